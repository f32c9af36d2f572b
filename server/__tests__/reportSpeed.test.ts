// The Reports page for a year of a large association draws within a second: 10,000 members, 500
// doctors and a year of their meetings, with waiting lists, promotions, cancels and hand-overs.
import { rawConnection } from "../src/db/connection";
import { page } from "../src/console/page";
import { reportSections } from "../src/console/reportsPage";
import { periodReport, readPeriod } from "../src/office/periodReport";
import { type TestServer, startTestServer, testEngine } from "./helpers";
import { writeYearOfBookings } from "./yearOfBookings";

// The figure is SQLite's, the engine of one machine; PostgreSQL runs the same queries.
(testEngine() === "sqlite" ? describe : describe.skip)("a year of 10,000 members and 500 doctors", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ seed: false });
    const made = writeYearOfBookings(rawConnection(server.db)!, { year: 2026 });
    expect(made.appointments).toBeGreaterThan(300_000);
  }, 120_000);
  afterAll(async () => server.close());

  test("the report is read and drawn within a second", async () => {
    const times: number[] = [];
    let html = "";
    for (let i = 0; i < 3; i++) {
      const start = performance.now();
      const report = await periodReport(server.db, readPeriod("01-01-2026", "31-12-2026"));
      html = page({ title: "Reports", current: "Reports", clerk: "Asha" }, reportSections(report));
      times.push(performance.now() - start);
    }
    console.log(`The year's report: ${times.map((t) => Math.round(t)).join(", ")} ms`);
    expect(Math.min(...times)).toBeLessThan(1000);
    expect(html.match(/<svg/g)).toHaveLength(5);
  }, 60_000);
});
