// Who the history lists where, for one meeting that colleagues booked, waited for, canceled and booked again.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { CompiledQuery, sql } from "kysely";

import { type DB, openDatabase, openPostgres } from "../src/db/connection";
import { othersOfMeetings } from "../src/domain/history";
import {
  type Session,
  type TestServer,
  addDoctor,
  freshPostgresDatabase,
  post,
  signIn,
  startTestServer,
  testPostgresUrl,
} from "./helpers";

let server: TestServer;
const sessions = new Map<number, Session>();

const DOCTOR = 9001;
const MEETING = { doctor_id: DOCTOR, appointment_date: "2025-09-20", slot: "morning" };
// 1005 is an out-station member.
const ROWS: [uId: string, member: number, status: "booked" | "waiting" | "canceled"][] = [
  ["7000000001", 1001, "booked"],
  ["7000000002", 1002, "canceled"],
  ["7000000003", 1003, "canceled"],
  ["7000000004", 1003, "booked"], // canceled, then booked again
  ["7000000005", 1004, "waiting"],
  ["7000000006", 1005, "booked"],
  ["7000000007", 1006, "canceled"],
];

beforeAll(async () => {
  server = await startTestServer();
  await addDoctor(server, {
    id: DOCTOR,
    name: "Dr. Lists",
    booking_open_day: "[20]",
    morning_mail_time: "09:00:00",
    evening_mail_time: "09:00:00",
    capacity: 3,
  });
  await server.db
    .insertInto("appointments")
    .values(
      ROWS.map(([u_id, member_id, status], i) => ({
        ...MEETING,
        u_id,
        member_id,
        status,
        created_at: `2025-09-0${i + 1} 10:00:00`,
        updated_at: `2025-09-0${i + 1} 10:00:00`,
      })),
    )
    .execute();
  for (const member of [1001, 1002, 1003, 1004]) sessions.set(member, await signIn(server, member));
});
afterAll(() => server.close());

type Row = { u_id: string; doctor_id: number } & Record<
  "booked_mr" | "waiting_mr" | "booked_outstation_mr" | "waiting_outstation_mr",
  { DUV_ID: string }[]
>;

async function tab(member: number, type: 0 | 1 | 2) {
  const body = (await post(server, "appointmenthistory", sessions.get(member)!, { type })).json();
  expect(body.success).toBe("true");
  return (body.data as Row[]).filter((r) => r.doctor_id === DOCTOR);
}

const ids = (list: { DUV_ID: string }[]) => list.map((m) => m.DUV_ID);
const lists = (r: Row) => ({
  booked: ids(r.booked_mr),
  waiting: ids(r.waiting_mr),
  out: ids(r.booked_outstation_mr),
  outWaiting: ids(r.waiting_outstation_mr),
});

test.each<[string, number, 0 | 1 | 2, string[], ReturnType<typeof lists>]>([
  [
    "the member who holds a place: booked, without the colleagues who canceled",
    1001,
    0,
    ["7000000001"],
    { booked: ["1003"], waiting: ["1004"], out: ["1005"], outWaiting: [] },
  ],
  [
    "the colleague who canceled: in the canceled tab, with those who still hold a place",
    1002,
    1,
    ["7000000002"],
    { booked: ["1001", "1003"], waiting: ["1004"], out: ["1005"], outWaiting: [] },
  ],
  [
    "the colleague who booked again: booked, and not among the others",
    1003,
    0,
    ["7000000004"],
    { booked: ["1001"], waiting: ["1004"], out: ["1005"], outWaiting: [] },
  ],
  [
    "the colleague who booked again: the old appointment in the canceled tab",
    1003,
    1,
    ["7000000003"],
    { booked: ["1001"], waiting: ["1004"], out: ["1005"], outWaiting: [] },
  ],
  [
    "the waiting member: in the waiting tab",
    1004,
    2,
    ["7000000005"],
    { booked: ["1001", "1003"], waiting: [], out: ["1005"], outWaiting: [] },
  ],
])("%s", async (_name, member, type, uIds, expected) => {
  const rows = await tab(member, type);
  expect(rows.map((r) => r.u_id)).toEqual(uIds);
  expect(lists(rows[0])).toEqual(expected);
});

test.each<[string, number, 0 | 1 | 2]>([
  ["the member who holds a place has nothing canceled", 1001, 1],
  ["the member who holds a place is not waiting", 1001, 2],
  ["the colleague who canceled holds no place", 1002, 0],
  ["the colleague who canceled is not waiting", 1002, 2],
  ["the colleague who booked again is not waiting", 1003, 2],
  ["the waiting member holds no place", 1004, 0],
])("%s in that meeting", async (_name, member, type) => {
  expect(await tab(member, type)).toEqual([]);
});

