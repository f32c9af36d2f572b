import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";

import SQLite from "better-sqlite3";
import { sql } from "kysely";
import { Client } from "pg";

import { type DB, openDatabase, openPostgres } from "../src/db/connection";
import { Kept, SharedRead, readVersions } from "../src/db/kept";
import { RELAY_APPLICATION } from "../src/push/relay";
import { type Session, type TestServer, get, post, signIn, startTestServer, testPostgresUrl } from "./helpers";

const at = (doctors: number, appointments: number, members: number) => ({ doctors, appointments, members, content: 0 });

describe("a kept value", () => {
  test("lives while the counters it depends on stay, whatever the others do", () => {
    const kept = new Kept<string, string>(["doctors", "appointments"], 10);
    kept.set(at(1, 1, 1), "list", "first");
    expect(kept.get(at(1, 1, 7), "list")).toBe("first");
    expect(kept.get(at(1, 2, 7), "list")).toBeUndefined();
    // Gone for good: the counters never go back to what they were.
    expect(kept.get(at(1, 1, 7), "list")).toBeUndefined();
  });

  test("an older reading neither finds nor drops nor keeps anything", () => {
    const kept = new Kept<string, string>(["appointments"], 10);
    kept.set(at(0, 5, 0), "list", "of 5");
    kept.set(at(0, 4, 0), "list", "of 4");
    expect(kept.get(at(0, 4, 0), "list")).toBeUndefined();
    expect(kept.get(at(0, 5, 0), "list")).toBe("of 5");
  });

  test("all go once the store is full", () => {
    const kept = new Kept<number, number>(["members"], 2);
    for (const n of [1, 2, 3]) kept.set(at(0, 0, 0), n, n);
    expect([kept.get(at(0, 0, 0), 1), kept.get(at(0, 0, 0), 3)]).toEqual([undefined, 3]);
  });
});

describe("one read of the counters for many requests", () => {
  test("a request that comes while a read runs gets the next read, which starts after it came", async () => {
    let committed = 0;
    const pending: (() => void)[] = [];
    const reads = new SharedRead(() => {
      const seen = committed;
      return new Promise<number>((resolve) => pending.push(() => resolve(seen)));
    });
    const first = reads.read();
    committed = 1; // another process commits a change
    const second = reads.read();
    const third = reads.read();
    expect(pending).toHaveLength(1);
    pending.shift()!();
    expect(await first).toBe(0);
    await new Promise((r) => setImmediate(r));
    expect(pending).toHaveLength(1);
    pending.shift()!();
    expect([await second, await third]).toEqual([1, 1]);
  });
});

describe("the counters of a SQLite file, read once per turn of the event loop", () => {
  let dir: string;
  let here: DB;
  /** Another process's connection to the file. */
  let other: SQLite.Database;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "duvo-turn-"));
    here = await openDatabase(path.join(dir, "turn.sqlite"));
    other = new SQLite(path.join(dir, "turn.sqlite"));
  });
  afterAll(async () => {
    await here.destroy();
    other.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
  const addContent = (db: DB, position: number) =>
    db.insertInto("content").values({ position, title: "t", content: "c" }).execute();

  test("see another process's change from the next turn on, and this process's own at once", async () => {
    const first = await readVersions(here);
    other.prepare("insert into content (position, title, content) values (1, 't', 'c')").run();
    // Requests of the same turn came before the change.
    expect((await readVersions(here)).content).toBe(first.content);
    await nextTurn();
    expect((await readVersions(here)).content).toBe(first.content + 1);

    const before = await readVersions(here);
    await addContent(here, 2);
    expect((await readVersions(here)).content).toBe(before.content + 1);
    await here.transaction().execute((trx) => addContent(trx, 3));
    expect((await readVersions(here)).content).toBe(before.content + 2);
  });
});

