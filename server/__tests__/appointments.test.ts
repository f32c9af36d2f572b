/*
 * Drives the booking, cancel, exchange, history and endorsement endpoints through a test server
 * that is new for each test. A test signs members in, posts their requests and then checks the
 * answer, the appointment row as stored, the pushes recorded on the server, or several of these.
 * Refusal tests compare a snapshot of the database from before the request with one from after it,
 * so that a half-done change shows up as well as a wrong answer. The expected ids, dates and
 * counts rest on the seeded data and its fixed day, so a change to either one moves them.
 */
import { type Session, type TestServer, at, post, signIn, snapshot, startTestServer } from "./helpers";

// Seeded on Wednesday 2025-09-10: Dr. Farah Khan (doctor 2) meets every day, once, with two places;
// today's meeting is booked by 1002 and 1006, and 1021 then 1005 wait for it.
let server: TestServer;
// A new server for each test keeps the seeded places and waiting lists intact. With a shared one,
// a booking made by one test would use up a place that another test counts on.
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => server.close());

/**
 * A booking value of 1 asks for a regular place and 2 for the waiting list. The weekday is sent as
 * Friday whatever the date is, and bookings for other weekdays still succeed, so the results here
 * hang on the doctor and the date. The raw response is returned; callers parse it themselves.
 */
const book = (s: Session, doctor_id: number, date: string, booking: number) =>
  post(server, "bookappointment", s, { doctor_id, date, meeting_day: "Friday", meeting_week: "", booking });

/**
 * Reads the stored row directly, so a test does not have to believe the answer of the endpoint it
 * is checking. An id without a row throws and fails the test.
 */
async function statusOf(uId: string) {
  return server.db
    .selectFrom("appointments")
    .select(["member_id", "status", "slot"])
    .where("u_id", "=", uId)
    .executeTakeFirstOrThrow();
}

