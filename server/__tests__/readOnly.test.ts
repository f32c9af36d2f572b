// A server whose database lies on a read-only file system stops at once with a message that names the
// file. The file system is made read-only in a mount namespace of the server's own (unshare), where
// that is allowed.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { openDatabase } from "../src/db/connection";

const ROOT = path.resolve(__dirname, "..", "..");
const canUnshare = spawnSync("unshare", ["-rm", "true"]).status === 0;

(canUnshare ? describe : describe.skip)("a database on a read-only file system", () => {
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "duvo-readonly-"));
    await (await openDatabase(path.join(dir, "duvo.sqlite"))).destroy();
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  test.each([
    ["an existing file", () => path.join(dir, "duvo.sqlite")],
    ["a new file", () => path.join(dir, "duvo-new.sqlite")],
    ["a new file in a new folder", () => path.join(dir, "data", "duvo.sqlite")],
  ])("%s: the start fails, naming the file", (_name, fileOf) => {
    const file = fileOf();
    const script = `mount --bind "$1" "$1" && mount -o remount,bind,ro "$1" && exec "$2" --import tsx "$3"`;
    const run = spawnSync(
      "unshare",
      ["-rm", "sh", "-c", script, "sh", dir, process.execPath, path.join(ROOT, "server/src/main.ts")],
      {
        cwd: ROOT,
        env: { ...process.env, DUVO_DB: file, DUVO_PORT: "0", DUVO_REMINDERS: "0", DUVO_DATABASE_URL: "" },
        encoding: "utf8",
        timeout: 30_000,
      },
    );
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(`The database ${file} cannot be`);
    expect(run.stdout).not.toContain("listening");
  });
});
