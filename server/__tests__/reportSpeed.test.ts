// The Reports page for a year of a large association draws within a second: 10,000 members, 500
// doctors and a year of their meetings, with waiting lists, promotions, cancels and hand-overs.
import { rawConnection } from "../src/db/connection";
import { type TestServer, signedInClerk, startTestServer, testEngine } from "./helpers";
import { writeYearOfBookings } from "./yearOfBookings";

// The figure is SQLite's, the engine of one machine; PostgreSQL runs the same queries.
(testEngine() === "sqlite" ? describe : describe.skip)("a year of 10,000 members and 500 doctors", () => {
  let server: TestServer;
  let cookie: string;
  beforeAll(async () => {
    server = await startTestServer({ seed: false });
    const made = writeYearOfBookings(rawConnection(server.db)!, { year: 2026 });
    expect(made.appointments).toBeGreaterThan(300_000);
    cookie = await signedInClerk(server);
  }, 120_000);
  afterAll(async () => server.close());

  test("the Reports page for the year is answered within a second", async () => {
    const times: number[] = [];
    let body = "";
    for (let i = 0; i < 3; i++) {
      const start = performance.now();
      const res = await server.app.inject({
        method: "GET",
        url: "/office/reports?from=01-01-2026&to=31-12-2026",
        headers: { cookie },
      });
      times.push(performance.now() - start);
      expect(res.statusCode).toBe(200);
      body = res.body;
    }
    console.log(
      `The year's Reports page: ${times.map((t) => Math.round(t)).join(", ")} ms, ${Math.round(body.length / 1024)} KB`,
    );
    expect(Math.min(...times)).toBeLessThan(1000);
    expect(body.match(/<svg/g)).toHaveLength(5);
    expect(body).toContain("The 20 longest of the");
  }, 60_000);
});
