// Long office work shows how far it is: a bar on a terminal, plain lines into a pipe, and nothing for
// work that is over within a second.
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";

import { type Progress, lineProgress, progressOn } from "../src/office/progress";
import { REPO_ROOT } from "../src/settings";
import { type TestServer, startTestServer, testEngine } from "./helpers";

describe("plain lines, where the output is not a terminal", () => {
  function recorder() {
    let now = 0;
    const lines: string[] = [];
    const progress = lineProgress({ write: (l) => lines.push(l), every: 5000, after: 1000, now: () => now });
    return { lines, progress, at: (ms: number) => (now = ms) };
  }

  test("a line every five seconds with the rows, the rows a second and the time left, and one at the end", () => {
    const { lines, progress, at } = recorder();
    progress.step("Checking big.csv", 1000, "bytes");
    at(2000);
    progress.update(200, 20_000);
    expect(lines).toEqual([]);
    at(5000);
    progress.update(250, 25_000);
    at(6000);
    progress.update(300, 30_000);
    at(10_000);
    progress.update(500, 50_000);
    at(12_000);
    progress.end();
    expect(lines).toEqual([
      "Checking big.csv: 25%, 25,000 rows, 5,000 rows a second, 15 s left",
      "Checking big.csv: 50%, 50,000 rows, 5,000 rows a second, 10 s left",
      "Checking big.csv: done, 50,000 rows in 12.0 s (4,167 rows a second)",
    ]);
  });

  test.each<[string, (p: Progress, at: (ms: number) => void) => void, string[]]>([
    [
      "a short step says nothing",
      (p, at) => {
        p.step("Exporting the members", 24, "rows");
        at(900);
        p.update(24);
        p.end();
      },
      [],
    ],
    [
      "a new step ends the one before",
      (p, at) => {
        p.step("Copying the database", 4 * 1024 * 1024, "bytes");
        at(2000);
        p.update(4 * 1024 * 1024);
        p.step("Checking the copy", 4 * 1024 * 1024, "bytes");
        at(2100);
        p.end();
      },
      ["Copying the database: done, 4.0 MB in 2.0 s (2.0 MB a second)"],
    ],
    [
      "a step counted in rows names its total",
      (p, at) => {
        p.step("Writing the changed members", 10_000, "rows");
        at(5000);
        p.update(2500);
        at(7000);
        p.end();
      },
      [
        "Writing the changed members: 25%, 2,500 of 10,000 rows, 500 rows a second, 15 s left",
        "Writing the changed members: done, 2,500 rows in 7.0 s (357 rows a second)",
      ],
    ],
  ])("%s", (_name, work, expected) => {
    const { lines, progress, at } = recorder();
    work(progress, at);
    expect(lines).toEqual(expected);
  });
});

describe("the stream decides", () => {
  afterEach(() => jest.useRealTimers());

  test.each([
    ["a terminal gets the bar, redrawn in place", true],
    ["anything else gets plain lines", false],
  ])("%s", (_name, tty) => {
    jest.useFakeTimers({ now: 0 });
    const drawn: string[] = [];
    const lines: string[] = [];
    const stream = {
      isTTY: tty,
      columns: 160,
      write: (s: string) => drawn.push(s) > 0,
    } as unknown as NodeJS.WriteStream;
    const progress = progressOn(stream, (l) => lines.push(l));
    progress.step("Checking big.csv", 100, "bytes");
    jest.setSystemTime(6000);
    progress.update(50, 5000);
    jest.setSystemTime(12_000);
    progress.update(100, 10_000);
    progress.end();
    if (tty) {
      expect(drawn.join("")).toMatch(
        /\x1b\[1GChecking big\.csv \|\u2588+\| 100% \| 10,000 rows, 833 rows a second \| 0 s left/,
      );
      expect(lines).toEqual([]);
    } else {
      expect(drawn).toEqual([]);
      expect(lines).toEqual([
        "Checking big.csv: 50%, 5,000 rows, 833 rows a second, 6 s left",
        "Checking big.csv: done, 10,000 rows in 12.0 s (833 rows a second)",
      ]);
    }
  });
});

// A process of its own per run, as `npm run office` is; one engine is enough (the output is the same).
(testEngine() === "sqlite" ? describe : describe.skip)("npm run office on a terminal and into a pipe", () => {
  const TSX = path.join(REPO_ROOT, "node_modules", ".bin", "tsx");
  const MAIN = path.join(REPO_ROOT, "server", "src", "office", "main.ts");
  let server: TestServer;
  let file: string;
  beforeAll(async () => {
    server = await startTestServer();
    file = path.join(server.dir, "members.csv");
    fs.copyFileSync(path.join(REPO_ROOT, "server", "samples", "members.csv"), file);
  });
  afterAll(async () => server.close());

  const commands: [string, () => string, RegExp, RegExp][] = [
    ["an import", () => `import members ${file} --dry-run`, /Checking members\.csv \|/, /^Dry run, nothing changed\./m],
    [
      "an export",
      () => `export members ${path.join(server.dir, `export-${Date.now()}.csv`)}`,
      /Exporting the members \|/,
      /^Wrote the members to /m,
    ],
    [
      "a backup",
      () => `backup ${path.join(server.dir, `backup-${Date.now()}.sqlite`)}`,
      /Copying the database \|[\s\S]*Checking the copy \|/,
      /^Backed up the database to /m,
    ],
  ];
  const run = (command: string) =>
    promisify(execFile)("bash", ["-o", "pipefail", "-c", command], { env: { ...process.env, ...server.database.env } });
  const BAR = /[\u2588\u2591]|\x1b\[/;

  test.each(commands)(
    "%s draws its bar on a terminal",
    async (_name, args, bar, summary) => {
      // `script` gives the command a pseudo-terminal, as a clerk's shell does.
      const { stdout } = await run(`script -qec ${JSON.stringify(`${TSX} ${MAIN} ${args()}`)} /dev/null`);
      expect(stdout).toMatch(bar);
      expect(stdout).toMatch(/\x1b\[1G/);
      expect(stdout).toMatch(/\| 100% \| [^|]+ a second \| 0 s left/);
      expect(stdout).toMatch(summary);
    },
    30_000,
  );

  test.each(commands)(
    "%s prints no bar into a pipe",
    async (_name, args, _bar, summary) => {
      const { stdout, stderr } = await run(`${TSX} ${MAIN} ${args()} 2>&1 | cat`);
      expect(stdout).toMatch(summary);
      expect(stdout).not.toMatch(BAR);
      expect(stderr).toBe("");
    },
    30_000,
  );
});