describe("booking", () => {
  test("takes a regular place, assigns the morning slot and a ten-character id", async () => {
    const s = await signIn(server, 1004);
    const res = (await book(s, 2, "2025-09-12", 1)).json();
    expect(res).toMatchObject({ success: "true", data: { appointment_time: "morning", booking: 1 } });
    expect(res.data.u_id).toMatch(/^\d{10}$/);
    expect(await statusOf(res.data.u_id)).toMatchObject({ member_id: 1004, status: "booked" });
  });

  test("fills the morning before the evening of a doctor who meets twice", async () => {
    // Dr. Rajesh Iyer meets on the 5th and the 20th, twice a day, five places per slot.
    const slots: string[] = [];
    // Six different members are needed, because one member may hold only one appointment per
    // doctor and date. They book one after another, which makes the sixth the one that finds the
    // five morning places gone and lands in the evening.
    for (const id of [1003, 1004, 1007, 1008, 1009, 1010]) {
      const res = (await book(await signIn(server, id), 3, "2025-10-05", 1)).json();
      slots.push(res.data.appointment_time);
    }
    expect(slots).toEqual(["morning", "morning", "morning", "morning", "morning", "evening"]);
  });

  // Dates are judged from 10 September 2025. The 11th is neither the 5th nor the 20th, the 9th has
  // passed, and 1 November is one day beyond the end of October, the last month that can be
  // booked.
  test.each([
    {
      name: "a date that is no meeting date",
      doctor: 3,
      date: "2025-09-11",
      booking: 1,
      message: /can no longer be booked/,
    },
    { name: "a past meeting date", doctor: 2, date: "2025-09-09", booking: 1, message: /can no longer be booked/ },
    {
      name: "a date beyond the end of next month",
      doctor: 2,
      date: "2025-11-01",
      booking: 1,
      message: /can no longer be booked/,
    },
    {
      name: "a regular place in a full meeting",
      doctor: 2,
      date: "2025-09-10",
      booking: 1,
      message: /No place is left.*waiting list/,
    },
    { name: "a doctor on vacation", doctor: 5, date: "2025-09-11", booking: 1, message: /can no longer be booked/ },
    {
      name: "a doctor who takes no bookings",
      doctor: 6,
      date: "2025-09-11",
      booking: 1,
      message: /not taking bookings/,
    },
    { name: "an unknown doctor", doctor: 999, date: "2025-09-11", booking: 1, message: /not known/ },
  ])("refuses $name and changes nothing", async ({ doctor, date, booking, message }) => {
    const s = await signIn(server, 1004);
    // Taken after the sign-in, so that nothing the sign-in itself stores can count as a change
    // made by the refused booking.
    const before = await snapshot(server.db);
    const res = await book(s, doctor, date, booking);
    // A refusal is still HTTP 200; the outcome is in the success field, which holds the text
    // "true" or "false" and not a boolean.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ success: "false", message: expect.stringMatching(message) });
    expect(await snapshot(server.db)).toEqual(before);
  });

  test("puts a member on the waiting list of a full meeting, and only once per doctor and date", async () => {
    const s = await signIn(server, 1004);
    const first = (await book(s, 2, "2025-09-10", 2)).json();
    expect(first).toMatchObject({ success: "true", data: { booking: 2 } });
    expect((await statusOf(first.data.u_id)).status).toBe("waiting");
    // The first request only left a waiting row, yet it already blocks a second one for the same
    // doctor and date.
    const again = (await book(s, 2, "2025-09-10", 2)).json();
    expect(again).toMatchObject({ success: "false", message: expect.stringMatching(/already have an appointment/) });
  });

  test("gives a free place instead of the waiting list when one remains", async () => {
    // Both places on the 12th are free, so a request with booking 2 comes back as booking 1, a
    // regular place.
    const res = (await book(await signIn(server, 1004), 2, "2025-09-12", 2)).json();
    expect(res).toMatchObject({ success: "true", data: { booking: 1 } });
  });

  test("a burst of concurrent regular bookings never overbooks the last places", async () => {
    const members = [1003, 1004, 1007, 1008, 1009, 1010, 1011, 1012, 1013, 1014, 1016, 1017];
    // All sign-ins finish first, so that only the bookings compete with each other.
    const sessions = await Promise.all(members.map((id) => signIn(server, id)));
    // The requests are sent without waiting for one another, twelve of them for two places.
    // Sending them in turn would never test whether checking for a place and taking it can be
    // split by another booking.
    const answers = await Promise.all(sessions.map((s) => book(s, 2, "2025-09-13", 1)));
    const bodies = answers.map((a) => a.json());
    // The ten members who come too late must get an ordinary refusal, not a server error.
    expect(answers.every((a) => a.statusCode === 200)).toBe(true);
    expect(bodies.filter((b) => b.success === "true")).toHaveLength(2);
    // The rows are counted as well as the answers, since the answers could report two successes
    // while the table holds more. There is no filter on status, so a refused member must not leave
    // a row of any kind, not even a waiting one.
    const booked = await server.db
      .selectFrom("appointments")
      .select("member_id")
      .where("doctor_id", "=", 2)
      .where("appointment_date", "=", "2025-09-13")
      .execute();
    expect(booked).toHaveLength(2);
  });

  test("counts the regular places still open this month in the doctor list", async () => {
    const count = async (s: Session) => {
      const res = await server.app.inject({
        url: `/api/getdoctor?api_token=${s.api_token}&id=${s.id}&device_id=${s.device_id}`,
      });
      return res.json().data.find((d: { id: number }) => d.id === 2).max_appointment_per_month;
    };
    const s = await signIn(server, 1004);
    // 21 meeting days from the 10th to the 30th, two places each, two of them taken today.
    expect(await count(s)).toBe(40);
    await book(s, 2, "2025-09-12", 1);
    await book(s, 2, "2025-10-02", 1);
    // Only the booking on 12 September lowers the count, from 40 to 39. The one on 2 October
    // belongs to the next month and leaves it alone.
    expect(await count(s)).toBe(39);
  });
});