// The lists of colleagues are read on every History tab: on an association's table of appointments
// they must be found through the member's own rows and each meeting's, never by reading every row.
const ENGINES: [string, "sqlite" | "postgres"][] = [
  ["SQLite", "sqlite"],
  ...(testPostgresUrl() ? [["PostgreSQL", "postgres"] as [string, "postgres"]] : []),
];
describe.each(ENGINES)("the colleagues' lists on a large table (%s)", (_name, engine) => {
  const MEMBERS = 3000;
  const DOCTORS = 300;
  const APPOINTMENTS = 60_000;
  let db: DB;
  let done: () => Promise<void>;

  beforeAll(async () => {
    if (engine === "postgres") {
      const fresh = await freshPostgresDatabase();
      db = await openPostgres(fresh.url, { poolSize: 1 });
      done = async () => {
        await db.destroy();
        await fresh.drop();
      };
    } else {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "duvo-history-"));
      db = await openDatabase(path.join(dir, "large.sqlite"));
      done = async () => {
        await db.destroy();
        fs.rmSync(dir, { recursive: true, force: true });
      };
    }
    const numbers = (n: number) =>
      engine === "postgres"
        ? sql`select generate_series(0, ${sql.lit(n - 1)}) as i`
        : sql`with recursive s(i) as (select 0 union all select i + 1 from s where i < ${sql.lit(n - 1)}) select i from s`;
    await sql`insert into members (id, name, company_name, email_id, mobile_no, birth_date, receipt_no, duv_id, out_station)
      select 50000 + i, 'Member ' || i, 'Pharma', '', cast(8000000000 + i as text), '', 'R' || i, cast(50000 + i as text), '0'
      from (${numbers(MEMBERS)}) n`.execute(db);
    await sql`insert into doctors (id, name, speciality, image, booking_type, booking_open_day, booking_open_week,
        opening_in_a_day, first_opening_start_time, capacity, open_booking, morning_mail_time, evening_mail_time)
      select 50000 + i, 'Dr. ' || i, 'ENT', '', '1', '[0,1,2,3,4,5,6]', '[]', '1', '10:00:00', 8, 1, '09:00:00', '09:00:00'
      from (${numbers(DOCTORS)}) n`.execute(db);
    // 20 days of meetings: on each, every member holds one appointment, with doctors in turn.
    await sql`insert into appointments (u_id, member_id, doctor_id, appointment_date, slot, status, created_at, updated_at)
      select cast(6000000000 + i as text), 50000 + (i % ${sql.lit(MEMBERS)}), 50000 + ((i * 7) % ${sql.lit(DOCTORS)}),
        '2025-08-' || cast(10 + i / ${sql.lit(MEMBERS)} as text), 'morning',
        case when (i / 7) % 10 = 0 then 'canceled' when (i / 7) % 10 = 1 then 'waiting' else 'booked' end, '', ''
      from (${numbers(APPOINTMENTS)}) n`.execute(db);
    await sql`analyze`.execute(db);
  });
  afterAll(() => done?.());

  /** How the database reads each table for the query, one line per step. */
  async function plan(status: "booked" | "waiting" | "canceled"): Promise<string[]> {
    const query = othersOfMeetings(db, 50001, status).compile();
    if (engine === "postgres") {
      const { rows } = await db.executeQuery<{ "QUERY PLAN": string }>(
        CompiledQuery.raw(`explain ${query.sql}`, [...query.parameters]),
      );
      return rows.map((r) => r["QUERY PLAN"]);
    }
    const { rows } = await db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]),
    );
    return rows.map((r) => r.detail);
  }

  test.each(["booked", "waiting", "canceled"] as const)(
    "the %s tab reads the appointments by index, never every row",
    async (status) => {
      const steps = await plan(status);
      const scans = steps.filter((s) =>
        engine === "postgres" ? /Seq Scan on appointments/.test(s) : /^SCAN (a|mine|appointments)\b/.test(s),
      );
      expect({ steps, scans }).toEqual({ steps, scans: [] });
    },
  );

  test.each(["booked", "waiting", "canceled"] as const)(
    "and finds exactly the colleagues of the member's %s meetings",
    async (status) => {
      const rows = await othersOfMeetings(db, 50001, status).execute();
      const meetings = await db
        .selectFrom("appointments")
        .select(["doctor_id", "appointment_date"])
        .where("member_id", "=", 50001)
        .where("status", "=", status)
        .execute();
      const mine = new Set(meetings.map((m) => `${m.doctor_id}|${m.appointment_date}`));
      const expected = await db
        .selectFrom("appointments")
        .select(["doctor_id", "appointment_date", "member_id"])
        .where("status", "<>", "canceled")
        .where("member_id", "<>", 50001)
        .orderBy("id")
        .execute();
      const wanted = expected.filter((a) => mine.has(`${a.doctor_id}|${a.appointment_date}`));
      expect(wanted.length).toBeGreaterThan(0);
      expect(rows.map((r) => `${r.doctor_id}|${r.appointment_date}|${r.duv_id}`)).toEqual(
        wanted.map((a) => `${a.doctor_id}|${a.appointment_date}|${a.member_id}`),
      );
    },
  );
});
