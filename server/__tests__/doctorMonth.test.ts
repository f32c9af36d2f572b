// A doctor's month at a glance: for every day, whether the doctor meets or is away, and the places
// booked, free and waiting, against the rows.
import { doctorMonth, monthAfter, readMonth } from "../src/office/doctorMonth";
import { type TestServer, startTestServer } from "./helpers";
import { awayOn, meetsOn } from "./ruleByHand";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => server.close());

test("every seeded doctor's September agrees with its rule, its vacations and its appointments", async () => {
  const doctors = await server.db.selectFrom("doctors").selectAll().execute();
  const vacations = await server.db.selectFrom("vacations").selectAll().execute();
  const appts = await server.db.selectFrom("appointments").selectAll().execute();
  let meetings = 0;
  for (const d of doctors) {
    const month = await doctorMonth(server.db, d.id, "2025-09");
    expect(month.days).toHaveLength(30);
    expect(month.firstWeekday).toBe(1); // 1 September 2025 is a Monday
    for (const day of month.days) {
      const meets = meetsOn(d, vacations, day.date);
      const booked = appts.filter(
        (a) => a.doctor_id === d.id && a.appointment_date === day.date && a.status === "booked",
      ).length;
      const places = meets && d.open_booking ? d.capacity * (d.opening_in_a_day === "1" ? 1 : 2) : 0;
      expect(day).toEqual({
        date: day.date,
        meets,
        away: awayOn(d, vacations, day.date),
        booked,
        free: Math.max(0, places - booked),
        waiting: appts.filter((a) => a.doctor_id === d.id && a.appointment_date === day.date && a.status === "waiting")
          .length,
      });
      if (meets) meetings += 1;
    }
  }
  expect(meetings).toBeGreaterThan(100);
  // Dr. Farah Khan's full meeting of 10 September, with its waiting list.
  const farah = await doctorMonth(server.db, 2, "2025-09");
  expect(farah.days[9]).toEqual({ date: "2025-09-10", meets: true, away: false, booked: 2, free: 0, waiting: 2 });
  // Dr. Vikram Singh is away from three days before the seed's day on.
  const vikram = await doctorMonth(server.db, 5, "2025-09");
  expect(vikram.days.map((d) => d.away).indexOf(true)).toBe(6);
  expect(vikram.days.slice(6).every((d) => d.away && !d.meets && d.free === 0)).toBe(true);
});

test("an unknown doctor is refused", async () => {
  await expect(doctorMonth(server.db, 999, "2025-09")).rejects.toThrow("No doctor has the id 999.");
});

test.each([
  ["2025-09", "2025-09"],
  ["09-2025", "2025-09"],
  ["2025-9", "2025-09"],
])("reads the month %s", (text, month) => {
  expect(readMonth(text)).toBe(month);
});

test.each(["2025-13", "2025", "September", "2025-00"])("refuses %s as a month", (text) => {
  expect(() => readMonth(text)).toThrow("is not a month");
});

test.each([
  ["2025-12", 1, "2026-01"],
  ["2026-01", -1, "2025-12"],
  ["2025-09", 0, "2025-09"],
])("the month after %s by %d is %s", (month, by, next) => {
  expect(monthAfter(month, by)).toBe(next);
});
