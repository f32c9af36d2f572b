import { addDays } from "../src/domain/dates";
import {
  type Session,
  type TestServer,
  doctorRow,
  get,
  post,
  signIn,
  startTestServer,
  testPostgresUrl,
} from "./helpers";

// Answers built from many rows of one member (or of all doctors) are read with a fixed number of
// statements, whatever the number of rows: no statement grows with them.
const MANY = 2000;
const engines = testPostgresUrl() ? (["sqlite", "postgres"] as const) : (["sqlite"] as const);

async function inChunks<T>(rows: T[], insert: (chunk: T[]) => Promise<unknown>) {
  for (let i = 0; i < rows.length; i += 400) await insert(rows.slice(i, i + 400));
}

describe.each(engines)("on %s", (engine) => {
  let server: TestServer;
  let s: Session;
  beforeAll(async () => {
    server = await startTestServer({ engine });
    s = await signIn(server, 1001);
    const db = server.db;
    // Canceled appointments with doctors 1 to 30 on as many dates, after every seeded one; member 1002
    // is booked on the first.
    const canceled = Array.from({ length: MANY }, (_, i) => ({
      u_id: String(6_000_000_000 + i),
      member_id: 1001,
      doctor_id: 1 + (i % 30),
      appointment_date: addDays("2030-01-01", i),
      slot: "morning",
      status: "canceled" as const,
      created_at: "2025-01-01 00:00:00",
      updated_at: `2025-01-01 00:00:00`,
    }));
    await inChunks(canceled, (chunk) => db.insertInto("appointments").values(chunk).execute());
    await db
      .insertInto("appointments")
      .values({ ...canceled[0], u_id: "6100000000", member_id: 1002, status: "booked" })
      .execute();
    const endorsements = Array.from({ length: MANY }, (_, i) => ({
      u_id: `bulk-${i}`,
      member_id: 1001,
      company_name: "Bulk",
      work_with: "Someone",
      work_place: "Pune",
      created_at: "2020-01-01 00:00:00",
    }));
    await inChunks(endorsements, (chunk) => db.insertInto("endorsements").values(chunk).execute());
    const ids = await db.selectFrom("endorsements").select(["id", "u_id"]).where("u_id", "like", "bulk-%").execute();
    await inChunks(ids, (chunk) =>
      db
        .insertInto("endorsement_dates")
        .values(
          chunk.map((e) => ({
            endorsement_id: e.id,
            member_id: 1001,
            work_date: addDays("2000-01-01", Number(e.u_id.slice(5))),
            position: 0,
          })),
        )
        .execute(),
    );
    const doctors = Array.from({ length: MANY }, (_, i) =>
      doctorRow({
        id: 5000 + i,
        name: `Dr. Bulk ${i}`,
        image: "/images/doctors/1.png",
        booking_open_day: "[1]",
        morning_mail_time: "09:00:00",
        evening_mail_time: "09:00:00",
      }),
    );
    await inChunks(doctors, (chunk) => db.insertInto("doctors").values(chunk).execute());
  });
  afterAll(async () => server.close());

  test.each([
    ["the canceled tab of the history", () => post(server, "appointmenthistory", s, { type: 1 }), MANY + 1],
    [
      "the endorsements",
      () => get(server, "endorsements", { api_token: s.api_token, user_id: s.id, device_id: s.device_id }),
      MANY + 2,
    ],
    [
      "the doctor list",
      () => get(server, "getdoctor", { api_token: s.api_token, id: s.id, device_id: s.device_id }),
      MANY + 30,
    ],
  ])("%s answers with every one of thousands of rows", async (_name, ask, count) => {
    const res = await ask();
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.success).toBe("true");
    expect(body.data.length).toBeGreaterThanOrEqual(count);
  });

  test("each history row still lists the other members of its own meeting only", async () => {
    const rows = (await post(server, "appointmenthistory", s, { type: 1 })).json().data as {
      u_id: string;
      booked_mr: { DUV_ID: string }[];
    }[];
    const withOthers = rows.filter((r) => r.booked_mr.length > 0);
    expect(withOthers.map((r) => [r.u_id, r.booked_mr.map((m) => m.DUV_ID)])).toEqual([["6000000000", ["1002"]]]);
  });

  test("each endorsement keeps its own date", async () => {
    const list = (
      await get(server, "endorsements", { api_token: s.api_token, user_id: s.id, device_id: s.device_id })
    ).json().data as { u_id: string; work_dates: string }[];
    expect(list.find((e) => e.u_id === "bulk-1999")?.work_dates).toBe('["22-06-2005"]');
  });
});
