// The office's report over a period: every number is worked out here again from the raw rows and
// compared, on a month of bookings, cancels, hand-overs and promotions made through the real rules.
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";

import { parse } from "csv-parse/sync";
import dayjs from "dayjs";

import type { DB } from "../src/db/connection";
import type { MemberTable } from "../src/db/schema";
import { book } from "../src/domain/booking";
import { cancel } from "../src/domain/cancel";
import { allDoctors } from "../src/domain/doctors";
import { exchange } from "../src/domain/exchange";
import { meetingDates } from "../src/domain/meetings";
import { Refusal } from "../src/domain/refusal";
import { type Period, periodReport, readPeriod, reportTables } from "../src/office/periodReport";
import { removeMember } from "../src/office/removal";
import { REPO_ROOT } from "../src/settings";
import { type TestServer, addDoctor, at, startTestServer } from "./helpers";
import { meetsOn } from "./ruleByHand";

let server: TestServer;

const member = (db: DB, id: number) =>
  db.selectFrom("members").selectAll().where("id", "=", id).executeTakeFirstOrThrow() as Promise<MemberTable>;

/** Runs `work` with the server's clock at a moment; a refusal (a full meeting, a cut-off) is part of the game. */
async function attempt(when: Date, work: () => Promise<unknown>): Promise<boolean> {
  server.clock.set(when);
  try {
    await work();
    return true;
  } catch (error) {
    if (error instanceof Refusal) return false;
    throw error;
  }
}

/** The same pseudo-random sequence on every run and engine. */
function sequence(seed: number) {
  let s = seed;
  const next = () => {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return s / 2 ** 31;
  };
  return { next, pick: <T>(list: readonly T[]) => list[Math.floor(next() * list.length)] };
}

/**
 * From 25 August to 5 October 2025, a dozen actions a day by 64 members: bookings (half of them with the
 * doctors of one and two places, so that waiting lists fill), cancels and hand-overs. Then a member who
 * handed places over is removed, and two doctors that offer nothing are added.
 */
