// How the association did over a period: bookings per meeting day, how full each doctor was, the
// waiting lists, cancels and hand-overs per week, and which members book. One set of numbers for the
// console's Reports page and the tool's `report`.
import { sql } from "kysely";

import type { DB } from "../db/connection";
import { addDays, dateParts, toWorkDate, weekOfMonth, weekdayOf } from "../domain/dates";
import { allDoctors } from "../domain/doctors";
import { type DayParts, type MeetingRule, onVacation, ruleMatchesParts, slotsOf } from "../domain/meetings";
import { Refusal } from "../domain/refusal";
import { calendarDate } from "./fields";

/** Both days included, "YYYY-MM-DD". */
export interface Period {
  from: string;
  to: string;
}

/** The longest period a report covers: a year, with its leap day. */
export const MAX_REPORT_DAYS = 366;

/** Reads a period from its two dates (YYYY-MM-DD or DD-MM-YYYY); refuses one that is upside down or too long. */
export function readPeriod(from: string, to: string): Period {
  const period = { from: calendarDate(from), to: calendarDate(to) };
  if (period.to < period.from)
    throw new Refusal(`The period ends (${toWorkDate(period.to)}) before it starts (${toWorkDate(period.from)}).`);
  if (daysOf(period).length > MAX_REPORT_DAYS) throw new Refusal(`A report covers at most ${MAX_REPORT_DAYS} days.`);
  return period;
}

/** The calendar month that holds a date, as a period. */
export function monthOf(date: string): Period {
  const [y, m] = dateParts(date);
  const from = `${date.slice(0, 7)}-01`;
  const next = m === 12 ? `${y + 1}-01-01` : `${y}-${String(m + 1).padStart(2, "0")}-01`;
  return { from, to: addDays(next, -1) };
}

export function daysOf(period: Period): string[] {
  const days: string[] = [];
  for (let d = period.from; d <= period.to && days.length <= MAX_REPORT_DAYS; d = addDays(d, 1)) days.push(d);
  return days;
}

export interface DayBookings {
  date: string;
  /** Regular places held on that day's meetings. */
  booked: number;
  /** Members still on those meetings' waiting lists. */
  waiting: number;
}

export interface DoctorFill {
  doctorId: number;
  name: string;
  /** Regular places of the doctor's meeting days in the period: places per slot, slots, days. */
  offered: number;
  booked: number;
  /** Why no place was offered, when none was. */
  none?: "takes no bookings" | "no meeting day" | "no places per meeting";
}

export interface WaitingMeeting {
  doctorId: number;
  name: string;
  date: string;
  /** Members who joined the meeting's waiting list. */
  joined: number;
  /** Of them, those given a place. */
  promoted: number;
  /** Those still waiting. */
  waitingNow: number;
}

export interface WeekChanges {
  /** The week's days within the period. */
  from: string;
  to: string;
  /** Regular places given back. */
  canceled: number;
  handedOver: number;
}

export interface MemberActivity {
  total: number;
  /** Booked at least once in the period (a place or the waiting list). */
  active: number;
  /** Not booking in the period, but signed in to the app at some time. */
  signedIn: number;
  neverSignedIn: number;
}

export interface PeriodReport {
  period: Period;
  days: DayBookings[];
  /** The fullest first; those that offered no place last. */
  fill: DoctorFill[];
  /** Every meeting of the period with a waiting list, the longest first. */
  waiting: WaitingMeeting[];
  /** Sunday to Saturday, as the meeting rules count weeks. */
  weeks: WeekChanges[];
  members: MemberActivity;
}

const n = (value: unknown) => Number(value ?? 0);

/** A timestamp range covering the period's days. */
const times = (p: Period) => [`${p.from} 00:00:00`, `${p.to} 23:59:59`] as const;

