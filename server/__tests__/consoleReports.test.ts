// The console's Reports page and a doctor's month: the numbers a clerk sees, in the pictures and in the
// tables beside them, are the report's, and the report's are the rows' (periodReport.test.ts).
import { periodReport, readPeriod } from "../src/office/periodReport";
import { type TestServer, signedInClerk, startTestServer } from "./helpers";

let server: TestServer;
let cookie: string;

async function get(url: string) {
  const res = await server.app.inject({ method: "GET", url, headers: { cookie } });
  return { status: res.statusCode, body: res.body, location: res.headers.location };
}

beforeAll(async () => {
  server = await startTestServer();
  cookie = await signedInClerk(server);
});
afterAll(async () => server.close());

/** The pictures of a page: their accessible names and their markup. */
function pictures(body: string) {
  return [...body.matchAll(/<svg[\s\S]*?<\/svg>/g)].map((m) => ({
    svg: m[0],
    label: /aria-label="([^"]*)"/.exec(m[0])![1],
    title: /<title>([^<]*)<\/title>/.exec(m[0])![1],
  }));
}

/** The rows of the table whose caption is `caption`: each cell's text. */
function tableRows(body: string, caption: string): string[][] {
  const at = body.indexOf(`${caption}\n`);
  expect(at).toBeGreaterThan(0);
  const table = body.slice(at, body.indexOf("</table>", at));
  const tbody = table.slice(table.indexOf("<tbody>"), table.indexOf("</tbody>"));
  return [...tbody.matchAll(/<tr>([\s\S]*?)<\/tr>/g)].map((r) =>
    [...r[1].matchAll(/<t[hd][^>]*>([\s\S]*?)<\/t[hd]>/g)].map((c) => c[1].replace(/<[^>]+>/g, "").trim()),
  );
}

const num = (v: number) => v.toLocaleString("en-US");

describe("the Reports page", () => {
  test("is the sixth entry of the navigation, and shows this month unless asked for another period", async () => {
    const page = await get("/office/reports");
    expect(page.status).toBe(200);
    const nav = [...page.body.matchAll(/<li>\s*<a href="(\/office\/[a-z]+)"/g)].map((m) => m[1]);
    expect(nav).toEqual([
      "/office/members",
      "/office/doctors",
      "/office/meetings",
      "/office/notify",
      "/office/log",
      "/office/reports",
    ]);
    expect(page.body).toMatch(/<a href="\/office\/reports"\s+aria-current="page">Reports<\/a>/);
    // The seed's day is 10 September 2025.
    expect(page.body).toContain('name="from" type="date" value="2025-09-01"');
    expect(page.body).toContain('name="to" type="date" value="2025-09-30"');
    expect(page.body).toContain("<strong>01-09-2025 to 30-09-2025</strong>");
  });

  test("draws five pictures without a script, each named for what it shows", async () => {
    const page = await get("/office/reports?from=01-09-2025&to=30-09-2025");
    expect(page.body).not.toMatch(/<script|\son[a-z]+=|javascript:/i);
    const drawn = pictures(page.body);
    expect(drawn.map((p) => p.label.split(":")[0])).toEqual([
      "Bookings per meeting day from 01-09-2025 to 30-09-2025",
      "Fill per doctor",
      "Waiting lists",
      "Cancels and hand-overs per week",
      "Members",
    ]);
    for (const p of drawn) {
      expect(p.svg).toMatch(/^<svg[^>]* role="img"/);
      expect(p.title).toBe(p.label);
      // A visible title and the axes' titles, with their units.
      expect(p.svg).toMatch(/font-weight="600" fill="#1a1a1a">[^<]+<\/text>/);
    }
    expect(drawn[0].svg).toContain(">Meeting day (day-month)<");
    expect(drawn[0].svg).toContain(">Members (places booked, waiting)<");
    expect(drawn[1].svg).toContain(">Places booked, in % of the places offered<");
    expect(drawn[3].svg).toContain(">Places<");
  });

  test("shows the report's numbers in its pictures and in the tables beside them", async () => {
    const report = await periodReport(server.db, readPeriod("2025-09-01", "2025-09-30"));
    const page = await get("/office/reports?from=2025-09-01&to=2025-09-30");
    const [days, fill, waiting, weeks, members] = pictures(page.body);

    // Bookings per day: each column names its day and its count.
    for (const d of report.days) {
      const day = `${d.date.slice(8, 10)}-${d.date.slice(5, 7)}-${d.date.slice(0, 4)}`;
      expect(days.svg).toContain(`<title>${day}: ${num(d.booked)} booked</title>`);
      expect(days.svg).toContain(`<title>${day}: ${num(d.waiting)} waiting</title>`);
    }
    expect(tableRows(page.body, "Places booked and members waiting, per meeting day")).toEqual(
      report.days.map((d) => [
        `${d.date.slice(8, 10)}-${d.date.slice(5, 7)}-${d.date.slice(0, 4)}`,
        num(d.booked),
        num(d.waiting),
      ]),
    );

    // Fill: a bar per doctor in the report's order; one without places says why.
    const bars = [...fill.svg.matchAll(/text-anchor="end" fill="#1a1a1a">([^<]+)</g)].map((m) => m[1]);
    expect(bars).toEqual(report.fill.map((f) => (f.name.length > 32 ? `${f.name.slice(0, 31)}…` : f.name)));
    for (const f of report.fill)
      expect(fill.svg).toContain(
        f.offered ? `(${num(f.booked)} of ${num(f.offered)})</text>` : `>No place offered: ${f.none}</text>`,
      );
    expect(tableRows(page.body, "Places booked of places offered, per doctor").map((r) => r.slice(0, 3))).toEqual(
      report.fill.map((f) => [f.name, num(f.booked), f.offered ? num(f.offered) : `No place offered: ${f.none}`]),
    );
    expect(report.fill.some((f) => f.none === "takes no bookings")).toBe(true);

    // Waiting lists: the seed's two meetings with one.
    expect(report.waiting.length).toBeGreaterThan(0);
    for (const w of report.waiting)
      expect(waiting.svg).toContain(`>${num(w.joined)} joined, ${num(w.promoted)} given a place</text>`);
    expect(tableRows(page.body, `The ${report.waiting.length} waiting lists`).map((r) => r.slice(1))).toEqual(
      report.waiting.map((w) => [num(w.joined), num(w.promoted), num(w.waitingNow)]),
    );

    // Weeks and members.
    for (const w of report.weeks) expect(weeks.svg).toContain(`: ${num(w.canceled)} canceled</title>`);
    expect(tableRows(page.body, "Places canceled and handed over, per week").map((r) => r.slice(1))).toEqual(
      report.weeks.map((w) => [num(w.canceled), num(w.handedOver)]),
    );
    const m = report.members;
    expect(members.label).toBe(
      `Members: of ${m.total}, ${m.active} booked in the period, ${m.signedIn} signed in but did not book, ${m.neverSignedIn} never signed in.`,
    );
    expect(tableRows(page.body, "Members by what they did in the period").map((r) => r[1])).toEqual([
      num(m.active),
      num(m.signedIn),
      num(m.neverSignedIn),
    ]);
  });

  test.each([
    ["a period upside down", "?from=30-09-2025&to=01-09-2025", "ends (01-09-2025) before it starts (30-09-2025)"],
    ["a date that is none", "?from=31-02-2025&to=01-03-2025", "is not a date"],
    ["more than a year", "?from=2024-01-01&to=2025-09-30", "at most 366 days"],
  ])("refuses %s in words, and shows this month", async (_name, query, message) => {
    const page = await get(`/office/reports${query}`);
    expect(page.status).toBe(200);
    expect(page.body).toMatch(new RegExp(`role="alert">[^<]*${message.replace(/[()]/g, "\\$&")}`));
    expect(page.body).toContain("<strong>01-09-2025 to 30-09-2025</strong>");
  });
});

