// Doctors: their records, meeting rules and the places still open.
import { type Kysely, type Transaction, sql } from "kysely";

import { engineOf } from "../db/engine";
import { type Versions, keptFor, readVersions } from "../db/kept";
import type { Database, DoctorTable } from "../db/schema";
import { type Clock, monthEnd } from "./dates";
import {
  type MeetingRule,
  type Moment,
  type Slot,
  meetingDatesAt,
  meetingWeeks,
  momentOf,
  openSlotsAt,
} from "./meetings";

type Q = Kysely<Database> | Transaction<Database>;

export interface Doctor extends DoctorTable {
  rule: MeetingRule;
  vacation: { start_date: string; end_date: string }[];
}

function numberList(json: string): number[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.map(Number).filter(Number.isFinite) : [];
  } catch {
    return [];
  }
}

function toDoctor(row: DoctorTable, vacation: { start_date: string; end_date: string }[]): Doctor {
  return {
    ...row,
    vacation,
    rule: {
      booking_type: row.booking_type,
      open_days: numberList(row.booking_open_day),
      open_weeks: numberList(row.booking_open_week),
      opening_in_a_day: row.opening_in_a_day,
      morning_mail_time: row.morning_mail_time,
      evening_mail_time: row.evening_mail_time,
      vacations: vacation,
    },
  };
}

async function vacationsByDoctor(db: Q, doctorId: number | "all") {
  const map = new Map<number, { start_date: string; end_date: string }[]>();
  let query = db.selectFrom("vacations").select(["doctor_id", "start_date", "end_date"]);
  if (doctorId !== "all") query = query.where("doctor_id", "=", doctorId);
  const rows = await query.orderBy("start_date").orderBy("id").execute();
  for (const r of rows) {
    const list = map.get(r.doctor_id) ?? [];
    list.push({ start_date: r.start_date, end_date: r.end_date });
    map.set(r.doctor_id, list);
  }
  return map;
}