async function bookingsPerDay(db: DB, p: Period): Promise<DayBookings[]> {
  const rows = await db
    .selectFrom("appointments")
    .select(["appointment_date", "status", (eb) => eb.fn.countAll().as("n")])
    .where("appointment_date", ">=", p.from)
    .where("appointment_date", "<=", p.to)
    .where("status", "in", ["booked", "waiting"])
    .groupBy(["appointment_date", "status"])
    .execute();
  const byDay = new Map(daysOf(p).map((date) => [date, { date, booked: 0, waiting: 0 }]));
  for (const r of rows) {
    const day = byDay.get(r.appointment_date);
    if (day) day[r.status as "booked" | "waiting"] = n(r.n);
  }
  return [...byDay.values()];
}

interface PeriodDay extends DayParts {
  text: string;
}

/** The period's days, each taken apart once for all doctors. */
function periodDays(days: string[]): PeriodDay[] {
  return days.map((text) => {
    const [y, m, d] = dateParts(text);
    return { text, date: d, weekday: weekdayOf(y, m, d), week: weekOfMonth(text) };
  });
}

/** The days of the period on which a doctor's rule names a meeting, outside vacations. */
function meetingDays(rule: MeetingRule, days: PeriodDay[]): number {
  let count = 0;
  for (const d of days)
    if (ruleMatchesParts(rule, d) && !(rule.vacations.length && onVacation(rule, d.text))) count += 1;
  return count;
}

async function fillPerDoctor(db: DB, p: Period, days: PeriodDay[]): Promise<DoctorFill[]> {
  const doctors = await allDoctors(db);
  const rows = await db
    .selectFrom("appointments")
    .select(["doctor_id", (eb) => eb.fn.countAll().as("n")])
    .where("appointment_date", ">=", p.from)
    .where("appointment_date", "<=", p.to)
    .where("status", "=", "booked")
    .groupBy("doctor_id")
    .execute();
  const booked = new Map(rows.map((r) => [r.doctor_id, n(r.n)]));
  const fill = doctors.map((d): DoctorFill => {
    const meetings = d.open_booking ? meetingDays(d.rule, days) : 0;
    const offered = meetings * slotsOf(d.rule).length * d.capacity;
    const entry: DoctorFill = { doctorId: d.id, name: d.name, offered, booked: booked.get(d.id) ?? 0 };
    if (offered === 0)
      entry.none = !d.open_booking ? "takes no bookings" : meetings === 0 ? "no meeting day" : "no places per meeting";
    return entry;
  });
  const share = (f: DoctorFill) => (f.offered ? f.booked / f.offered : -1);
  return fill.sort((a, b) => share(b) - share(a) || b.booked - a.booked || a.name.localeCompare(b.name));
}

async function waitingLists(db: DB, p: Period): Promise<WaitingMeeting[]> {
  const events = await db
    .selectFrom("appointment_events")
    .select(["doctor_id", "appointment_date", "kind", (eb) => eb.fn.countAll().as("n")])
    .where("appointment_date", ">=", p.from)
    .where("appointment_date", "<=", p.to)
    .where("kind", "in", ["waiting", "promoted"])
    .groupBy(["doctor_id", "appointment_date", "kind"])
    .execute();
  const now = await db
    .selectFrom("appointments")
    .select(["doctor_id", "appointment_date", (eb) => eb.fn.countAll().as("n")])
    .where("appointment_date", ">=", p.from)
    .where("appointment_date", "<=", p.to)
    .where("status", "=", "waiting")
    .groupBy(["doctor_id", "appointment_date"])
    .execute();
  const names = new Map((await allDoctors(db)).map((d) => [d.id, d.name]));
  const meetings = new Map<string, WaitingMeeting>();
  const meeting = (doctorId: number, date: string) => {
    const key = `${doctorId}|${date}`;
    let m = meetings.get(key);
    if (!m) {
      m = { doctorId, name: names.get(doctorId) ?? `Doctor ${doctorId}`, date, joined: 0, promoted: 0, waitingNow: 0 };
      meetings.set(key, m);
    }
    return m;
  };
  for (const e of events) {
    const m = meeting(e.doctor_id, e.appointment_date);
    if (e.kind === "waiting") m.joined = n(e.n);
    else m.promoted = n(e.n);
  }
  for (const w of now) meeting(w.doctor_id, w.appointment_date).waitingNow = n(w.n);
  return [...meetings.values()].sort(
    (a, b) => b.joined - a.joined || b.promoted - a.promoted || a.date.localeCompare(b.date) || a.doctorId - b.doctorId,
  );
}

