// What the server keeps between requests follows every change another process makes, however far its
// change counters have climbed: each case changes what an answer shows, from a connection of its own,
// more than a hundred times in a row, so that the counters pass from one digit to two and from two to
// three while the answers are watched.
import type { DB } from "../src/db/connection";
import { type Session, type TestServer, get, post, signIn, startTestServer } from "./helpers";

/** Changes in a row: enough to take any counter of the demo data past 100. */
const ROUNDS = 110;

interface Case {
  name: string;
  /** A change of what the answer shows, in round `i`, made by another process. */
  change: (other: DB, i: number) => Promise<void>;
  /** What the member's answer shows now. */
  shown: (server: TestServer, s: Session) => Promise<unknown>;
  /** What it must show after the change of round `i`. */
  expected: (i: number, first: unknown) => unknown;
}

const doctorInList = async (server: TestServer, s: Session) =>
  (await get(server, "getdoctor", { api_token: s.api_token, id: s.id, device_id: s.device_id }))
    .json()
    .data.find((d: { id: number }) => d.id === 1);

/** Member 1002's appointment with doctor 1 tomorrow, which a case cancels and books again. */
const APPOINTMENT = "5000000002";
async function setStatus(other: DB, status: "booked" | "canceled"): Promise<void> {
  await other.updateTable("appointments").set({ status }).where("u_id", "=", APPOINTMENT).execute();
}

async function renameDoctor(other: DB, i: number): Promise<void> {
  await other
    .updateTable("doctors")
    .set({ name: `Dr. Anil Mehta ${i}` })
    .where("id", "=", 1)
    .execute();
}

const CASES: Case[] = [
  {
    name: "the content pages (content counter)",
    change: async (other, i) => {
      await other
        .updateTable("content")
        .set({ content: `Terms, edition ${i}` })
        .where("position", "=", 0)
        .execute();
    },
    shown: async (server) => (await get(server, "getcontent", {})).json().data[0].content,
    expected: (i) => `Terms, edition ${i}`,
  },
  {
    name: "a doctor's name in the list (doctor counter)",
    change: renameDoctor,
    shown: async (server, s) => (await doctorInList(server, s)).name,
    expected: (i) => `Dr. Anil Mehta ${i}`,
  },
  {
    name: "a doctor's name in the details (doctor counter)",
    change: renameDoctor,
    shown: async (server, s) => (await post(server, "getdoctordetails", s, { doctor_id: 1 })).json().data.name,
    expected: (i) => `Dr. Anil Mehta ${i}`,
  },
  {
    name: "a doctor's places left in the list (appointment counter)",
    change: (other, i) => setStatus(other, i % 2 === 0 ? "canceled" : "booked"),
    shown: async (server, s) => (await doctorInList(server, s)).max_appointment_per_month,
    expected: (i, first) => (first as number) + (i % 2 === 0 ? 1 : 0),
  },
  {
    name: "a session ended and restored (member counter)",
    change: async (other, i) => {
      await other
        .updateTable("members")
        .set({ device_id: i % 2 === 0 ? "another-phone" : "device-1003" })
        .where("id", "=", 1003)
        .execute();
    },
    shown: async (server, s) =>
      (await get(server, "getnotification", { api_token: s.api_token, user_id: s.id, device_id: s.device_id })).json()
        .success,
    expected: (i) => (i % 2 === 0 ? "false" : "true"),
  },
];

describe("kept answers follow another process's changes past every count of digits", () => {
  let server: TestServer;
  let other: DB;
  let s: Session;
  beforeEach(async () => {
    server = await startTestServer();
    other = await server.database.open();
    s = await signIn(server, 1003);
  });
  afterEach(async () => {
    await other.destroy();
    await server.close();
  });

  test.each(CASES)("$name", async ({ change, shown, expected }) => {
    const first = await shown(server, s);
    const wrong: string[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      await change(other, i);
      const now = await shown(server, s);
      if (now !== expected(i, first)) wrong.push(`round ${i}: ${JSON.stringify(now)}`);
    }
    expect(wrong).toEqual([]);
  });

  test("a meeting's roster: its places and who holds one", async () => {
    // Dr. Farah Khan's meeting today is full: 1002 holds one of its two places. Another process hands
    // that place to 1003 and back, round after round; 1002's requests for a place are refused either
    // way, from the roster, and say why.
    const member = await signIn(server, 1002, "device-1002");
    const held = "5000000008";
    const book = async () =>
      (
        await post(server, "bookappointment", member, {
          doctor_id: 2,
          date: "2025-09-10",
          meeting_day: "",
          meeting_week: "",
          booking: 1,
        })
      ).json();
    const wrong: string[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const holder = i % 2 === 0 ? 1003 : 1002;
      await other.updateTable("appointments").set({ member_id: holder }).where("u_id", "=", held).execute();
      const answer = await book();
      const expected = holder === 1002 ? /^You already have an appointment/ : /^No place is left/;
      if (answer.success !== "false" || !expected.test(answer.message)) wrong.push(`round ${i}: ${answer.message}`);
    }
    expect(wrong).toEqual([]);
  });
});