async function readDoctors(db: Q): Promise<Doctor[]> {
  const rows = await db.selectFrom("doctors").selectAll().orderBy("id").execute();
  const vac = rows.length ? await vacationsByDoctor(db, "all") : new Map<number, never>();
  return rows.map((r) => toDoctor(r, vac.get(r.id) ?? []));
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object" && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

interface KeptDoctors {
  list: readonly Doctor[];
  byId: ReadonlyMap<number, Doctor>;
}

const keptDoctors = (db: Kysely<Database>) => keptFor<"all", KeptDoctors>(db, "doctors", ["doctors"], 1);

/**
 * Every doctor with the vacations, kept in memory while the doctor counter stays the same. The
 * counters and the rows are read in one snapshot, so the kept rows are exactly those of their counter.
 */
async function doctors(db: Kysely<Database>, versions?: Versions): Promise<KeptDoctors> {
  const kept = keptDoctors(db).get(versions ?? (await readVersions(db)), "all");
  if (kept) return kept;
  let read = db.transaction().setAccessMode("read only");
  if (engineOf(db) === "postgres") read = read.setIsolationLevel("repeatable read");
  const { seen, fresh } = await read.execute(async (trx) => {
    const seen = await readVersions(trx);
    const list = deepFreeze(await readDoctors(trx));
    return { seen, fresh: { list, byId: new Map(list.map((d) => [d.id, d])) } };
  });
  keptDoctors(db).set(seen, "all", fresh);
  return fresh;
}

/**
 * A doctor's record; shared between requests, so never to be changed. `versions`, when given, are
 * counters the caller read earlier in the request.
 */
export async function findDoctor(db: Q, id: number, versions?: Versions): Promise<Doctor | undefined> {
  if (!db.isTransaction) return (await doctors(db, versions)).byId.get(id);
  const row = await db.selectFrom("doctors").selectAll().where("id", "=", id).executeTakeFirst();
  if (!row) return undefined;
  return toDoctor(row, (await vacationsByDoctor(db, id)).get(id) ?? []);
}

/**
 * A doctor as a transaction of `db` sees it: the kept record when the counters the transaction sees
 * are those it is kept under (a change the transaction made itself raises them), else the tables.
 */
export async function findDoctorIn(
  trx: Transaction<Database>,
  db: Kysely<Database>,
  id: number,
): Promise<Doctor | undefined> {
  const kept = keptDoctors(db).get(await readVersions(trx), "all");
  if (kept) return kept.byId.get(id);
  return findDoctor(trx, id);
}

export async function allDoctors(db: Q, versions?: Versions): Promise<readonly Doctor[]> {
  return db.isTransaction ? readDoctors(db) : (await doctors(db, versions)).list;
}

/** Regular bookings per date and slot of one doctor, or of every doctor, within a date range. */
async function bookedCounts(db: Q, doctorId: number | "all", from: string, to: string) {
  const counts = new Map<string, number>();
  let query = db
    .selectFrom("appointments")
    .select(["doctor_id", "appointment_date", "slot", (eb) => eb.fn.countAll<number>().as("n")])
    // Written out, not a parameter: so the index of the regular bookings alone can serve it.
    .where(sql<boolean>`status = 'booked'`);
  if (doctorId !== "all") query = query.where("doctor_id", "=", doctorId);
  const rows = await query
    .where("appointment_date", ">=", from)
    .where("appointment_date", "<=", to)
    .groupBy(["doctor_id", "appointment_date", "slot"])
    .execute();
  for (const r of rows) counts.set(`${r.doctor_id}|${r.appointment_date}|${r.slot}`, Number(r.n));
  return counts;
}

export interface SlotPlaces {
  slot: Slot;
  left: number;
}

/** The open slots of one meeting and the places left, from the regular bookings per doctor, date and slot. */
export function placesFrom(doctor: Doctor, date: string, now: Moment, counts: Map<string, number>): SlotPlaces[] {
  return openSlotsAt(doctor.rule, date, now).map((slot) => ({
    slot,
    left: Math.max(0, doctor.capacity - (counts.get(`${doctor.id}|${date}|${slot}`) ?? 0)),
  }));
}

function placesLeft(doctor: Doctor, date: string, counts: Map<string, number>, now: Moment): number {
  return openSlotsAt(doctor.rule, date, now).reduce(
    (sum, slot) => sum + Math.max(0, doctor.capacity - (counts.get(`${doctor.id}|${date}|${slot}`) ?? 0)),
    0,
  );
}

/** Where the server draws the doctors' default pictures (web/webApp.ts). */
export const DOCTOR_PICTURES = "/images/doctors";

/** The stored path of a doctor's default picture, turned into its address by `pictureUrl`. */
export function defaultPicture(doctorId: number): string {
  return `${DOCTOR_PICTURES}/${doctorId}.png`;
}

/** A picture's address: a full address as stored, else the stored path under the server's public address. */
export function pictureUrl(image: string, publicUrl: string): string {
  return /^https?:\/\//.test(image) ? image : `${publicUrl}${image.startsWith("/") ? "" : "/"}${image}`;
}

/** The doctor list: one record per doctor, with the regular places still open this month. */
export async function doctorList(db: Q, clock: Clock, origin: string, versions?: Versions) {
  const now = momentOf(clock);
  const doctors = await allDoctors(db, versions);
  const last = monthEnd(now.today);
  const counts = doctors.length ? await bookedCounts(db, "all", now.today, last) : new Map<string, number>();
  return doctors.map((d) => {
    const open = d.open_booking
      ? meetingDatesAt(d.rule, now)
          .filter((date) => date <= last)
          .reduce((sum, date) => sum + placesLeft(d, date, counts, now), 0)
      : 0;
    return {
      id: d.id,
      name: d.name,
      speciality: d.speciality,
      address: d.address ?? "",
      max_appointment_per_month: open,
      image: pictureUrl(d.image, origin),
      vacation: d.vacation,
    };
  });
}

/** One doctor's record of the list, written out around its count, and the meetings the count adds up. */
interface ListedDoctor {
  /** The record's JSON up to the count. */
  head: string;
  /** The record's JSON after the count. */
  tail: string;
  capacity: number;
  /** The doctor, date and slot of each open meeting this month (the keys of `bookedCounts`). */
  slots: string[];
}

interface ListFrame {
  today: string;
  last: string;
  doctors: ListedDoctor[];
}

/**
 * A regular booking this process committed, counted into the kept counts of this month: when they were
 * kept at the counter just before it, they stay good at the counter it raised, without a reading.
 * `appointments` is the counter as the booking's transaction saw it after its insert.
 */
export function countBooked(
  db: Kysely<Database>,
  booked: { doctorId: number; date: string; slot: string },
  appointments: number,
): void {
  const store = keptCounts(db);
  const before = { doctors: 0, members: 0, content: 0, appointments: appointments - 1 };
  for (const [range, counts] of store.allAt(before)) {
    const [from, to] = range.split("|");
    if (booked.date >= from && booked.date <= to) {
      const key = `${booked.doctorId}|${booked.date}|${booked.slot}`;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    store.set({ ...before, appointments }, range, counts);
  }
}

/** The list's records as the doctors, the address and the minute give them, kept while all three stay. */
const keptFrames = (db: Kysely<Database>) => keptFor<string, ListFrame>(db, "doctor list frames", ["doctors"], 4);
/** This month's regular bookings of every doctor, by doctor, date and slot, kept while no appointment changes. */
const keptCounts = (db: Kysely<Database>) =>
  keptFor<string, Map<string, number>>(db, "month's booked counts", ["appointments"], 4);
/** The counts being read, by counters and range: the requests that come meanwhile wait for the same reading. */
const readingCounts = new WeakMap<Kysely<Database>, Map<string, Promise<Map<string, number>>>>();

function countsOf(db: Kysely<Database>, versions: Versions, from: string, to: string): Promise<Map<string, number>> {
  let reading = readingCounts.get(db);
  if (!reading) {
    reading = new Map();
    readingCounts.set(db, reading);
  }
  const key = `${versions.appointments}|${from}|${to}`;
  let counts = reading.get(key);
  if (!counts) {
    const read = bookedCounts(db, "all", from, to);
    counts = read;
    reading.set(key, read);
    void read.then(
      (found) => {
        reading.delete(key);
        keptCounts(db).set(versions, `${from}|${to}`, found);
      },
      () => reading.delete(key),
    );
  }
  return counts;
}

function listFrame(doctors: readonly Doctor[], now: Moment, origin: string): ListFrame {
  const last = monthEnd(now.today);
  return {
    today: now.today,
    last,
    doctors: doctors.map((d) => {
      const record = JSON.stringify({
        id: d.id,
        name: d.name,
        speciality: d.speciality,
        address: d.address ?? "",
        max_appointment_per_month: 0,
        image: pictureUrl(d.image, origin),
        vacation: d.vacation,
      });
      const at = record.indexOf(`,"image":`);
      const slots: string[] = [];
      if (d.open_booking) {
        for (const date of meetingDatesAt(d.rule, now)) {
          if (date > last) continue;
          for (const slot of openSlotsAt(d.rule, date, now)) slots.push(`${d.id}|${date}|${slot}`);
        }
      }
      return { head: record.slice(0, at - 1), tail: record.slice(at), capacity: d.capacity, slots };
    }),
  };
}

/**
 * The doctor list's answer as sent, the same text as `ok("Doctors List", doctorList(...))`, worked out
 * cheaply after a booking: the records are written once for the doctors, the address and the minute, and
 * only the counts come from this month's bookings, read again (through their index) when an appointment
 * changed.
 */
export async function doctorListText(
  db: Kysely<Database>,
  clock: Clock,
  origin: string,
  versions: Versions,
): Promise<string> {
  const now = momentOf(clock);
  const frameKey = `${now.today} ${now.minute}|${origin}`;
  let frame = keptFrames(db).get(versions, frameKey);
  if (!frame) {
    frame = listFrame(await allDoctors(db, versions), now, origin);
    keptFrames(db).set(versions, frameKey, frame);
  }
  const countsKey = `${frame.today}|${frame.last}`;
  const counts =
    keptCounts(db).get(versions, countsKey) ??
    (frame.doctors.length ? await countsOf(db, versions, frame.today, frame.last) : new Map<string, number>());
  const parts: string[] = [];
  for (const d of frame.doctors) {
    let open = 0;
    for (const key of d.slots) open += Math.max(0, d.capacity - (counts.get(key) ?? 0));
    parts.push(`${d.head}${open}${d.tail}`);
  }
  return `{"success":"true","message":"Doctors List","data":[${parts.join(",")}]}`;
}

/** The details of one doctor, with the coming meeting dates. */
export async function doctorDetails(db: Q, doctor: Doctor, clock: Clock, origin: string) {
  const now = momentOf(clock);
  const dates = meetingDatesAt(doctor.rule, now);
  const counts = dates.length ? await bookedCounts(db, doctor.id, dates[0], dates[dates.length - 1]) : new Map();
  return {
    id: doctor.id,
    name: doctor.name,
    speciality: doctor.speciality,
    address: doctor.address ?? "",
    image: pictureUrl(doctor.image, origin),
    booking_type: doctor.booking_type,
    booking_open_day: doctor.rule.open_days,
    booking_open_week: doctor.rule.open_weeks,
    opening_in_a_day: doctor.opening_in_a_day,
    first_opening_start_time: doctor.first_opening_start_time,
    second_opening_start_time: doctor.opening_in_a_day === "1" ? "" : (doctor.second_opening_start_time ?? ""),
    capacity: doctor.capacity,
    open_booking: doctor.open_booking === 1,
    morning_mail_time: doctor.morning_mail_time,
    evening_mail_time: doctor.evening_mail_time,
    vacation: doctor.vacation,
    meet_day: dates.map((date) => ({ dates: date, booking_available: placesLeft(doctor, date, counts, now) > 0 })),
    meeting_week: meetingWeeks(doctor.rule, dates),
  };
}