/** The first day of the Sunday-to-Saturday week that holds a date. */
function weekStart(date: string): string {
  const [y, m, d] = dateParts(date);
  return addDays(date, -weekdayOf(y, m, d));
}

async function changesPerWeek(db: DB, p: Period): Promise<WeekChanges[]> {
  const [start, end] = times(p);
  const day = sql<string>`substr(at, 1, 10)`;
  const rows = await db
    .selectFrom("appointment_events")
    .select([day.as("day"), "kind", (eb) => eb.fn.countAll().as("n")])
    .where("kind", "in", ["canceled", "handed_over"])
    .where("at", ">=", start)
    .where("at", "<=", end)
    .groupBy([day, "kind"])
    .execute();
  const weeks = new Map<string, WeekChanges>();
  for (const date of daysOf(p)) {
    const key = weekStart(date);
    const week = weeks.get(key);
    if (week) week.to = date;
    else weeks.set(key, { from: date, to: date, canceled: 0, handedOver: 0 });
  }
  for (const r of rows) {
    const week = weeks.get(weekStart(r.day));
    if (!week) continue;
    if (r.kind === "canceled") week.canceled += n(r.n);
    else week.handedOver += n(r.n);
  }
  return [...weeks.values()];
}

async function memberActivity(db: DB, p: Period): Promise<MemberActivity> {
  const [start, end] = times(p);
  const booking = db
    .selectFrom("appointment_events")
    .select("member_id")
    .where("kind", "in", ["booked", "waiting"])
    .where("at", ">=", start)
    .where("at", "<=", end)
    .where("member_id", "is not", null);
  const count = (q: { executeTakeFirstOrThrow(): Promise<{ n: unknown }> }) =>
    q.executeTakeFirstOrThrow().then((r) => n(r.n));
  const total = await count(db.selectFrom("members").select((eb) => eb.fn.countAll().as("n")));
  // A removed member's events name nobody: every member counted is one of today's.
  const active = await count(booking.clearSelect().select((eb) => eb.fn.count("member_id").distinct().as("n")));
  const signedIn = await count(
    db
      .selectFrom("members")
      .select((eb) => eb.fn.countAll().as("n"))
      .where("last_login_at", "is not", null)
      .where("id", "not in", booking),
  );
  return { total, active, signedIn, neverSignedIn: total - active - signedIn };
}

/** Every number of the report. */
export async function periodReport(db: DB, period: Period): Promise<PeriodReport> {
  const days = daysOf(period);
  return {
    period,
    days: await bookingsPerDay(db, period),
    fill: await fillPerDoctor(db, period, periodDays(days)),
    waiting: await waitingLists(db, period),
    weeks: await changesPerWeek(db, period),
    members: await memberActivity(db, period),
  };
}

/** A report's table as the tool writes it: a name for its file, the header and the rows. */
export interface ReportTable {
  name: string;
  header: string[];
  rows: (string | number)[][];
}

const percent = (part: number, whole: number) => (whole ? Math.round((part / whole) * 1000) / 10 : 0);

