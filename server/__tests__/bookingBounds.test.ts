// The bounds a booking meets at the endpoint: today's slots around their cut-off minutes, and the last
// day of the booking window, also across the turn of a year.
import { type TestServer, addDoctor, at, post, signIn, startTestServer } from "./helpers";

let server: TestServer;
// A new server for each test, so the one place per slot is free again every time.
beforeEach(async () => {
  server = await startTestServer();
  // Every day, twice, one place per slot: cut-offs 09:00 (morning) and 17:00 (evening).
  await addDoctor(server, {
    id: 9100,
    name: "Dr. Bounds",
    booking_open_day: "[0,1,2,3,4,5,6]",
    opening_in_a_day: "2",
    second_opening_start_time: "18:00:00",
    morning_mail_time: "09:00:00",
    evening_mail_time: "17:00:00",
  });
});
afterEach(() => server.close());

/**
 * Sets the clock before signing in, so the session is issued at the same moment as the booking is
 * made. Gives the parsed answer; `booking` is 1 unless the test asks for the waiting list with 2.
 */
async function bookAt(now: Date, date: string, booking = 1) {
  server.clock.set(now);
  const s = await signIn(server, 1004);
  return (
    await post(server, "bookappointment", s, { doctor_id: 9100, date, meeting_day: "", meeting_week: "", booking })
  ).json();
}

// A cut-off counts by the minute, not the second: 09:00:59 still gives the morning slot, while
// 09:01:00 gives the evening one.
test.each([
  ["before the morning cut-off", "morning", at(2025, 9, 10, 8, 59)],
  ["in the morning cut-off minute itself", "morning", at(2025, 9, 10, 9, 0, 59)],
  ["a minute after the morning cut-off", "evening", at(2025, 9, 10, 9, 1)],
  ["in the evening cut-off minute itself", "evening", at(2025, 9, 10, 17, 0, 59)],
])("booking today %s gives the %s slot", async (_name, slot, now) => {
  expect(await bookAt(now, "2025-09-10")).toMatchObject({ success: "true", data: { appointment_time: slot } });
});

// At 17:01 both slots of the day are past, so the waiting list (booking 2) is closed as well as
// the places (booking 1).
test.each([1, 2])("booking today (booking %i) after the evening cut-off is refused", async (booking) => {
  expect(await bookAt(at(2025, 9, 10, 17, 1), "2025-09-10", booking)).toMatchObject({
    success: "false",
    message: expect.stringMatching(/can no longer be booked/),
  });
});

// At 09:30 member 1003 takes the only evening place. Member 1004 is then refused with booking 1,
// as the free morning place is past its cut-off, and gets onto the evening waiting list with
// booking 2.
test("after the morning cut-off a full evening means the waiting list, even with the morning place free", async () => {
  server.clock.set(at(2025, 9, 10, 9, 30));
  const other = await signIn(server, 1003);
  await post(server, "bookappointment", other, { doctor_id: 9100, date: "2025-09-10", booking: 1 });
  expect(await bookAt(at(2025, 9, 10, 9, 30), "2025-09-10", 1)).toMatchObject({
    success: "false",
    message: expect.stringMatching(/No place is left/),
  });
  expect(await bookAt(at(2025, 9, 10, 9, 30), "2025-09-10", 2)).toMatchObject({
    success: "true",
    data: { booking: 2, appointment_time: "evening" },
  });
});

// The window ends with the last day of the next calendar month, whatever today's day is: from 10
// September it reaches 31 October, and from 15 December it reaches 31 January of the next year.
// From 30 November it reaches 31 December, not just the same day a month later.
test.each([
  ["the last day of next month", true, at(2025, 9, 10), "2025-10-31"],
  ["the day after it", false, at(2025, 9, 10), "2025-11-01"],
  ["the last day of January, in December", true, at(2025, 12, 15), "2026-01-31"],
  ["the first of February, in December", false, at(2025, 12, 15), "2026-02-01"],
  ["the last day of December, on 30 November", true, at(2025, 11, 30), "2025-12-31"],
])("the booking window: %s is bookable: %s", async (_name, bookable, now, date) => {
  // The endpoint answers with the words "true" and "false", not with booleans, hence the
  // conversion.
  expect((await bookAt(now, date)).success).toBe(String(bookable));
});

describe("cancel and exchange end with the cut-off minute of their slot", () => {
  // An exchange names two appointments. The same id is sent for both, so that one booking is
  // enough to meet the cut-off check.
  const change = (kind: "cancel" | "exchange", s: Parameters<typeof post>[2], uId: string) =>
    kind === "cancel"
      ? post(server, "cancelappointment", s, { appointment_id: uId })
      : post(server, "exchangeappointment", s, { u_id1: uId, u_id2: uId, duv_id: "1003" });

  // Booked at 08:00 the appointment is in the morning, at 09:30 in the evening.
  test.each([
    { kind: "cancel", slot: "morning", time: [9, 0, 59], allowed: true },
    { kind: "cancel", slot: "morning", time: [9, 1, 0], allowed: false },
    { kind: "cancel", slot: "evening", time: [17, 0, 59], allowed: true },
    { kind: "cancel", slot: "evening", time: [17, 1, 0], allowed: false },
    { kind: "exchange", slot: "morning", time: [9, 0, 59], allowed: true },
    { kind: "exchange", slot: "morning", time: [9, 1, 0], allowed: false },
    { kind: "exchange", slot: "evening", time: [17, 0, 59], allowed: true },
    { kind: "exchange", slot: "evening", time: [17, 1, 0], allowed: false },
  ] as const)("$kind of a $slot appointment at $time: allowed $allowed", async ({ kind, slot, time, allowed }) => {
    // The time of booking picks the slot: 08:00 is before the 09:00 cut-off and gives the morning,
    // 09:30 is after it and gives the evening. The next check makes sure of it before the clock
    // moves on.
    const booked = await bookAt(slot === "morning" ? at(2025, 9, 10, 8) : at(2025, 9, 10, 9, 30), "2025-09-10");
    expect(booked.data.appointment_time).toBe(slot);
    // `as const` keeps `time` a tuple of three numbers, which is what lets it be spread into `at`.
    server.clock.set(at(2025, 9, 10, ...time));
    const s = await signIn(server, 1004);
    const res = (await change(kind, s, booked.data.u_id)).json();
    // A refusal has to mention the cut-off, so one for some other reason does not pass.
    expect(res).toMatchObject(
      allowed ? { success: "true" } : { success: "false", message: expect.stringMatching(/cut-off/) },
    );
  });
});
