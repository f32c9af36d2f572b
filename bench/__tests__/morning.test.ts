// A seconds-long association's morning, so that `npm run bench -- --only=association` keeps working: the
// office's imports, a real server process, members opening the app while others book tomorrow.
import { MORNING_SMOKE, morningBench } from "../morning";

jest.setTimeout(90_000);

test("a small morning answers every request and keeps the booking rules", async () => {
  const figures = await morningBench({ engine: "sqlite", processes: 1, size: MORNING_SMOKE, label: "" });
  const byName = new Map(figures.map((f) => [f.figure, f]));
  expect(byName.get("morning: errors")).toMatchObject({ value: 0 });
  expect(byName.get("morning: broken booking rules")).toMatchObject({ value: 0 });
  expect(byName.get("morning: broken booking rules")?.detail).toMatch(/^[1-9]\d* booked/);
  for (const endpoint of ["getdoctor", "getdoctordetails", "bookappointment", "appointmenthistory", "getnotification"])
    expect(byName.get(`morning: ${endpoint} p99`)?.detail).toMatch(/of [1-9]\d* requests, 0 errors/);
});