describe("cancel", () => {
  // Each case leaves a full meeting with two members waiting; the canceler's place must go to the
  // first of them, in the canceler's own slot, so that no slot holds more than its places.
  test.each([
    {
      name: "of a doctor who meets once a day",
      // Uses the seeded meeting as it stands: 1006 holds one of the two places, and 5000000010
      // waits ahead of 5000000011.
      arrange: async () => ({ canceler: 1006, uId: "5000000009", first: "5000000010", second: "5000000011" }),
      doctor: 2,
      date: "2025-09-10",
      slot: "morning",
      booked: { morning: 2 },
      note: /Dr\. Farah Khan on 10-09-2025 \(morning\) is now booked/,
    },
    {
      name: "in the evening of a doctor who meets twice a day",
      // Dr. Rajesh Iyer, five places per slot: five members fill the morning, five the evening, two wait.
      arrange: async () => {
        // Filled in booking order, so the index tells the place: 0 to 4 are the morning, 5 to 9
        // the evening, 10 and 11 the waiting list.
        const ids: string[] = [];
        for (const [member, booking] of [
          [1003, 1],
          [1004, 1],
          [1007, 1],
          [1008, 1],
          [1009, 1],
          [1010, 1],
          [1011, 1],
          [1012, 1],
          [1013, 1],
          [1014, 1],
          [1016, 2],
          [1017, 2],
        ]) {
          // Each booking is awaited before the next starts, because the order decides both the
          // slot and the position on the waiting list.
          ids.push((await book(await signIn(server, member), 3, "2025-10-05", booking)).json().data.u_id);
        }
        // Checks the arrangement itself: if this member were in the morning, the case would pass
        // without testing the evening.
        expect((await statusOf(ids[6])).slot).toBe("evening");
        return { canceler: 1011, uId: ids[6], first: ids[10], second: ids[11] };
      },
      doctor: 3,
      date: "2025-10-05",
      slot: "evening",
      booked: { morning: 5, evening: 5 },
      note: /Dr\. Rajesh Iyer on 05-10-2025 \(evening\) is now booked/,
    },
  ])(
    "$name frees a regular place for the first member waiting, in the freed slot, who is told and pushed",
    async ({ arrange, doctor, date, slot, booked, note }) => {
      const { canceler, uId, first, second } = await arrange();
      const firstMember = (await statusOf(first)).member_id;
      // The sign-in supplies the push token that the expected push is compared with, so it has to
      // come before the cancel.
      const waiting = await signIn(server, firstMember);
      // Drops pushes recorded during the arrangement, so that the exact comparison below sees only
      // those caused by the cancel. The array is emptied in place rather than replaced.
      server.pushes.length = 0;
      const res = (
        await post(server, "cancelappointment", await signIn(server, canceler), { appointment_id: uId })
      ).json();
      expect(res.success).toBe("true");
      expect(await statusOf(uId)).toMatchObject({ status: "canceled" });
      expect(await statusOf(first)).toMatchObject({ member_id: firstMember, status: "booked", slot });
      // One freed place promotes one member; the next in line goes on waiting.
      expect(await statusOf(second)).toMatchObject({ status: "waiting" });
      // Counts the booked places per slot. Had the promoted member been put in the morning of the
      // evening case, the result would be 6 and 4 instead of 5 and 5.
      const places = await server.db
        .selectFrom("appointments")
        .select(["slot", (eb) => eb.fn.countAll<number>().as("n")])
        .where("doctor_id", "=", doctor)
        .where("appointment_date", "=", date)
        .where("status", "=", "booked")
        .groupBy("slot")
        .execute();
      // The number type given to countAll is only a claim to the compiler, so the value is
      // converted before it is compared.
      expect(Object.fromEntries(places.map((p) => [p.slot, Number(p.n)]))).toEqual(booked);
      // Compares the whole list: exactly one push goes out, and the member who canceled gets none.
      expect(server.pushes).toEqual([
        {
          target: expect.objectContaining({ firebase_id: waiting.firebase_id }),
          message: expect.objectContaining({ type: "1", body: expect.stringMatching(/now booked/) }),
        },
      ]);
      // The highest id is the newest notification; the member may have older ones.
      const told = await server.db
        .selectFrom("notifications")
        .selectAll()
        .where("member_id", "=", firstMember)
        .orderBy("id", "desc")
        .executeTakeFirstOrThrow();
      expect(told.message).toMatch(note);
    },
  );

  // A waiting member holds no regular place, so leaving the list frees nothing. The next member
  // waiting keeps that status and nobody is pushed.
  test("of a waiting appointment promotes nobody", async () => {
    const s = await signIn(server, 1021);
    expect((await post(server, "cancelappointment", s, { appointment_id: "5000000010" })).json().success).toBe("true");
    expect(await statusOf("5000000011")).toMatchObject({ status: "waiting" });
    expect(server.pushes).toEqual([]);
  });

  test("is refused after the slot cut-off, also on the day itself", async () => {
    // Dr. Rajesh Iyer's morning cut-off is 08:30.
    server.clock.set(at(2025, 9, 20, 8, 0));
    const s = await signIn(server, 1004);
    // Booked at 08:00, while the morning slot of the same day is still open, to have an
    // appointment whose cut-off can then pass.
    const { data } = (await book(s, 3, "2025-09-20", 1)).json();
    server.clock.set(at(2025, 9, 20, 8, 30, 59));
    const before = await snapshot(server.db);
    // One minute past the cut-off, still on the day of the meeting: the time of the slot decides,
    // not only the date.
    server.clock.set(at(2025, 9, 20, 8, 31));
    const res = (await post(server, "cancelappointment", s, { appointment_id: data.u_id })).json();
    expect(res).toMatchObject({ success: "false", message: expect.stringMatching(/cut-off/) });
    expect(await snapshot(server.db)).toEqual(before);
  });

  // Someone else's appointment and an id that does not exist are both answered with "not found",
  // so the answer does not reveal that the first one exists.
  test.each([
    ["another member\u2019s appointment", 1004, "5000000009", /not found/],
    ["an unknown appointment", 1006, "9999999999", /not found/],
    ["a past appointment", 1001, "5000000007", /cut-off/],
    ["an appointment canceled before", 1001, "5000000018", /already canceled/],
  ])("refuses %s and changes nothing", async (_name, member, uId, message) => {
    // The rows mix text, numbers and patterns, so the compiler sees each column as a union, and
    // the casts narrow it again.
    const s = await signIn(server, member as number);
    const before = await snapshot(server.db);
    const res = (await post(server, "cancelappointment", s, { appointment_id: uId })).json();
    expect(res).toMatchObject({ success: "false", message: expect.stringMatching(message as RegExp) });
    expect(await snapshot(server.db)).toEqual(before);
  });
});