/** The report's numbers as tables, one per picture; the waiting lists with every meeting that had one. */
export function reportTables(r: PeriodReport): ReportTable[] {
  return [
    {
      name: "bookings",
      header: ["date", "booked", "waiting"],
      rows: r.days.map((d) => [d.date, d.booked, d.waiting]),
    },
    {
      name: "fill",
      header: ["doctor_id", "doctor", "places_booked", "places_offered", "fill_percent", "note"],
      rows: r.fill.map((f) => [
        f.doctorId,
        f.name,
        f.booked,
        f.offered,
        f.offered ? percent(f.booked, f.offered) : "",
        f.none ? `no place offered: ${f.none}` : "",
      ]),
    },
    {
      name: "waiting",
      header: ["doctor_id", "doctor", "date", "joined", "given_a_place", "still_waiting"],
      rows: r.waiting.map((w) => [w.doctorId, w.name, w.date, w.joined, w.promoted, w.waitingNow]),
    },
    {
      name: "cancels",
      header: ["week_from", "week_to", "places_canceled", "places_handed_over"],
      rows: r.weeks.map((w) => [w.from, w.to, w.canceled, w.handedOver]),
    },
    {
      name: "members",
      header: ["members", "count", "percent"],
      rows: [
        ["active (booked in the period)", r.members.active, percent(r.members.active, r.members.total)],
        ["signed in, not booking", r.members.signedIn, percent(r.members.signedIn, r.members.total)],
        ["never signed in", r.members.neverSignedIn, percent(r.members.neverSignedIn, r.members.total)],
        ["all members", r.members.total, r.members.total ? 100 : 0],
      ],
    },
  ];
}

const num = (v: number) => v.toLocaleString("en-US");
const sum = <T>(list: T[], of: (t: T) => number) => list.reduce((s, t) => s + of(t), 0);

/** The report in a few lines, for the terminal. */
export function describePeriodReport(r: PeriodReport): string {
  const lines = [`Report from ${toWorkDate(r.period.from)} to ${toWorkDate(r.period.to)}`];
  const booked = sum(r.days, (d) => d.booked);
  const waiting = sum(r.days, (d) => d.waiting);
  const busiest = [...r.days].sort((a, b) => b.booked + b.waiting - (a.booked + a.waiting))[0];
  lines.push(
    `Bookings:      ${num(booked)} places booked, ${num(waiting)} members still waiting` +
      (busiest && busiest.booked + busiest.waiting > 0
        ? `; busiest day ${toWorkDate(busiest.date)} (${num(busiest.booked)} booked, ${num(busiest.waiting)} waiting)`
        : ""),
  );
  const offering = r.fill.filter((f) => f.offered > 0);
  const offered = sum(offering, (f) => f.offered);
  const bookedOfOffered = sum(offering, (f) => f.booked);
  const line = [
    `Fill:          ${num(bookedOfOffered)} of ${num(offered)} places offered were booked (${percent(bookedOfOffered, offered)}%) with ${num(offering.length)} doctors`,
  ];
  if (offering.length) {
    const [first, last] = [offering[0], offering[offering.length - 1]];
    line.push(
      `; fullest ${first.name} (${percent(first.booked, first.offered)}%), emptiest ${last.name} (${percent(last.booked, last.offered)}%)`,
    );
  }
  const none = r.fill.length - offering.length;
  if (none) line.push(`; ${num(none)} doctor${none === 1 ? "" : "s"} offered no place`);
  lines.push(line.join(""));
  const joined = sum(r.waiting, (w) => w.joined);
  const promoted = sum(r.waiting, (w) => w.promoted);
  const longest = r.waiting[0];
  lines.push(
    `Waiting lists: ${num(r.waiting.length)} meeting${r.waiting.length === 1 ? "" : "s"} with a waiting list, ${num(joined)} members joined, ${num(promoted)} given a place` +
      (longest
        ? `; longest ${longest.name} on ${toWorkDate(longest.date)} (${num(longest.joined)} joined, ${num(longest.promoted)} given a place)`
        : ""),
  );
  lines.push(
    `Changes:       ${num(sum(r.weeks, (w) => w.canceled))} places canceled, ${num(sum(r.weeks, (w) => w.handedOver))} handed over, in ${num(r.weeks.length)} week${r.weeks.length === 1 ? "" : "s"}`,
  );
  const m = r.members;
  lines.push(
    `Members:       ${num(m.total)} in all: ${num(m.active)} booked in the period, ${num(m.signedIn)} signed in but not booking, ${num(m.neverSignedIn)} never signed in`,
  );
  return lines.join("\n");
}