async function busyMonths(): Promise<void> {
  const db = server.db;
  const extra = Array.from({ length: 40 }, (_, i) => ({
    id: 2001 + i,
    name: `Member ${2001 + i}`,
    company_name: "Cipla",
    email_id: "",
    mobile_no: String(9100000000 + i),
    birth_date: "",
    receipt_no: `R-${2001 + i}`,
    blood_group: null,
    duv_id: String(2001 + i),
    out_station: "0",
    // A third of them have signed in to the app at some time.
    last_login_at: i % 3 === 0 ? "2025-08-01 09:00:00" : null,
  }));
  await db.insertInto("members").values(extra).execute();
  await db
    .updateTable("members")
    .set({ last_login_at: "2025-07-01 09:00:00" })
    .where("id", "in", [1001, 1002, 1003, 1004])
    .execute();
  const memberIds = [...Array.from({ length: 24 }, (_, i) => 1001 + i), ...extra.map((m) => m.id)];
  const doctors = await allDoctors(db);
  const small = doctors.filter((d) => d.capacity <= 2 && d.open_booking);
  const rnd = sequence(7);

  for (let day = dayjs("2025-08-25"); day.isBefore("2025-10-06"); day = day.add(1, "day")) {
    for (let k = 0; k < 12; k++) {
      const when = day
        .hour(7 + Math.floor(rnd.next() * 14))
        .minute(Math.floor(rnd.next() * 60))
        .toDate();
      const roll = rnd.next();
      if (roll < 0.6) {
        const doctor = rnd.next() < 0.5 ? rnd.pick(small) : rnd.pick(doctors);
        const dates = meetingDates(doctor.rule, () => when).slice(0, 6);
        if (dates.length === 0) continue;
        const who = await member(db, rnd.pick(memberIds));
        await attempt(when, () =>
          book(db, () => when, who, { doctorId: doctor.id, date: rnd.pick(dates), booking: rnd.next() < 0.5 ? 1 : 2 }),
        );
        continue;
      }
      const live = await db
        .selectFrom("appointments")
        .select(["u_id", "member_id", "status"])
        .where("status", "in", roll < 0.85 ? ["booked", "waiting"] : ["booked"])
        .where("appointment_date", ">=", dayjs(when).format("YYYY-MM-DD"))
        .orderBy("id")
        .execute();
      if (live.length === 0) continue;
      const appt = rnd.pick(live);
      const holder = await member(db, appt.member_id);
      if (roll < 0.85) await attempt(when, () => cancel(db, () => when, holder, appt.u_id));
      else {
        const to = rnd.pick(memberIds.filter((id) => id !== holder.id));
        await attempt(when, () =>
          exchange(db, () => when, holder, { uId1: appt.u_id, uId2: appt.u_id, duvId: String(to) }),
        );
      }
    }
  }
  // A member who handed a place over, then is removed: the hand-over still counts, and names nobody.
  const giver = await db
    .selectFrom("appointment_events as e")
    .innerJoin("appointments as a", "a.id", "e.appointment_id")
    .select("e.member_id")
    .where("e.kind", "=", "handed_over")
    .whereRef("a.member_id", "<>", "e.member_id")
    .where("e.member_id", "not in", [1001, 1002, 1003, 1004])
    .orderBy("e.id")
    .executeTakeFirstOrThrow();
  const removed = await member(db, giver.member_id!);
  server.clock.set(at(2025, 10, 6, 9));
  expect((await removeMember(db, () => server.clock.now, removed.duv_id, { cancelAppointments: true })).removed).toBe(
    true,
  );
  await addDoctor(server, {
    id: 901,
    name: "Dr. No Places",
    booking_open_day: "[1,2,3,4,5]",
    capacity: 0,
    morning_mail_time: "09:00:00",
    evening_mail_time: "18:00:00",
  });
  await addDoctor(server, {
    id: 902,
    name: "Dr. Away",
    booking_open_day: "[1,2,3,4,5]",
    morning_mail_time: "09:00:00",
    evening_mail_time: "18:00:00",
  });
  await db
    .insertInto("vacations")
    .values({ doctor_id: 902, start_date: "2025-08-01", end_date: "2025-12-31" })
    .execute();
}