describe("a doctor's month at a glance", () => {
  test("the calendar of this month: meeting days with their places lead to their lists, vacations marked", async () => {
    // Dr. Farah Khan meets every day with two places; today's meeting is full, two members wait.
    const page = await get("/office/doctors/2");
    expect(page.body).toContain('<h2 id="month-heading">September 2025</h2>');
    const today =
      /<td class="meets"><a href="\/office\/meetings\?doctor=2&amp;date=2025-09-10"\s*>([\s\S]*?)<\/a\s*>/.exec(
        page.body,
      );
    // What a screen reader hears: the letters a narrow screen shows instead of the words are hidden from it.
    expect(
      today![1]
        .replace(/<span class="short" aria-hidden="true">[^<]*<\/span>/g, "")
        .replace(/<[^>]+>/g, " ")
        .replace(/\s+/g, " ")
        .trim(),
    ).toBe("10 September 2 booked 0 free 2 waiting");
    // The first of September is a Monday: one empty cell before it.
    expect(page.body).toMatch(/<tr>\s*<td class="empty"><\/td><td class="meets"><a href="[^"]*date=2025-09-01"/);

    // Dr. Vikram Singh is away from the 7th on.
    const away = await get("/office/doctors/5?month=2025-09");
    expect(away.body.match(/<td class="away">/g)).toHaveLength(24);
    expect(away.body).toContain('<span class="mark">Vacation</span>');
  });

  test("another month by its links; a month that is none is refused in words", async () => {
    const october = await get("/office/doctors/2?month=2025-10");
    expect(october.body).toContain('<h2 id="month-heading">October 2025</h2>');
    expect(october.body).toContain('href="/office/doctors/2?month=2025-09#month">Previous month: September 2025</a>');
    expect(october.body).toContain('href="/office/doctors/2?month=2025-11#month">Next month: November 2025</a>');
    const wrong = await get("/office/doctors/2?month=2025-13");
    expect(wrong.body).toMatch(
      /role="alert">&quot;2025-13&quot; is not a month \(YYYY-MM\)\. This month is shown instead\./,
    );
    expect(wrong.body).toContain('<h2 id="month-heading">September 2025</h2>');
  });

  test("a past meeting day's list opens with its day chosen", async () => {
    const page = await get("/office/meetings?doctor=1&date=2025-09-03");
    expect(page.body).toContain('<option value="2025-09-03"  selected>2025-09-03</option>');
    expect(page.body).toContain("<h2>Dr. Anil Mehta, 2025-09-03</h2>");
  });
});
