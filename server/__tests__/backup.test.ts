// Backups while the server runs, and their restore on a copy: the office's `backup` of a SQLite file
// in the middle of a booking rush, and pg_dump / pg_restore of a PostgreSQL database.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { type RunningServer, createBenchDatabase, provenSignInEnv, startServer } from "../../bench/benchServer";
import { postgresBinDir } from "../../scripts/lib/postgres";
import { type LocalKeys, startLocalKeys } from "../src/auth/localKeys";
import { openPostgres } from "../src/db/connection";
import { main as office } from "../src/office/main";
import { freshPostgresDatabase, testPostgresUrl } from "./helpers";
import { pooled, postTo, rushBooking, rushMeetingMembers, signInBenchMember } from "./serverProcesses";

// Starting servers, signing in 120 members and running pg_dump can outlast Jest's default of five
// seconds. Set at the top of the file, this limit covers the hooks as well as the tests.
jest.setTimeout(120_000);

/**
 * Must stay above 40, the number of acknowledged bookings at which the rush test starts its
 * backup. With 120 members, 80 bookings are still to be acknowledged at that point.
 */
const MEMBERS = 120;

const post = (server: RunningServer, endpoint: string, body: object) => postTo(server.url, endpoint, body);
const signIn = (server: RunningServer, keys: LocalKeys, i: number) => signInBenchMember(server.url, keys, i);

/**
 * The three channels push into one array, so a test can match what the office said without
 * depending on which channel it used.
 */
const quietIo = () => {
  const said: string[] = [];
  return {
    said,
    io: { out: (t: string) => said.push(t), err: (t: string) => said.push(t), write: (t: string) => said.push(t) },
  };
};

describe("the office's backup of a SQLite file", () => {
  let keys: LocalKeys;
  let file: string;
  let dir: string;
  let server: RunningServer;
  let restored: RunningServer | undefined;
  // The order matters: the server opens the file and its environment carries the address of the
  // local keys, so both must exist before it starts.
  beforeAll(async () => {
    file = await createBenchDatabase({ members: MEMBERS, doctors: 0 });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "duvo-backup-"));
    keys = await startLocalKeys();
    server = await startServer(file, provenSignInEnv(keys.url));
  });
  // Jest runs this even when beforeAll failed half-way, hence the optional calls: whatever was not
  // started is still undefined. `restored` is set only near the end of the rush test.
  afterAll(async () => {
    await server?.stop();
    await restored?.stop();
    await keys?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  test("taken during a rush, it opens and holds every booking acknowledged before it began; a copy restores", async () => {
    // The list holds functions, not promises, so a sign-in begins when `pooled` calls it and not
    // while the list is being built.
    const sessions = await pooled(
      Array.from({ length: MEMBERS }, (_, i) => () => signIn(server, keys, i)),
      10,
    );
    const acknowledged: number[] = [];
    let backup: Promise<number> | null = null;
    let before: number[] = [];
    const target = path.join(dir, "duvo-backup.sqlite");
    const { said, io } = quietIo();
    await pooled(
      sessions.map((s) => async () => {
        const answer = await post(server, "bookappointment", rushBooking(s));
        if (answer.success === "true") acknowledged.push(s.id);
        // The push and this check run without an await between them, so the booking that makes the
        // count 40 sees exactly 40. A booking that is refused while the count still stands at 40
        // would get here too; `!backup` keeps it from starting a second backup.
        if (acknowledged.length === 40 && !backup) {
          // A copy, because `acknowledged` goes on growing while the backup runs.
          before = [...acknowledged];
          // Not awaited here: the other bookings have to go on during the backup, which is the
          // case under test.
          backup = office(["backup", target], { env: { NODE_ENV: "test", DUVO_DB: file }, io });
        }
      }),
      20,
    );
    // If the count never reached 40, `backup` is still null and this fails, so the test cannot
    // pass without a backup.
    expect(await backup).toBe(0);
    expect(said.join("\n")).toMatch(
      /^Backed up the database to .*duvo-backup\.sqlite \(\d+ KB: \d+ members, \d+ appointments\)\.$/,
    );
    expect(acknowledged).toHaveLength(MEMBERS);

    // Restored on a copy: another server on the copied file answers for the members it holds, with the
    // sessions they had.
    const copy = path.join(dir, "restored", "duvo.sqlite");
    fs.mkdirSync(path.dirname(copy));
    fs.copyFileSync(target, copy);
    // The backup may also hold bookings acknowledged after it began, so the check asks for at
    // least the 40 in `before`, not for an equal list.
    expect(await rushMeetingMembers(copy)).toEqual(expect.arrayContaining(before));
    restored = await startServer(copy, provenSignInEnv(keys.url));
    // This session was issued by the first server. That the restored one accepts it shows that
    // sessions travel with the file.
    const first = sessions.find((s) => s.id === before[0])!;
    const history = await post(restored, "appointmenthistory", { ...first, user_id: first.id, type: 0 });
    expect(history.success).toBe("true");
    expect(JSON.stringify(history.data)).toContain("Dr. Rush Hour");
  });

  // The arguments are wrapped in functions because Jest reads this table while the tests are being
  // defined, before beforeAll has given `file` a value. Exit code 1 stands for a refused backup, 2
  // for a wrongly written command.
  test.each([
    ["a file that exists already", () => ["backup", file], 1, /exists already: name a new file/],
    ["a missing file name", () => ["backup"], 2, /takes 1 argument/],
  ])("refuses %s", async (_name, args, code, message) => {
    const { said, io } = quietIo();
    expect(await office(args(), { env: { NODE_ENV: "test", DUVO_DB: file }, io })).toBe(code);
    expect(said.join("\n")).toMatch(message);
  });
});