/** The report's numbers worked out from the raw rows, without the office's code. */
async function expected(db: DB, p: Period) {
  const appts = await db.selectFrom("appointments").selectAll().execute();
  const events = await db.selectFrom("appointment_events").selectAll().execute();
  const doctors = await db.selectFrom("doctors").selectAll().execute();
  const vacations = await db.selectFrom("vacations").selectAll().execute();
  const members = await db.selectFrom("members").select(["id", "last_login_at"]).execute();
  const inPeriod = (date: string) => date >= p.from && date <= p.to;
  const days: string[] = [];
  for (let d = dayjs(p.from); !d.isAfter(p.to); d = d.add(1, "day")) days.push(d.format("YYYY-MM-DD"));

  const perDay = days.map((date) => ({
    date,
    booked: appts.filter((a) => a.appointment_date === date && a.status === "booked").length,
    waiting: appts.filter((a) => a.appointment_date === date && a.status === "waiting").length,
  }));

  const meets = (d: (typeof doctors)[number], date: string) => meetsOn(d, vacations, date);
  const fill = new Map(
    doctors.map((d) => [
      d.id,
      {
        offered: d.open_booking
          ? days.filter((date) => meets(d, date)).length * (d.opening_in_a_day === "1" ? 1 : 2) * d.capacity
          : 0,
        booked: appts.filter((a) => a.doctor_id === d.id && a.status === "booked" && inPeriod(a.appointment_date))
          .length,
      },
    ]),
  );

  const meetings = new Map<string, { joined: number; promoted: number; waitingNow: number }>();
  const meeting = (doctor: number, date: string) => {
    const key = `${doctor}|${date}`;
    if (!meetings.has(key)) meetings.set(key, { joined: 0, promoted: 0, waitingNow: 0 });
    return meetings.get(key)!;
  };
  for (const e of events.filter((e) => inPeriod(e.appointment_date))) {
    if (e.kind === "waiting") meeting(e.doctor_id, e.appointment_date).joined += 1;
    if (e.kind === "promoted") meeting(e.doctor_id, e.appointment_date).promoted += 1;
  }
  for (const a of appts.filter((a) => a.status === "waiting" && inPeriod(a.appointment_date)))
    meeting(a.doctor_id, a.appointment_date).waitingNow += 1;

  const weeks = new Map<string, { from: string; to: string; canceled: number; handedOver: number }>();
  for (const date of days) {
    const sunday = dayjs(date).subtract(dayjs(date).day(), "day").format("YYYY-MM-DD");
    const w = weeks.get(sunday) ?? { from: date, to: date, canceled: 0, handedOver: 0 };
    w.to = date;
    weeks.set(sunday, w);
  }
  for (const e of events) {
    const date = e.at.slice(0, 10);
    if (!inPeriod(date)) continue;
    const w = weeks.get(dayjs(date).subtract(dayjs(date).day(), "day").format("YYYY-MM-DD"))!;
    if (e.kind === "canceled") w.canceled += 1;
    if (e.kind === "handed_over") w.handedOver += 1;
  }

  const active = new Set(
    events
      .filter((e) => (e.kind === "booked" || e.kind === "waiting") && inPeriod(e.at.slice(0, 10)))
      .map((e) => e.member_id),
  );
  active.delete(null);
  const signedIn = members.filter((m) => !active.has(m.id) && m.last_login_at !== null).length;
  return {
    perDay,
    fill,
    meetings,
    weeks: [...weeks.values()],
    members: {
      total: members.length,
      active: active.size,
      signedIn,
      neverSignedIn: members.length - active.size - signedIn,
    },
  };
}