(testPostgresUrl() ? describe : describe.skip)(
  "on PostgreSQL, kept values follow a change made by another process at once",
  () => {
    let server: TestServer;
    let other: DB;
    let s: Session;
    beforeEach(async () => {
      server = await startTestServer({ engine: "postgres" });
      // Another server process: its own pool on the same database.
      other = await openPostgres(server.databaseUrl!, { poolSize: 1 });
      s = await signIn(server, 1001);
    });
    afterEach(async () => {
      await other.destroy();
      await server.close();
    });

    const doctor1 = async () =>
      (await get(server, "getdoctor", { api_token: s.api_token, id: s.id, device_id: s.device_id }))
        .json()
        .data?.find((d: { id: number }) => d.id === 1);
    const details1 = async () => (await post(server, "getdoctordetails", s, { doctor_id: 1 })).json().data;

    test("a doctor renamed, a place taken, a session ended", async () => {
      const before = await doctor1();
      expect(before.name).toBe("Dr. Anil Mehta");
      expect((await details1()).name).toBe("Dr. Anil Mehta");
      await other.updateTable("doctors").set({ name: "Dr. Elsewhere" }).where("id", "=", 1).execute();
      expect((await doctor1()).name).toBe("Dr. Elsewhere");
      expect((await details1()).name).toBe("Dr. Elsewhere");

      await other
        .insertInto("appointments")
        .values({
          u_id: "7100000001",
          member_id: 1003,
          doctor_id: 1,
          appointment_date: "2025-09-12",
          slot: "morning",
          status: "booked",
          created_at: "",
          updated_at: "",
        })
        .execute();
      expect((await doctor1()).max_appointment_per_month).toBe(before.max_appointment_per_month - 1);

      await other.updateTable("members").set({ token_hash: null }).where("id", "=", 1001).execute();
      expect(
        (await get(server, "getdoctor", { api_token: s.api_token, id: s.id, device_id: s.device_id })).json().success,
      ).toBe("false");
    });

    test("the pages follow another process's change as it is announced, and by reading while nothing is", async () => {
      const titles = async () =>
        ((await server.app.inject({ url: "/api/getcontent?" })).json().data as { title: string }[]).map((p) => p.title);
      const ready = async () => (await server.app.inject({ url: "/health/ready" })).statusCode === 200;
      const until = async (what: () => Promise<boolean>) => {
        for (let i = 0; i < 200 && !(await what()); i++) await new Promise((r) => setTimeout(r, 25));
        return what();
      };
      // Another process, through a connection of its own (not this process's database module).
      const other = new Client({ connectionString: server.databaseUrl! });
      await other.connect();
      try {
        expect(await titles()).toEqual(["Terms & Conditions", "Contact Us"]);
        await other.query("insert into content (position, title, content) values (5, 'News', '<p>x</p>')");
        expect(await until(async () => (await titles()).includes("News"))).toBe(true);

        // The listening connection lost: each request reads the counters, and sees a change at once.
        await other.query("select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1", [
          RELAY_APPLICATION,
        ]);
        expect(await until(async () => !(await ready()))).toBe(true);
        await other.query("update content set title = 'Newer' where position = 5");
        expect(await titles()).toContain("Newer");

        // Listening again, announced again.
        expect(await until(ready)).toBe(true);
        await other.query("update content set title = 'Newest' where position = 5");
        expect(await until(async () => (await titles()).includes("Newest"))).toBe(true);

        // Each announcement after the next, however many digits the counter has come to.
        const missed: number[] = [];
        for (let i = 0; i < 110; i++) {
          await other.query("update content set title = $1 where position = 5", [`News ${i}`]);
          if (!(await until(async () => (await titles()).includes(`News ${i}`)))) {
            missed.push(i);
            break;
          }
        }
        expect(missed).toEqual([]);
      } finally {
        await other.end();
      }
    });

    test("the appointments' counter holds no booking back: raised once as each transaction commits", async () => {
      const appointment = (u_id: string, member_id: number, doctor_id: number) => ({
        u_id,
        member_id,
        doctor_id,
        appointment_date: "2025-09-12",
        slot: "morning",
        status: "booked" as const,
        created_at: "",
        updated_at: "",
      });
      const counter = async () => (await readVersions(other)).appointments;
      const before = await counter();
      const heard: string[] = [];
      const listener = new Client({ connectionString: server.databaseUrl! });
      await listener.connect();
      listener.on("notification", (n) => n.payload?.startsWith("appointments") && heard.push(n.payload));
      await listener.query("listen duvo_versions");
      const open = new Client({ connectionString: server.databaseUrl! });
      await open.connect();
      try {
        // A transaction that booked two places and has not committed yet...
        await open.query("begin");
        for (const [u_id, member] of [
          ["7200000001", 1003],
          ["7200000002", 1004],
        ])
          await open.query(
            `insert into appointments (u_id, member_id, doctor_id, appointment_date, slot, status, created_at, updated_at)
             values ($1, $2, 1, '2025-09-12', 'morning', 'booked', '', '')`,
            [u_id, member],
          );
        // ...keeps no other booking waiting (a lock on the counter's row would, to the timeout).
        await other.transaction().execute(async (trx) => {
          await sql`set local lock_timeout = '2s'`.execute(trx);
          await trx
            .insertInto("appointments")
            .values(appointment("7200000003", 1005, 2))
            .execute();
        });
        expect(await counter()).toBe(before + 1);
        await open.query("commit");
        expect(await counter()).toBe(before + 2);
        // A rolled-back change raises nothing.
        await expect(
          other.transaction().execute(async (trx) => {
            await trx
              .insertInto("appointments")
              .values(appointment("7200000004", 1006, 2))
              .execute();
            throw new Error("rolled back");
          }),
        ).rejects.toThrow("rolled back");
        expect(await counter()).toBe(before + 2);
        // Each raise is announced with the value it reached.
        for (let i = 0; i < 200 && heard.length < 2; i++) await new Promise((r) => setTimeout(r, 10));
        expect(heard).toEqual([`appointments ${before + 1}`, `appointments ${before + 2}`]);
      } finally {
        await open.end();
        await listener.end();
      }
    });

    test("a starting process is ready once its doctor list is worked out, and answers the first member with it", async () => {
      const readiness = async () => {
        const res = await server.app.inject({ url: "/health/ready" });
        return { status: res.statusCode, missing: res.json().missing };
      };
      // The doctors cannot be read for a while (another process changes the table).
      const holder = new Client({ connectionString: server.databaseUrl! });
      await holder.connect();
      try {
        await holder.query("begin");
        await holder.query("lock table doctors in access exclusive mode");
        const warming = server.app.warmUp();
        expect(await readiness()).toEqual({ status: 503, missing: ["warming up"] });
        await holder.query("update doctors set name = 'Dr. Anil Mehta Jr.' where id = 1");
        await holder.query("commit");
        await warming;
      } finally {
        await holder.end();
      }
      expect((await readiness()).status).toBe(200);
      const list = (accept: string) =>
        server.app.inject({
          url: "/api/getdoctor",
          query: { api_token: s.api_token, id: String(s.id), device_id: s.device_id },
          headers: { "accept-encoding": accept },
        });
      const [plain, brotli] = await Promise.all([list("identity"), list("br")]);
      expect(brotli.headers["content-encoding"]).toBe("br");
      expect(zlib.brotliDecompressSync(brotli.rawPayload).toString()).toBe(plain.body);
      const first = plain.json().data.find((d: { id: number }) => d.id === 1);
      expect(first.name).toBe("Dr. Anil Mehta Jr.");
      expect(first.image).toMatch(new RegExp(`^${server.app.settings.publicUrl}/`));
    });

    test("a change rolled back by another process leaves every kept value as it was", async () => {
      const before = await doctor1();
      await expect(
        other.transaction().execute(async (trx) => {
          await trx.updateTable("doctors").set({ name: "Dr. Never" }).where("id", "=", 1).execute();
          expect((await doctor1()).name).toBe("Dr. Anil Mehta");
          throw new Error("rolled back");
        }),
      ).rejects.toThrow("rolled back");
      expect(await doctor1()).toEqual(before);
    });
  },
);
