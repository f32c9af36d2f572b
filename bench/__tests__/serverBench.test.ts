// A seconds-long run of the server benchmarks, so that `npm run bench` keeps working: a real server
// process, real sign-ins and a real rush on one meeting.
import { RUSH_PLACES } from "../benchServer";
import { SMOKE, serverBench } from "../serverBench";

jest.setTimeout(90_000);

test("a small booking rush fills exactly the meeting places and refuses the rest with a message", async () => {
  const figures = await serverBench(SMOKE);
  const rush = figures.find((f) => f.figure === "booking rush (SQLite, 1 process)")!;
  expect(rush.value).toBe(RUSH_PLACES);
  expect(rush.detail).toBe(`${RUSH_PLACES} booked, ${SMOKE.members - RUSH_PLACES} refused with a message, 0 errors`);
  for (const f of figures) expect(Number.isFinite(f.value)).toBe(true);
});