describe("the report over a period agrees with the rows, to the unit", () => {
  beforeAll(async () => {
    server = await startTestServer();
    await busyMonths();
  }, 120_000);
  afterAll(async () => server.close());

  test("the month of bookings made what the report is about", async () => {
    // Not a report on nothing: each kind of change happened inside September, and some outside it.
    const kinds = await server.db
      .selectFrom("appointment_events")
      .select(["kind", (eb) => eb.fn.countAll().as("n")])
      .where("at", ">=", "2025-09-01")
      .where("at", "<", "2025-10-01")
      .groupBy("kind")
      .execute();
    const count = Object.fromEntries(kinds.map((k) => [k.kind, Number(k.n)]));
    for (const kind of ["booked", "waiting", "promoted", "canceled", "canceled_waiting", "handed_over"])
      expect(count[kind]).toBeGreaterThan(2);
    const unnamed = await server.db
      .selectFrom("appointment_events")
      .select("id")
      .where("kind", "=", "handed_over")
      .where("member_id", "is", null)
      .execute();
    expect(unnamed.length).toBeGreaterThan(0);
  });

  test.each([
    ["September", "01-09-2025", "30-09-2025"],
    ["one Sunday-to-Saturday week", "2025-09-14", "2025-09-20"],
    ["from a Wednesday over the end of the month", "10-09-2025", "02-10-2025"],
    ["one day", "2025-09-30", "2025-09-30"],
  ])("%s", async (_name, from, to) => {
    const period = readPeriod(from, to);
    const report = await periodReport(server.db, period);
    const want = await expected(server.db, period);

    expect(report.days).toEqual(want.perDay);

    expect(new Map(report.fill.map((f) => [f.doctorId, { offered: f.offered, booked: f.booked }]))).toEqual(want.fill);
    const shares = report.fill.filter((f) => f.offered > 0).map((f) => f.booked / f.offered);
    expect(shares).toEqual([...shares].sort((a, b) => b - a));
    // Those that offered nothing come last, each saying why.
    const none = report.fill.slice(shares.length);
    expect(none.every((f) => f.offered === 0 && f.none)).toBe(true);

    expect(
      new Map(
        report.waiting.map((w) => [
          `${w.doctorId}|${w.date}`,
          { joined: w.joined, promoted: w.promoted, waitingNow: w.waitingNow },
        ]),
      ),
    ).toEqual(want.meetings);
    expect(report.waiting.map((w) => w.joined)).toEqual(report.waiting.map((w) => w.joined).sort((a, b) => b - a));

    expect(report.weeks).toEqual(want.weeks);
    expect(report.members).toEqual(want.members);
  });

  test("a doctor that offers no place says why", async () => {
    const report = await periodReport(server.db, readPeriod("01-09-2025", "30-09-2025"));
    const why = Object.fromEntries(report.fill.filter((f) => f.none).map((f) => [f.doctorId, f.none]));
    expect(why).toMatchObject({ 901: "no places per meeting", 902: "no meeting day" });
    // Dr. Meera Nair takes no bookings.
    expect(Object.values(why)).toContain("takes no bookings");
  });

  test("the tables hold every number of the report, the waiting lists in full", async () => {
    const report = await periodReport(server.db, readPeriod("01-09-2025", "30-09-2025"));
    const tables = Object.fromEntries(reportTables(report).map((t) => [t.name, t]));
    expect(tables.bookings.rows).toHaveLength(30);
    expect(tables.waiting.rows).toHaveLength(report.waiting.length);
    expect(tables.fill.rows).toHaveLength(report.fill.length);
    const m = report.members;
    expect(tables.members.rows.map((r) => r[1])).toEqual([m.active, m.signedIn, m.neverSignedIn, m.total]);
  });

  test("npm run office -- report prints the summary and, with --csv, writes each table once", async () => {
    const dir = fs.mkdtempSync(path.join(server.dir, "csv-"));
    const run = (...args: string[]) =>
      promisify(execFile)(
        path.join(REPO_ROOT, "node_modules", ".bin", "tsx"),
        [path.join(REPO_ROOT, "server", "src", "office", "main.ts"), "report", ...args],
        { cwd: dir, env: { ...process.env, ...server.database.env } },
      ).then(
        (r) => ({ code: 0, ...r }),
        (e: { code: number; stdout: string; stderr: string }) => e,
      );
    const report = await periodReport(server.db, readPeriod("01-09-2025", "30-09-2025"));
    const done = await run("--from", "01-09-2025", "--to", "30-09-2025", "--csv");
    expect(done.code).toBe(0);
    const booked = report.days.reduce((n, d) => n + d.booked, 0);
    expect(done.stdout).toMatch(/^Report from 01-09-2025 to 30-09-2025\n/);
    expect(done.stdout).toContain(`Bookings:      ${booked.toLocaleString("en-US")} places booked`);
    expect(done.stdout).toContain(
      `Members:       ${report.members.total} in all: ${report.members.active} booked in the period`,
    );
    const files = fs.readdirSync(dir).sort();
    expect(files).toEqual(
      ["bookings", "cancels", "fill", "members", "waiting"].map((t) => `report-2025-09-01-to-2025-09-30-${t}.csv`),
    );
    for (const table of reportTables(report)) {
      const text = fs.readFileSync(path.join(dir, `report-2025-09-01-to-2025-09-30-${table.name}.csv`), "utf8");
      expect(parse(text, { bom: true })).toEqual([table.header, ...table.rows.map((r) => r.map(String))]);
    }

    // A second run would overwrite them: it writes nothing and says which are there.
    const before = files.map((f) => fs.statSync(path.join(dir, f)).mtimeMs);
    const again = await run("--from", "01-09-2025", "--to", "30-09-2025", "--csv");
    expect(again).toMatchObject({ code: 1, stderr: expect.stringContaining("exists already") });
    expect(files.map((f) => fs.statSync(path.join(dir, f)).mtimeMs)).toEqual(before);

    expect(await run("--from", "30-09-2025", "--to", "01-09-2025")).toMatchObject({
      code: 2,
      stderr: expect.stringContaining("before it starts"),
    });
    expect(await run("--from", "01-09-2025")).toMatchObject({ code: 2, stderr: expect.stringContaining("--to") });
  }, 60_000);
});

