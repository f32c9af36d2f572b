import type { DB } from "../src/db/connection";
import type { MemberTable } from "../src/db/schema";
import { type Versions, readVersions } from "../src/db/kept";
import { book } from "../src/domain/booking";
import { type TestServer, startTestServer, testPostgresUrl } from "./helpers";

// One booking, on either engine: both must give the same answers and leave the same rows.
let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => server.close());

const clock = () => server.clock.now;
const memberOf = async (db: DB, id: number) =>
  (await db.selectFrom("members").selectAll().where("id", "=", id).executeTakeFirstOrThrow()) as MemberTable;

async function attempt(db: DB, memberId: number, doctorId: number, date: string, booking: number) {
  try {
    const out = await book(db, clock, await memberOf(db, memberId), { doctorId, date, booking });
    return { message: out.message, data: { ...(out.data as object), u_id: "id" } };
  } catch (error) {
    return { refused: (error as Error).message };
  }
}

async function rows(db: DB) {
  const appointments = await db
    .selectFrom("appointments")
    .select(["member_id", "doctor_id", "appointment_date", "slot", "status", "created_at"])
    .orderBy("id")
    .execute();
  const notifications = await db
    .selectFrom("notifications")
    .select(["member_id", "title", "message", "type", "created_at"])
    .orderBy("id")
    .execute();
  return { appointments, notifications };
}

// Seeded: doctor 2 meets daily with two places (today's full, two waiting), doctor 3 twice a day with
// five places per slot on the 5th and 20th, 5 is on vacation, 6 takes no bookings.
const SEQUENCE: [member: number, doctor: number, date: string, booking: number][] = [
  [1004, 2, "2025-09-12", 1],
  [1004, 2, "2025-09-12", 1],
  [1007, 2, "2025-09-12", 2],
  [1008, 2, "2025-09-12", 1],
  [1009, 2, "2025-09-12", 2],
  [1010, 2, "2025-09-10", 1],
  [1010, 2, "2025-09-10", 2],
  ...[1003, 1004, 1007, 1008, 1009, 1011].map((m): [number, number, string, number] => [m, 3, "2025-10-05", 1]),
  [1004, 3, "2025-09-11", 1],
  [1004, 2, "2025-09-09", 1],
  [1004, 5, "2025-09-11", 1],
  [1004, 6, "2025-09-11", 1],
  [1004, 999, "2025-09-11", 1],
];

(testPostgresUrl() ? test : test.skip)("SQLite and PostgreSQL answer and write exactly the same bookings", async () => {
  const other = await startTestServer({ engine: "postgres" });
  try {
    const sqlite = [];
    const postgres = [];
    for (const [m, d, date, b] of SEQUENCE) {
      sqlite.push(await attempt(server.db, m, d, date, b));
      postgres.push(await attempt(other.db, m, d, date, b));
    }
    expect(sqlite).toEqual(postgres);
    expect(sqlite.filter((r) => "refused" in r)).toHaveLength(8);
    expect(await rows(server.db)).toEqual(await rows(other.db));
  } finally {
    await other.close();
  }
});

test("a booking waits for an open transaction and never sees what it rolled back", async () => {
  const member = await memberOf(server.db, 1004);
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const filling = server.db
    .transaction()
    .execute(async (trx) => {
      // Takes both places of the 12th, then gives them back.
      for (const member of [1003, 1007]) {
        await trx
          .insertInto("appointments")
          .values({
            u_id: `80000000${member - 1000}`,
            member_id: member,
            doctor_id: 2,
            appointment_date: "2025-09-12",
            slot: "morning",
            status: "booked",
            created_at: "",
            updated_at: "",
          })
          .execute();
      }
      await held;
      throw new Error("rolled back");
    })
    .catch((e: Error) => e.message);
  await new Promise((r) => setImmediate(r));
  const booking = book(server.db, clock, member, { doctorId: 2, date: "2025-09-12", booking: 1 });
  release();
  expect(await filling).toBe("rolled back");
  expect(await booking).toMatchObject({ data: { booking: 1, appointment_time: "morning" } });
  expect((await rows(server.db)).appointments.filter((a) => a.appointment_date === "2025-09-12")).toHaveLength(1);
});

test("a booking given up while it waits, in line or for the write, is not made; those still awaited are", async () => {
  const waiting = { 1003: true, 1007: true, 1008: true, 1009: true };
  const members = new Map<number, MemberTable>();
  for (const id of Object.keys(waiting)) members.set(Number(id), await memberOf(server.db, Number(id)));
  const attemptWhile = async (memberId: keyof typeof waiting, versions?: Versions) => {
    try {
      const member = members.get(memberId)!;
      const req = { doctorId: 2, date: "2025-09-12", booking: 1 };
      return (await book(server.db, clock, member, req, versions, () => waiting[memberId])).message;
    } catch (error) {
      return (error as Error).message;
    }
  };
  // The doctor and the meeting read once, so that the bookings below are judged from memory at first.
  const versions = await readVersions(server.db);
  waiting[1009] = false;
  expect(await attemptWhile(1009, versions)).toBe("The booking was given up before it was made.");
  waiting[1009] = true;

  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Another write holds the database: the bookings below queue behind it.
  const holding = server.db.transaction().execute(async (trx) => {
    await trx.updateTable("content").set({ title: "Terms" }).where("position", "=", 0).execute();
    await held;
  });
  await new Promise((r) => setImmediate(r));
  // 1003 goes first and waits for the write; the others wait in line behind it.
  const answers = Promise.all(([1003, 1007, 1008, 1009] as const).map((m) => attemptWhile(m, versions)));
  await new Promise((r) => setImmediate(r));
  waiting[1003] = false;
  waiting[1008] = false;
  release();
  await holding;
  expect(await answers).toEqual([
    "The booking was given up before it was made.",
    expect.stringMatching(/is booked/),
    "The booking was given up before it was made.",
    expect.stringMatching(/is booked/),
  ]);
  const booked = await server.db
    .selectFrom("appointments")
    .select("member_id")
    .where("doctor_id", "=", 2)
    .where("appointment_date", "=", "2025-09-12")
    .orderBy("id")
    .execute();
  expect(booked.map((b) => b.member_id)).toEqual([1007, 1009]);
});
