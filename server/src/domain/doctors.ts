// Doctors: their records, meeting rules and the places still open.
import type { Kysely, Transaction } from 'kysely';

import type { Database, DoctorTable } from '../db/schema';
import { type Clock, monthEnd } from './dates';
import { type MeetingRule, type Moment, type Slot, meetingDatesAt, meetingWeeks, momentOf, openSlotsAt } from './meetings';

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

async function vacationsByDoctor(db: Q, ids: number[] | 'all') {
  const map = new Map<number, { start_date: string; end_date: string }[]>();
  if (ids !== 'all' && ids.length === 0) return map;
  let query = db.selectFrom('vacations').select(['doctor_id', 'start_date', 'end_date']);
  if (ids !== 'all') query = query.where('doctor_id', 'in', ids);
  const rows = await query.orderBy('start_date').orderBy('id').execute();
  for (const r of rows) {
    const list = map.get(r.doctor_id) ?? [];
    list.push({ start_date: r.start_date, end_date: r.end_date });
    map.set(r.doctor_id, list);
  }
  return map;
}

async function readDoctors(db: Q): Promise<Doctor[]> {
  const rows = await db.selectFrom('doctors').selectAll().orderBy('id').execute();
  const vac = rows.length ? await vacationsByDoctor(db, 'all') : new Map<number, never>();
  return rows.map((r) => toDoctor(r, vac.get(r.id) ?? []));
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

interface KeptDoctors {
  version: number;
  list: readonly Doctor[];
  byId: ReadonlyMap<number, Doctor>;
}

const keptDoctors = new WeakMap<Kysely<Database>, KeptDoctors>();

/**
 * Every doctor with the vacations, kept in memory while the doctor version stays the same: triggers
 * raise it on every change of a doctor or a vacation, from this connection or any other. The version
 * and the rows are read in one transaction, so the kept rows are exactly those of their version.
 */
async function doctors(db: Kysely<Database>): Promise<KeptDoctors> {
  const kept = keptDoctors.get(db);
  if (kept && kept.version === (await doctorVersion(db))) return kept;
  const fresh = await db.transaction().execute(async (trx) => {
    const version = await doctorVersion(trx);
    const list = deepFreeze(await readDoctors(trx));
    return { version, list, byId: new Map(list.map((d) => [d.id, d])) };
  });
  keptDoctors.set(db, fresh);
  return fresh;
}

async function doctorVersion(db: Q): Promise<number> {
  return (await db.selectFrom('doctor_version').select('version').executeTakeFirstOrThrow()).version;
}

/** A doctor's record; shared between requests, so never to be changed. */
export async function findDoctor(db: Q, id: number): Promise<Doctor | undefined> {
  if (!db.isTransaction) return (await doctors(db)).byId.get(id);
  const row = await db.selectFrom('doctors').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) return undefined;
  return toDoctor(row, (await vacationsByDoctor(db, [id])).get(id) ?? []);
}

/**
 * A doctor as a transaction of `db` sees it: the kept record when the version the transaction sees is
 * the kept one (a change the transaction made itself raises it), else the tables.
 */
export async function findDoctorIn(trx: Transaction<Database>, db: Kysely<Database>, id: number): Promise<Doctor | undefined> {
  const kept = keptDoctors.get(db);
  if (kept && kept.version === (await doctorVersion(trx))) return kept.byId.get(id);
  return findDoctor(trx, id);
}

/** The kept doctors if they are those of `version`, for code that cannot wait for a read. */
export function keptDoctorsAt(db: Kysely<Database>, version: number): ReadonlyMap<number, Doctor> | undefined {
  const kept = keptDoctors.get(db);
  return kept && kept.version === version ? kept.byId : undefined;
}

/** Brings the kept doctors up to date with the tables. */
export async function refreshDoctors(db: Kysely<Database>): Promise<void> {
  await doctors(db);
}

export async function allDoctors(db: Q): Promise<readonly Doctor[]> {
  return db.isTransaction ? readDoctors(db) : (await doctors(db)).list;
}

/** Regular bookings per date and slot of some doctors within a date range. */
async function bookedCounts(db: Q, doctorIds: number[], from: string, to: string) {
  const counts = new Map<string, number>();
  if (doctorIds.length === 0) return counts;
  const rows = await db
    .selectFrom('appointments')
    .select(['doctor_id', 'appointment_date', 'slot', (eb) => eb.fn.countAll<number>().as('n')])
    .where('status', '=', 'booked')
    .where('doctor_id', 'in', doctorIds)
    .where('appointment_date', '>=', from)
    .where('appointment_date', '<=', to)
    .groupBy(['doctor_id', 'appointment_date', 'slot'])
    .execute();
  for (const r of rows) counts.set(`${r.doctor_id}|${r.appointment_date}|${r.slot}`, Number(r.n));
  return counts;
}

export interface SlotPlaces {
  slot: Slot;
  left: number;
}

/** The open slots of one meeting and the regular places left in each. */
export async function placesOn(db: Q, doctor: Doctor, date: string, now: Moment): Promise<SlotPlaces[]> {
  return placesFrom(doctor, date, now, await bookedCounts(db, [doctor.id], date, date));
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

/** A picture's address: a full address as stored, else the stored path under the server's public address. */
export function pictureUrl(image: string, publicUrl: string): string {
  return /^https?:\/\//.test(image) ? image : `${publicUrl}${image.startsWith('/') ? '' : '/'}${image}`;
}

/** The doctor list: one record per doctor, with the regular places still open this month. */
export async function doctorList(db: Q, clock: Clock, origin: string) {
  const now = momentOf(clock);
  const doctors = await allDoctors(db);
  const last = monthEnd(now.today);
  const counts = await bookedCounts(db, doctors.map((d) => d.id), now.today, last);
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
      address: d.address ?? '',
      max_appointment_per_month: open,
      image: pictureUrl(d.image, origin),
      vacation: d.vacation,
    };
  });
}

/** The details of one doctor, with the coming meeting dates. */
export async function doctorDetails(db: Q, doctor: Doctor, clock: Clock, origin: string) {
  const now = momentOf(clock);
  const dates = meetingDatesAt(doctor.rule, now);
  const counts = dates.length ? await bookedCounts(db, [doctor.id], dates[0], dates[dates.length - 1]) : new Map();
  return {
    id: doctor.id,
    name: doctor.name,
    speciality: doctor.speciality,
    address: doctor.address ?? '',
    image: pictureUrl(doctor.image, origin),
    booking_type: doctor.booking_type,
    booking_open_day: doctor.rule.open_days,
    booking_open_week: doctor.rule.open_weeks,
    opening_in_a_day: doctor.opening_in_a_day,
    first_opening_start_time: doctor.first_opening_start_time,
    second_opening_start_time: doctor.opening_in_a_day === '1' ? '' : (doctor.second_opening_start_time ?? ''),
    capacity: doctor.capacity,
    open_booking: doctor.open_booking === 1,
    morning_mail_time: doctor.morning_mail_time,
    evening_mail_time: doctor.evening_mail_time,
    vacation: doctor.vacation,
    meet_day: dates.map((date) => ({ dates: date, booking_available: placesLeft(doctor, date, counts, now) > 0 })),
    meeting_week: meetingWeeks(doctor.rule, dates),
  };
}
