// A clerk's 60 MB members file, checked and then applied through the console of the server as production
// runs it, on SQLite and on PostgreSQL, while members keep using the app: their reads are answered at
// once, their bookings, cancels and sign-ins wait a moment at most and never fail, the console's pages
// keep answering, the server's memory stays small, the import's page shows how far it is, and a second
// file sent meanwhile waits its turn with a page that says so.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import {
  RUSH_DOCTOR_ID,
  type RunningServer,
  createBenchDatabase,
  provenSignInEnv,
  startServer,
} from "../../bench/benchServer";
import { type LocalKeys, startLocalKeys } from "../src/auth/localKeys";
import { openDatabaseFromSettings } from "../src/db/connection";
import { addClerk } from "../src/office/clerks";
import { freshPostgresDatabase, testPostgresUrl } from "./helpers";
import { type ProcessSession, postTo, rushBooking, signInBenchMember } from "./serverProcesses";

jest.setTimeout(300_000);

const FILE_MB = 60;
const HEADER = "duvo_id,name,company,mobile,receipt_no,out_station,birth_date,blood_group,email";

/** A members file of about `mb` megabytes, of new members, written piece by piece. */
async function membersFile(file: string, mb: number): Promise<number> {
  const out = fs.createWriteStream(file);
  out.write(`${HEADER}\n`);
  let bytes = 0;
  let rows = 0;
  const pad = "x".repeat(60);
  while (bytes < mb * 1024 * 1024) {
    const id = 500_000 + rows;
    const line = `${id},Member ${pad} ${id},Company ${pad},${9_000_000_000 + id},R-${id},no,1990-01-01,O+,m${id}@example.org\n`;
    bytes += line.length;
    rows++;
    if (!out.write(line)) await new Promise<void>((r) => out.once("drain", () => r()));
  }
  await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
  return rows;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The 99th percentile and the largest of some times. */
function spread(times: number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  return { n: sorted.length, p99: sorted[Math.floor(sorted.length * 0.99)] ?? 0, max: sorted.at(-1) ?? 0 };
}

// One file for every engine: written once.
let dir: string;
let big: { file: string; rows: number };
let small: string;
let keys: LocalKeys;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "duvo-upload-test-"));
  const file = path.join(dir, "members.csv");
  big = { file, rows: await membersFile(file, FILE_MB) };
  small = path.join(dir, "one.csv");
  fs.writeFileSync(small, `${HEADER}\n900001,One More,Cipla,9100000001,R-900001,,,,\n`);
  keys = await startLocalKeys();
});
afterAll(async () => {
  await keys?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const engines = testPostgresUrl() ? (["sqlite", "postgres"] as const) : (["sqlite"] as const);

describe.each(engines)("a 60 MB console import on %s", (engine) => {
  let server: RunningServer;
  let dropDatabase: () => Promise<void> = async () => undefined;
  let cookie: string;
  let formKey: string;
  /** The clerk's session on another computer: its check keeps a file of its own. */
  let other: { cookie: string; formKey: string };
  let reader: ProcessSession;
  let booker: ProcessSession;

  const consoleRequest = (p: string, init: RequestInit = {}, session = cookie) =>
    fetch(`${server.url}${p}`, { redirect: "manual", ...init, headers: { cookie: session, ...(init.headers ?? {}) } });
  const signInClerk = async (password: string) => {
    const signedIn = await fetch(`${server.url}/office/sign-in`, {
      method: "POST",
      body: new URLSearchParams({ name: "Asha", password }),
      redirect: "manual",
    });
    const session = signedIn.headers.get("set-cookie")!.split(";")[0];
    const page = await (await consoleRequest("/office/password", {}, session)).text();
    return { cookie: session, formKey: /name="_csrf" value="([^"]+)"/.exec(page)![1] };
  };

  beforeAll(async () => {
    let target: string;
    if (engine === "postgres") {
      const pg = await freshPostgresDatabase();
      dropDatabase = pg.drop;
      target = await createBenchDatabase({ members: 3, doctors: 50, databaseUrl: pg.url });
    } else target = await createBenchDatabase({ members: 3, doctors: 50 });
    const db = await openDatabaseFromSettings({ dbFile: target, databaseUrl: engine === "postgres" ? target : null });
    const { password } = await addClerk(db, () => new Date(), "Asha");
    await db.destroy();
    server = await startServer(target, provenSignInEnv(keys.url));

    ({ cookie, formKey } = await signInClerk(password));
    const own = await consoleRequest("/office/password", {
      method: "POST",
      body: new URLSearchParams({ _csrf: formKey, password: "a-long-new-secret", again: "a-long-new-secret" }),
    });
    expect(own.status).toBe(303);
    other = await signInClerk("a-long-new-secret");
    reader = await signInBenchMember(server.url, keys, 0);
    booker = await signInBenchMember(server.url, keys, 1);
  });
  afterAll(async () => {
    await server?.stop();
    await dropDatabase();
  });

  const upload = async (file: string, action: "check" | "apply", session = { cookie, formKey }) => {
    const form = new FormData();
    form.set("_csrf", session.formKey);
    form.set("file", await fs.openAsBlob(file, { type: "text/csv" }), path.basename(file));
    form.set("action", action);
    return consoleRequest("/office/members/import", { method: "POST", body: form }, session.cookie);
  };

  /** The import's page once it shows the result, and the shares of the file its bar showed meanwhile. */
  const result = async (answer: Response) => {
    // A long import is answered with its page, which shows how far it is until the result replaces it.
    expect(answer.status).toBe(303);
    const shown: number[] = [];
    for (;;) {
      const res = await consoleRequest(answer.headers.get("location")!);
      const body = await res.text();
      if (!res.headers.get("refresh")) return { body, shown };
      const bar = /<progress[^>]*\smax="(\d+)"\s+value="(\d+)"/.exec(body);
      if (bar) shown.push(Number(bar[2]) / Number(bar[1]));
      await sleep(200);
    }
  };

  test("members read within 100 ms (p99) and write within moments, the console answers, the server stays under 300 MB", async () => {
    type Phase = "check" | "apply";
    let phase: Phase = "check";
    let running = true;
    const times: Record<Phase, Record<"read" | "write" | "page", number[]>> = {
      check: { read: [], write: [], page: [] },
      apply: { read: [], write: [], page: [] },
    };
    const failures: string[] = [];
    /** Times one request; a failure is kept with what it was. */
    const timed = async <T>(
      kind: "read" | "write" | "page",
      what: string,
      call: () => Promise<T>,
      ok: (v: T) => boolean,
    ) => {
      const at = phase;
      const started = performance.now();
      const value = await call().catch((error: unknown) => {
        failures.push(`${at} ${what}: ${String(error)}`);
        return undefined;
      });
      times[at][kind].push(performance.now() - started);
      if (value !== undefined && !ok(value)) failures.push(`${at} ${what}: ${JSON.stringify(value).slice(0, 300)}`);
      return value;
    };
    const succeeded = (e: { success: string }) => e.success === "true";
    const credentials = (s: ProcessSession) => ({ api_token: s.api_token, user_id: s.id, device_id: s.device_id });

    // A member browsing: the doctor list and a doctor's page, over and over.
    const reading = (async () => {
      while (running) {
        await timed(
          "read",
          "getdoctor",
          async () =>
            (await fetch(
              `${server.url}/api/getdoctor?api_token=${encodeURIComponent(reader.api_token)}&id=${reader.id}&device_id=${reader.device_id}`,
            ).then((r) => r.json())) as { success: string },
          succeeded,
        );
        await timed(
          "read",
          "getdoctordetails",
          () => postTo(server.url, "getdoctordetails", { ...credentials(reader), doctor_id: RUSH_DOCTOR_ID }),
          succeeded,
        );
        await sleep(10);
      }
    })();
    // Another booking a place and canceling it, and a third signing in again, one after another.
    const writing = (async () => {
      for (let round = 0; running; round++) {
        const booked = await timed(
          "write",
          "bookappointment",
          () => postTo(server.url, "bookappointment", rushBooking(booker, 1)),
          succeeded,
        );
        if (booked?.data?.u_id)
          await timed(
            "write",
            "cancelappointment",
            () => postTo(server.url, "cancelappointment", { ...credentials(booker), appointment_id: booked.data.u_id }),
            succeeded,
          );
        await timed(
          "write",
          "sign-in",
          () => signInBenchMember(server.url, keys, 2),
          () => true,
        );
        await sleep(50);
      }
    })();
    // The clerk's console, a page now and then.
    const paging = (async () => {
      while (running) {
        await timed(
          "page",
          "/office/log",
          () => consoleRequest("/office/log").then((r) => r.status),
          (status) => status === 200,
        );
        await sleep(200);
      }
    })();

    const checking = upload(big.file, "check");
    // Sent while the big file is in line: it is told to wait.
    await sleep(1000);
    const second = await upload(small, "check", other);
    expect(second.status).toBe(303);
    const waiting = await (await consoleRequest(second.headers.get("location")!)).text();
    const checked = await result(await checking);
    expect(checked.body).toContain(`Nothing changed yet. Members: ${big.rows} to be added, 0 to be changed`);
    expect(checked.shown.some((share) => share > 0 && share < 1)).toBe(true);
    expect(waiting.replace(/\s+/g, " ")).toContain(
      "The file waits its turn: one import runs at a time, and 1 import is ahead of it.",
    );
    expect(waiting).toContain("<td>Yours: members.csv</td>");
    expect((await result(second)).body).toContain("Members: 1 to be added");

    // The file the check kept, applied.
    phase = "apply";
    const id = /name="checked" value="([^"]+)"/.exec(checked.body)![1];
    const applied = await result(
      await consoleRequest("/office/members/import/checked", {
        method: "POST",
        body: new URLSearchParams({ _csrf: formKey, checked: id, action: "apply" }),
      }),
    );
    running = false;
    await Promise.all([reading, writing, paging]);

    const figures = (["check", "apply"] as const).map((p) => {
      const read = spread(times[p].read);
      const write = spread(times[p].write);
      const page = spread(times[p].page);
      return { phase: p, read, write, page };
    });
    console.log(
      [
        `${engine}, ${big.rows} members (${FILE_MB} MB) checked, then applied; server peak ${server.peakRssMb().toFixed(0)} MB`,
        ...figures.map(
          (f) =>
            `  ${f.phase}: ${f.read.n} reads p99 ${f.read.p99.toFixed(1)} ms (max ${f.read.max.toFixed(0)}); ` +
            `${f.write.n} writes, longest ${f.write.max.toFixed(0)} ms; ${f.page.n} console pages, longest ${f.page.max.toFixed(0)} ms`,
        ),
      ].join("\n"),
    );
    expect(applied.body).toContain(`Members: ${big.rows} added, 0 changed, 0 left alone.`);
    expect(failures).toEqual([]);
    for (const f of figures) {
      expect(f.read.n).toBeGreaterThan(50);
      expect(f.write.n).toBeGreaterThan(10);
      expect(f.read.p99).toBeLessThanOrEqual(100);
      // A member's write waits at most for the import's own short write (well under a second here), far
      // from the database's busy timeout (5 s), after which it would fail.
      expect(f.write.max).toBeLessThan(2000);
    }
    expect(server.peakRssMb()).toBeLessThan(300);
  });
});
