// Who the history lists where, for one meeting that colleagues booked, waited for, canceled and booked again.
import { type Session, type TestServer, addDoctor, post, signIn, startTestServer } from "./helpers";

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