describe("what each change adds to the report", () => {
  beforeEach(async () => {
    server = await startTestServer({ seed: false });
    await server.db
      .insertInto("members")
      .values(
        [1, 2, 3].map((i) => ({
          id: i,
          name: `M${i}`,
          company_name: "C",
          email_id: "",
          mobile_no: `900000000${i}`,
          birth_date: "",
          receipt_no: `R-${i}`,
          blood_group: null,
          duv_id: String(i),
          out_station: "0",
          last_login_at: i === 3 ? "2025-01-01 10:00:00" : null,
        })),
      )
      .execute();
    // One place every weekday.
    await addDoctor(server, {
      id: 7,
      name: "Dr. One",
      booking_open_day: "[1,2,3,4,5]",
      morning_mail_time: "09:00:00",
      evening_mail_time: "18:00:00",
    });
  });
  afterEach(async () => server.close());

  test("a full meeting, its waiting list, a cancel that gives the place on, a hand-over", async () => {
    const db = server.db;
    const date = "2025-09-12"; // a Friday
    const clock = () => server.clock.now;
    server.clock.set(at(2025, 9, 10, 10));
    const first = await book(db, clock, await member(db, 1), { doctorId: 7, date, booking: 1 });
    await book(db, clock, await member(db, 2), { doctorId: 7, date, booking: 2 });
    server.clock.set(at(2025, 9, 11, 8));
    await cancel(db, clock, await member(db, 1), (first.data as { u_id: string }).u_id);
    const promoted = await db
      .selectFrom("appointments")
      .select("u_id")
      .where("member_id", "=", 2)
      .executeTakeFirstOrThrow();
    server.clock.set(at(2025, 9, 11, 20));
    await exchange(db, clock, await member(db, 2), { uId1: promoted.u_id, uId2: promoted.u_id, duvId: "3" });

    const report = await periodReport(db, readPeriod("2025-09-07", "2025-09-13"));
    expect(report.days.find((d) => d.date === date)).toEqual({ date, booked: 1, waiting: 0 });
    expect(report.fill[0]).toMatchObject({ doctorId: 7, booked: 1, offered: 5 });
    expect(report.waiting).toEqual([{ doctorId: 7, name: "Dr. One", date, joined: 1, promoted: 1, waitingNow: 0 }]);
    expect(report.weeks).toEqual([{ from: "2025-09-07", to: "2025-09-13", canceled: 1, handedOver: 1 }]);
    // 1 and 2 booked; 3 received a place but booked none, and has signed in.
    expect(report.members).toEqual({ total: 3, active: 2, signedIn: 1, neverSignedIn: 0 });

    // A week later nothing of it counts but the meeting-day's rows, which are not in that week.
    const later = await periodReport(db, readPeriod("2025-09-14", "2025-09-20"));
    expect(later.waiting).toEqual([]);
    expect(later.weeks).toEqual([{ from: "2025-09-14", to: "2025-09-20", canceled: 0, handedOver: 0 }]);
    expect(later.members).toMatchObject({ active: 0, signedIn: 1, neverSignedIn: 2 });
  });
});

describe("a period the office can ask for", () => {
  test.each([
    ["the end before the start", "10-09-2025", "09-09-2025", /ends \(09-09-2025\) before it starts \(10-09-2025\)/],
    ["more than a year", "01-01-2025", "02-01-2026", /at most 366 days/],
    ["a date that is none", "31-02-2025", "01-03-2025", /is not a date/],
  ])("refuses %s", (_name, from, to, message) => {
    expect(() => readPeriod(from, to)).toThrow(message);
  });

  test("takes a leap year whole", () => {
    expect(readPeriod("01-01-2028", "31-12-2028")).toEqual({ from: "2028-01-01", to: "2028-12-31" });
  });
});
