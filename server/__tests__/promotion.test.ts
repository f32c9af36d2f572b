import { removeMember } from "../src/office/removal";
import { type Session, type TestServer, post, signIn, startTestServer } from "./helpers";

// A regular place freed in a full meeting goes to the first member waiting, in the freed slot, whether
// the member gives it up in the app or the office removes the member with the appointments. Seeded on
// Wednesday 2025-09-10: Dr. Farah Khan (doctor 2) meets every day, once, with two places; today's
// meeting is booked by 1002 and 1006, and 1021 then 1005 wait for it.
let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => server.close());

const book = (s: Session, doctor_id: number, date: string, booking: number) =>
  post(server, "bookappointment", s, { doctor_id, date, meeting_day: "", meeting_week: "", booking });

async function statusOf(uId: string) {
  return server.db
    .selectFrom("appointments")
    .select(["member_id", "status", "slot"])
    .where("u_id", "=", uId)
    .executeTakeFirst();
}

interface Push {
  memberId: number;
  title: string;
  body: string;
}

const meetings = [
  {
    meeting: "a doctor who meets once a day",
    arrange: async () => ({ holder: 1006, uId: "5000000009", first: "5000000010", second: "5000000011" }),
    doctor: 2,
    date: "2025-09-10",
    slot: "morning",
    booked: { morning: 2 },
    note: /^A place opened up: your appointment with Dr\. Farah Khan on 10-09-2025 \(morning\) is now booked\.$/,
  },
  {
    meeting: "the evening of a doctor who meets twice a day",
    // Dr. Rajesh Iyer, five places per slot: five members fill the morning, five the evening, two wait.
    arrange: async () => {
      const ids: string[] = [];
      for (const member of [1003, 1004, 1007, 1008, 1009, 1010, 1011, 1012, 1013, 1014, 1016, 1017]) {
        const booking = member < 1015 ? 1 : 2;
        ids.push((await book(await signIn(server, member), 3, "2025-10-05", booking)).json().data.u_id);
      }
      expect(await statusOf(ids[6])).toMatchObject({ slot: "evening", status: "booked" });
      return { holder: 1011, uId: ids[6], first: ids[10], second: ids[11] };
    },
    doctor: 3,
    date: "2025-10-05",
    slot: "evening",
    booked: { morning: 5, evening: 5 },
    note: /^A place opened up: your appointment with Dr\. Rajesh Iyer on 05-10-2025 \(evening\) is now booked\.$/,
  },
];

const ways = [
  {
    way: "the member cancels",
    free: async (holder: number, uId: string): Promise<Push[]> => {
      server.pushes.length = 0;
      const res = (
        await post(server, "cancelappointment", await signIn(server, holder), { appointment_id: uId })
      ).json();
      expect(res.success).toBe("true");
      expect(await statusOf(uId)).toMatchObject({ status: "canceled" });
      const pushed: Push[] = [];
      for (const { target, message } of server.pushes) {
        const member = await server.db
          .selectFrom("members")
          .select("id")
          .where("firebase_id", "=", target.firebase_id)
          .executeTakeFirstOrThrow();
        pushed.push({ memberId: member.id, title: message.title, body: message.body });
      }
      return pushed;
    },
  },
  {
    way: "the office removes the member with the appointments",
    free: async (holder: number, uId: string): Promise<Push[]> => {
      const result = await removeMember(server.db, () => server.clock.now, String(holder), {
        cancelAppointments: true,
      });
      expect(result.removed).toBe(true);
      expect(await statusOf(uId)).toBeUndefined();
      return result.pushes.map(({ memberId, title, body }) => ({ memberId, title, body }));
    },
  },
];

describe.each(ways)("when $way", ({ free }) => {
  test.each(meetings)(
    "a place freed in $meeting goes to the first member waiting, in the freed slot, who is told and pushed",
    async ({ arrange, doctor, date, slot, booked, note }) => {
      const { holder, uId, first, second } = await arrange();
      const firstMember = (await statusOf(first))!.member_id;
      // The first member waiting signs in, so that a push has a device to go to.
      await signIn(server, firstMember);
      const pushed = await free(holder, uId);

      expect(await statusOf(first)).toMatchObject({ member_id: firstMember, status: "booked", slot });
      expect(await statusOf(second)).toMatchObject({ status: "waiting" });
      const places = await server.db
        .selectFrom("appointments")
        .select(["slot", (eb) => eb.fn.countAll<number>().as("n")])
        .where("doctor_id", "=", doctor)
        .where("appointment_date", "=", date)
        .where("status", "=", "booked")
        .groupBy("slot")
        .execute();
      expect(Object.fromEntries(places.map((p) => [p.slot, Number(p.n)]))).toEqual(booked);

      const told = await server.db
        .selectFrom("notifications")
        .select(["title", "message", "type"])
        .where("member_id", "=", firstMember)
        .orderBy("id", "desc")
        .executeTakeFirstOrThrow();
      expect(told).toEqual({ title: "Appointment booked", message: expect.stringMatching(note), type: "1" });
      expect(pushed.filter((p) => note.test(p.body))).toEqual([
        { memberId: firstMember, title: "Appointment booked", body: told.message },
      ]);
    },
  );
});