describe("exchange", () => {
  // The endpoint takes the appointment id twice and refuses when the two differ. The second
  // defaults to the first, so only the test of a mismatch has to pass it.
  const exchange = (s: Session, uId: string, duv_id: string, uId2 = uId) =>
    post(server, "exchangeappointment", s, { u_id1: uId, u_id2: uId2, duv_id });

  test("hands the appointment to the member with that DUVO ID, who is told and pushed", async () => {
    const s = await signIn(server, 1007);
    const receiver = await signIn(server, 1008);
    const res = (await exchange(s, "5000000006", "1008")).json();
    expect(res.success).toBe("true");
    // The appointment keeps its id and its booked status; only the member on the row changes.
    expect(await statusOf("5000000006")).toMatchObject({ member_id: 1008, status: "booked" });
    expect(server.pushes).toEqual([
      {
        target: expect.objectContaining({ firebase_id: receiver.firebase_id }),
        message: expect.objectContaining({ type: "1", body: expect.stringMatching(/Nikhil Desai .*handed you/) }),
      },
    ]);
  });

  // Each row breaks one condition. The row with SQL expects the same kind of answer as an unknown
  // DUVO ID, which shows that the text is looked up as one value and not run as part of a query.
  test.each([
    { name: "with oneself", member: 1007, uId: "5000000006", duv: "1007", message: /yourself/ },
    {
      name: "with an unknown DUVO ID",
      member: 1007,
      uId: "5000000006",
      duv: "4242",
      message: /No member has the DUVO ID 4242/,
    },
    {
      name: "with a member already on that meeting",
      member: 1007,
      uId: "5000000006",
      duv: "1002",
      message: /Priya Verma already has an appointment/,
    },
    {
      name: "of a waiting appointment",
      member: 1005,
      uId: "5000000011",
      duv: "1008",
      message: /Only a booked appointment/,
    },
    {
      name: "of another member\u2019s appointment",
      member: 1008,
      uId: "5000000006",
      duv: "1003",
      message: /not found/,
    },
    { name: "of a past appointment", member: 1001, uId: "5000000007", duv: "1008", message: /cut-off/ },
    {
      name: "with two different appointment ids",
      member: 1007,
      uId: "5000000006",
      duv: "1008",
      uId2: "5000000005",
      message: /do not match/,
    },
    {
      name: "with SQL in the DUVO ID",
      member: 1007,
      uId: "5000000006",
      duv: "1008' OR '1'='1",
      message: /No member has the DUVO ID/,
    },
  ])("is refused $name and changes nothing", async ({ member, uId, duv, uId2, message }) => {
    const s = await signIn(server, member);
    const before = await snapshot(server.db);
    // Rows without a uId2 pass undefined here, which makes the default parameter take over and
    // send the same id twice.
    const res = (await exchange(s, uId, duv, uId2)).json();
    expect(res).toMatchObject({ success: "false", message: expect.stringMatching(message) });
    expect(await snapshot(server.db)).toEqual(before);
    // A refused exchange must not tell the intended receiver anything either.
    expect(server.pushes).toEqual([]);
  });
});