// Needs both a test database and the PostgreSQL programs, and is skipped if either is missing.
// That is why the test may take `postgresBinDir()` as present.
(testPostgresUrl() && postgresBinDir() ? describe : describe.skip)("a PostgreSQL backup with pg_dump", () => {
  test("the office points to pg_dump, and a dump restores into another database that a server serves", async () => {
    const source = await freshPostgresDatabase();
    const target = await freshPostgresDatabase();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "duvo-pgdump-"));
    const keys = await startLocalKeys();
    let server: RunningServer | undefined;
    try {
      await createBenchDatabase({ members: 10, doctors: 0, databaseUrl: source.url });
      const { said, io } = quietIo();
      expect(
        await office(["backup", path.join(dir, "x")], {
          env: { NODE_ENV: "test", DUVO_DATABASE_URL: source.url },
          io,
        }),
      ).toBe(1);
      expect(said.join("\n")).toContain("pg_dump --format=custom");

      const dump = path.join(dir, "duvo.dump");
      const bin = postgresBinDir()!;
      // Runs without a shell, so the URL and path need no quoting, and throws if pg_dump exits
      // with an error, which ends the test before the restore.
      execFileSync(path.join(bin, "pg_dump"), ["--format=custom", "--file", dump, source.url]);
      // The target is a copy of the migrated template: emptied first, as a new database would be.
      execFileSync(path.join(bin, "pg_restore"), [
        "--clean",
        "--if-exists",
        "--no-owner",
        "--dbname",
        target.url,
        dump,
      ]);

      // Opens and closes its own connection on each call, because an open one can keep PostgreSQL
      // from dropping the database during the cleanup.
      const count = async (url: string) => {
        const db = await openPostgres(url, { poolSize: 1 });
        try {
          return await db
            .selectFrom("appointments")
            .select((e) => e.fn.countAll<number>().as("n"))
            .executeTakeFirstOrThrow();
        } finally {
          await db.destroy();
        }
      };
      expect(await count(target.url)).toEqual(await count(source.url));
      server = await startServer(target.url, provenSignInEnv(keys.url));
      const s = await signIn(server, keys, 3);
      expect((await post(server, "appointmenthistory", { ...s, user_id: s.id, type: 1 })).success).toBe("true");
    } finally {
      // The server goes first, as it uses the keys and the target database that are taken down
      // after it.
      await server?.stop();
      await keys.close();
      await source.drop();
      await target.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
