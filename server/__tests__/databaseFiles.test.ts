// The database holds members' records and the server's keys (the development push key among them): its
// file, the WAL beside it and every backup are for their owner's eyes only, whatever the umask says.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { openDatabase } from "../src/db/connection";
import { DEV_PUSH_KEY, serverKey } from "../src/db/keys";
import { main as office } from "../src/office/main";

let dir: string;
let umask: number;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "duvo-files-"));
  umask = process.umask(0o022);
});
afterEach(() => {
  process.umask(umask);
  fs.rmSync(dir, { recursive: true, force: true });
});

const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

test.each([
  ["a new database", false],
  ["a database made readable by everyone before", true],
])("%s, its WAL and its backup are readable by the owner only", async (_name, existing) => {
  const file = path.join(dir, "duvo.sqlite");
  if (existing) fs.writeFileSync(file, "", { mode: 0o644 });
  const db = await openDatabase(file);
  try {
    await serverKey(db, DEV_PUSH_KEY);
    expect([file, `${file}-wal`, `${file}-shm`].map((f) => [path.basename(f), modeOf(f)])).toEqual([
      ["duvo.sqlite", 0o600],
      ["duvo.sqlite-wal", 0o600],
      ["duvo.sqlite-shm", 0o600],
    ]);
    const target = path.join(dir, "copy.sqlite");
    const said: string[] = [];
    const io = {
      out: (t: string) => said.push(t),
      err: (t: string) => said.push(t),
      write: (t: string) => said.push(t),
    };
    expect(await office(["backup", target], { env: { DUVO_DB: file } as unknown as NodeJS.ProcessEnv, io })).toBe(0);
    expect(modeOf(target)).toBe(0o600);
  } finally {
    await db.destroy();
  }
});