describe("history", () => {
  test("lists the booked, waiting and canceled appointments under types 0, 2 and 1, with the other members split by out-station mark", async () => {
    const s = await signIn(server, 1001);
    const load = async (type: number) => (await post(server, "appointmenthistory", s, { type })).json().data;
    const booked = await load(0);
    // Past appointments stay in the booked list: 5000000007 is over and still comes first, ahead
    // of tomorrow's.
    expect(booked.map((a: { u_id: string }) => a.u_id)).toEqual(["5000000007", "5000000001", "5000000012"]);
    const tomorrow = booked[1];
    // Checks that these fields are present and allows others beside them.
    expect(Object.keys(tomorrow)).toEqual(
      expect.arrayContaining([
        "u_id",
        "appointment_date",
        "appointment_time",
        "day_name",
        "doctor_name",
        "doctor_image",
        "address",
        "speciality",
        "morning_mail_time",
        "evening_mail_time",
        "booked_mr",
        "waiting_mr",
        "booked_outstation_mr",
        "waiting_outstation_mr",
      ]),
    );
    expect(tomorrow).toMatchObject({
      appointment_date: "2025-09-11",
      appointment_time: "morning",
      day_name: "Thursday",
      doctor_name: "Dr. Anil Mehta",
      waiting_mr: [],
      waiting_outstation_mr: [],
    });
    expect(tomorrow.booked_mr.map((m: { DUV_ID: string }) => m.DUV_ID)).toEqual(["1002", "1006", "1007"]);
    // An exact comparison, unlike the field check above, so an extra detail about another member
    // would fail it. It also fixes the order, in which 1020 comes before 1005.
    expect(tomorrow.booked_outstation_mr).toEqual([
      { DUV_ID: "1020", name: "Meghna Das", mobile_no: "9876543229", company_name: "Lupin" },
      { DUV_ID: "1005", name: "Arjun Reddy", mobile_no: "9876543214", company_name: "Zydus" },
    ]);
    expect((await load(2)).map((a: { doctor_name: string }) => a.doctor_name)).toEqual(["Dr. Nandini Rao"]);
    expect((await load(1)).map((a: { u_id: string }) => a.u_id)).toEqual(["5000000018"]);
  });

  test("shows the waiting list of a full meeting to its booked members", async () => {
    const s = await signIn(server, 1002);
    const data = (await post(server, "appointmenthistory", s, { type: 0 })).json().data;
    const today = data.find((a: { u_id: string }) => a.u_id === "5000000008");
    // 1021 and 1005 wait for the same meeting but land in separate lists, since the waiting
    // members are split by their out-station mark just as the booked ones are.
    expect(today.waiting_mr.map((m: { DUV_ID: string }) => m.DUV_ID)).toEqual(["1021"]);
    expect(today.waiting_outstation_mr.map((m: { DUV_ID: string }) => m.DUV_ID)).toEqual(["1005"]);
  });
});

describe("endorsements", () => {
  test("refuse a date the member already endorsed, and keep every other date free", async () => {
    const s = await signIn(server, 1004);
    const add = (work_dates: string[]) =>
      post(server, "endorsement", s, {
        company_name: "Cipla",
        work_place: "Pune",
        work_dates,
        work_with: "Priya Verma",
      });
    // The dates go in as an array but come back as one JSON text, which is why the expected value
    // is a string.
    const first = (await add(["17-09-2025", "18-09-2025"])).json();
    expect(first).toMatchObject({
      success: "true",
      data: { work_dates: '["17-09-2025","18-09-2025"]', company_name: "Cipla" },
    });
    const before = await snapshot(server.db);
    // The 19th is free and the 18th is taken. The whole request is refused, and the snapshot below
    // shows that the 19th was not stored on its own.
    const again = (await add(["19-09-2025", "18-09-2025"])).json();
    expect(again).toMatchObject({ success: "false", message: "You already have an endorsement on 18-09-2025." });
    expect(await snapshot(server.db)).toEqual(before);
    // Another member may endorse the same day.
    const other = await signIn(server, 1003);
    const res = await post(server, "endorsement", other, {
      company_name: "Cipla",
      work_place: "Pune",
      work_dates: ["18-09-2025"],
      work_with: "Rohan",
    });
    expect(res.json().success).toBe("true");
  });

  test("keep the dates in the order given and drop a repeat", async () => {
    const s = await signIn(server, 1004);
    const res = await post(server, "endorsement", s, {
      company_name: "A",
      work_place: "B",
      work_dates: ["20-09-2025", "18-09-2025", "20-09-2025"],
      work_with: "C",
    });
    // The later repeat of the 20th is dropped and the first one keeps its place. Sorting the dates
    // would put the 18th first and fail.
    expect(res.json().data.work_dates).toBe('["20-09-2025","18-09-2025"]');
  });
});
