// Appointments: booking, the waiting list, cancel, exchange and the history.
import crypto from 'node:crypto';

import type SQLite from 'better-sqlite3';
import type { Kysely, Transaction } from 'kysely';

import { rawConnection } from '../db/connection';

import type { AppointmentStatus, Database, MemberTable } from '../db/schema';
import { Refusal } from '../http/envelope';
import { type Clock, timestamp, toWorkDate, weekdayName } from './dates';
import { type Doctor, type SlotPlaces, findDoctor, findDoctorIn, keptDoctorsAt, pictureUrl, placesFrom, placesOn, refreshDoctors } from './doctors';
import { type Moment, cutoffOf, cutoffPassed, isMeetingDate, momentOf } from './meetings';
import { type PendingPush, addNotification } from './notifications';

type Q = Kysely<Database> | Transaction<Database>;

export const BOOKED = 1;
export const WAITING = 2;

/** History tabs: 0 booked, 2 waiting, 1 canceled. */
export const STATUS_OF_TYPE: Record<number, AppointmentStatus> = { 0: 'booked', 1: 'canceled', 2: 'waiting' };

export interface Outcome<T = unknown> {
  message: string;
  data: T;
  pushes: PendingPush[];
}

/** A ten-digit appointment id that no appointment holds yet. */
async function newAppointmentId(db: Q): Promise<string> {
  for (;;) {
    const id = String(crypto.randomInt(1_000_000_000, 10_000_000_000));
    const taken = await db.selectFrom('appointments').select('id').where('u_id', '=', id).executeTakeFirst();
    if (!taken) return id;
  }
}

function meetingText(doctor: Pick<Doctor, 'name'>, date: string, slot: string): string {
  return `${doctor.name} on ${toWorkDate(date)} (${slot})`;
}

async function liveAppointment(db: Q, memberId: number, doctorId: number, date: string) {
  return db
    .selectFrom('appointments')
    .select(['id', 'status'])
    .where('member_id', '=', memberId)
    .where('doctor_id', '=', doctorId)
    .where('appointment_date', '=', date)
    .where('status', '<>', 'canceled')
    .executeTakeFirst();
}

export interface BookingRequest {
  doctorId: number;
  date: string;
  booking: number;
}

/** The refusals a booking meets before the places are looked at, in the order they are given. */
function checkBookable(doctor: Doctor | undefined, req: BookingRequest, moment: Moment): asserts doctor is Doctor {
  if (!doctor) throw new Refusal('This doctor is not known.');
  if (!doctor.open_booking) throw new Refusal(`${doctor.name} is not taking bookings at the moment.`);
  if (!isMeetingDate(doctor.rule, req.date, moment)) {
    throw new Refusal(`${toWorkDate(req.date)} can no longer be booked with ${doctor.name}. Please choose another date.`);
  }
}

function alreadyBooked(doctor: Doctor, date: string): Refusal {
  return new Refusal(`You already have an appointment with ${doctor.name} on ${toWorkDate(date)}.`);
}

/** A regular place while one remains (morning first), else the waiting list when asked for. */
function choosePlace(doctor: Doctor, req: BookingRequest, places: SlotPlaces[]): { status: AppointmentStatus; slot: string } {
  const free = places.find((p) => p.left > 0);
  if (!free && req.booking === BOOKED) {
    throw new Refusal(`No place is left with ${doctor.name} on ${toWorkDate(req.date)}. You can join the waiting list.`);
  }
  if (places.length === 0) throw new Refusal(`${toWorkDate(req.date)} can no longer be booked. Please choose another date.`);
  return free ? { status: 'booked', slot: free.slot } : { status: 'waiting', slot: places[0].slot };
}

function bookingOutcome(doctor: Doctor, req: BookingRequest, u_id: string, status: AppointmentStatus, slot: string): Outcome {
  let message: string;
  if (status === 'booked') {
    message =
      req.booking === WAITING
        ? `A place was free, so your appointment with ${meetingText(doctor, req.date, slot)} is booked.`
        : `Your appointment with ${meetingText(doctor, req.date, slot)} is booked.`;
  } else {
    message = `You are on the waiting list of ${doctor.name} for ${toWorkDate(req.date)}.`;
  }
  return {
    message,
    data: { u_id, doctor_id: doctor.id, appointment_date: req.date, appointment_time: slot, day_name: weekdayName(req.date), booking: status === 'booked' ? BOOKED : WAITING },
    pushes: [],
  };
}

/**
 * Books a meeting: a regular place while one remains (morning first, then evening), else the waiting
 * list when asked for. Runs in one transaction, so concurrent requests never take the same place.
 */
export async function book(db: Kysely<Database>, clock: Clock, member: MemberTable, req: BookingRequest): Promise<Outcome> {
  const raw = rawConnection(db);
  if (raw) {
    const done = bookNow(raw, db, clock, member, req) ?? (await refreshDoctors(db), bookNow(raw, db, clock, member, req));
    if (done) return done;
  }
  return db.transaction().execute(async (trx) => {
    const doctor = await findDoctorIn(trx, db, req.doctorId);
    const moment = momentOf(clock);
    checkBookable(doctor, req, moment);
    if (await liveAppointment(trx, member.id, doctor.id, req.date)) throw alreadyBooked(doctor, req.date);
    const { status, slot } = choosePlace(doctor, req, await placesOn(trx, doctor, req.date, moment));
    const now = timestamp(clock);
    const u_id = await newAppointmentId(trx);
    await trx
      .insertInto('appointments')
      .values({ u_id, member_id: member.id, doctor_id: doctor.id, appointment_date: req.date, slot, status, created_at: now, updated_at: now })
      .execute();
    const outcome = bookingOutcome(doctor, req, u_id, status, slot);
    await addNotification(trx, clock, member.id, { title: 'Appointment', message: outcome.message, type: '1' });
    return outcome;
  });
}

interface BookingStatements {
  doctorVersion: SQLite.Statement;
  live: SQLite.Statement;
  counts: SQLite.Statement;
  idTaken: SQLite.Statement;
  insert: SQLite.Statement;
  notify: SQLite.Statement;
}

const preparedBooking = new WeakMap<SQLite.Database, BookingStatements>();

/** The statements of a booking, prepared once per connection. */
function bookingStatements(raw: SQLite.Database): BookingStatements {
  let kept = preparedBooking.get(raw);
  if (!kept) {
    kept = {
      doctorVersion: raw.prepare('select version from doctor_version').pluck(),
      live: raw.prepare("select 1 from appointments where member_id = ? and doctor_id = ? and appointment_date = ? and status <> 'canceled' limit 1").pluck(),
      counts: raw.prepare("select slot, count(*) as n from appointments where status = 'booked' and doctor_id = ? and appointment_date = ? group by slot"),
      idTaken: raw.prepare('select 1 from appointments where u_id = ?').pluck(),
      insert: raw.prepare(
        'insert into appointments (u_id, member_id, doctor_id, appointment_date, slot, status, created_at, updated_at) values (?, ?, ?, ?, ?, ?, ?, ?)',
      ),
      notify: raw.prepare('insert into notifications (member_id, title, message, type, created_at) values (?, ?, ?, ?, ?)'),
    };
    preparedBooking.set(raw, kept);
  }
  return kept;
}
/**
 * The same booking as one synchronous write transaction on the connection itself: it holds the write
 * lock from its first statement, and no other request runs until it ends. Gives undefined, having
 * changed nothing, when it cannot run that way (kysely has a transaction open, or the kept doctors
 * are not those of the tables); the caller then books through kysely.
 */
function bookNow(raw: SQLite.Database, db: Kysely<Database>, clock: Clock, member: MemberTable, req: BookingRequest): Outcome | undefined {
  if (raw.inTransaction) return undefined;
  const q = bookingStatements(raw);
  return raw
    .transaction((): Outcome | undefined => {
      const byId = keptDoctorsAt(db, q.doctorVersion.get() as number);
      if (!byId) return undefined;
      const doctor = byId.get(req.doctorId);
      const moment = momentOf(clock);
      checkBookable(doctor, req, moment);
      if (q.live.get(member.id, doctor.id, req.date) !== undefined) throw alreadyBooked(doctor, req.date);
      const counts = new Map<string, number>();
      for (const r of q.counts.all(doctor.id, req.date) as { slot: string; n: number }[]) counts.set(`${doctor.id}|${req.date}|${r.slot}`, r.n);
      const { status, slot } = choosePlace(doctor, req, placesFrom(doctor, req.date, moment, counts));
      const now = timestamp(clock);
      let u_id: string;
      do u_id = String(crypto.randomInt(1_000_000_000, 10_000_000_000));
      while (q.idTaken.get(u_id) !== undefined);
      q.insert.run(u_id, member.id, doctor.id, req.date, slot, status, now, now);
      const outcome = bookingOutcome(doctor, req, u_id, status, slot);
      q.notify.run(member.id, 'Appointment', outcome.message, '1', timestamp(clock));
      return outcome;
    })
    .immediate();
}

async function ownAppointment(db: Q, member: MemberTable, uId: string) {
  const row = await db.selectFrom('appointments').selectAll().where('u_id', '=', uId).executeTakeFirst();
  // Another member's appointment is answered exactly like one that does not exist.
  if (!row || row.member_id !== member.id) throw new Refusal('This appointment was not found.');
  return row;
}

/** Cancels the member's own booked or waiting appointment before its cut-off; a freed place goes to the waiting list. */
export async function cancel(db: Kysely<Database>, clock: Clock, member: MemberTable, uId: string): Promise<Outcome> {
  return db.transaction().execute(async (trx) => {
    const appt = await ownAppointment(trx, member, uId);
    if (appt.status === 'canceled') throw new Refusal('This appointment is already canceled.');
    const doctor = await findDoctor(trx, appt.doctor_id);
    if (!doctor) throw new Refusal('This appointment was not found.');
    if (cutoffPassed(appt.appointment_date, cutoffOf(doctor.rule, appt.slot), clock)) {
      throw new Refusal('This appointment can no longer be canceled: its cut-off time has passed.');
    }
    const now = timestamp(clock);
    await trx.updateTable('appointments').set({ status: 'canceled', updated_at: now }).where('id', '=', appt.id).execute();
    const pushes: PendingPush[] = [];
    if (appt.status === 'booked') {
      const next = await trx
        .selectFrom('appointments')
        .select(['id', 'member_id', 'u_id'])
        .where('doctor_id', '=', appt.doctor_id)
        .where('appointment_date', '=', appt.appointment_date)
        .where('status', '=', 'waiting')
        .orderBy('id')
        .executeTakeFirst();
      if (next) {
        await trx.updateTable('appointments').set({ status: 'booked', slot: appt.slot, updated_at: now }).where('id', '=', next.id).execute();
        const body = `A place opened up: your appointment with ${meetingText(doctor, appt.appointment_date, appt.slot)} is now booked.`;
        await addNotification(trx, clock, next.member_id, { title: 'Appointment booked', message: body, type: '1' });
        pushes.push({ memberId: next.member_id, title: 'Appointment booked', body, type: '1' });
      }
    }
    return { message: 'Your appointment is canceled.', data: { u_id: appt.u_id }, pushes };
  });
}

export interface ExchangeRequest {
  uId1: string;
  uId2: string;
  duvId: string;
}

/** Hands the member's own booked appointment, before its cut-off, to another member named by DUVO ID. */
export async function exchange(db: Kysely<Database>, clock: Clock, member: MemberTable, req: ExchangeRequest): Promise<Outcome> {
  return db.transaction().execute(async (trx) => {
    if (req.uId1 !== req.uId2) throw new Refusal('The appointment IDs do not match.');
    const appt = await ownAppointment(trx, member, req.uId1);
    if (appt.status !== 'booked') throw new Refusal('Only a booked appointment can be exchanged.');
    const doctor = await findDoctor(trx, appt.doctor_id);
    if (!doctor) throw new Refusal('This appointment was not found.');
    if (cutoffPassed(appt.appointment_date, cutoffOf(doctor.rule, appt.slot), clock)) {
      throw new Refusal('This appointment can no longer be exchanged: its cut-off time has passed.');
    }
    const receiver = await trx.selectFrom('members').selectAll().where('duv_id', '=', req.duvId).executeTakeFirst();
    if (!receiver) throw new Refusal(`No member has the DUVO ID ${req.duvId}.`);
    if (receiver.id === member.id) throw new Refusal('You cannot exchange an appointment with yourself.');
    if (await liveAppointment(trx, receiver.id, appt.doctor_id, appt.appointment_date)) {
      throw new Refusal(`${receiver.name} already has an appointment with ${doctor.name} on ${toWorkDate(appt.appointment_date)}.`);
    }
    await trx.updateTable('appointments').set({ member_id: receiver.id, updated_at: timestamp(clock) }).where('id', '=', appt.id).execute();
    const meeting = meetingText(doctor, appt.appointment_date, appt.slot);
    const body = `${member.name} (DUVO ID ${member.duv_id}) handed you the appointment with ${meeting}.`;
    await addNotification(trx, clock, receiver.id, { title: 'Appointment received', message: body, type: '1' });
    await addNotification(trx, clock, member.id, {
      title: 'Appointment exchanged',
      message: `You handed your appointment with ${meeting} to ${receiver.name} (DUVO ID ${receiver.duv_id}).`,
      type: '1',
    });
    return {
      message: `The appointment is handed over to ${receiver.name}.`,
      data: { u_id: appt.u_id, duv_id: receiver.duv_id },
      pushes: [{ memberId: receiver.id, title: 'Appointment received', body, type: '1' }],
    };
  });
}

interface MrRecord {
  DUV_ID: string;
  name: string;
  mobile_no: string;
  company_name: string;
}

/** The member's appointments of one kind, each with the other members of the same meeting. */
export async function history(db: Q, member: MemberTable, type: number, origin: string) {
  const status = STATUS_OF_TYPE[type];
  let query = db
    .selectFrom('appointments as a')
    .innerJoin('doctors as d', 'd.id', 'a.doctor_id')
    .select([
      'a.u_id',
      'a.doctor_id',
      'a.appointment_date',
      'a.slot',
      'a.status',
      'd.name as doctor_name',
      'd.image as doctor_image',
      'd.address',
      'd.speciality',
      'd.morning_mail_time',
      'd.evening_mail_time',
    ])
    .where('a.member_id', '=', member.id)
    .where('a.status', '=', status);
  query =
    status === 'canceled'
      ? query.orderBy('a.updated_at', 'desc').orderBy('a.id', 'desc')
      : query.orderBy('a.appointment_date').orderBy('a.slot', 'desc').orderBy('a.id');
  const rows = await query.execute();
  if (rows.length === 0) return [];

  const others = await db
    .selectFrom('appointments as a')
    .innerJoin('members as m', 'm.id', 'a.member_id')
    .select(['a.doctor_id', 'a.appointment_date', 'a.status', 'm.duv_id', 'm.name', 'm.mobile_no', 'm.company_name', 'm.out_station'])
    .where('a.status', '<>', 'canceled')
    .where('a.member_id', '<>', member.id)
    .where((eb) => eb.or(rows.map((r) => eb.and([eb('a.doctor_id', '=', r.doctor_id), eb('a.appointment_date', '=', r.appointment_date)]))))
    .orderBy('a.id')
    .execute();

  return rows.map((r) => {
    const lists = { booked_mr: [] as MrRecord[], waiting_mr: [] as MrRecord[], booked_outstation_mr: [] as MrRecord[], waiting_outstation_mr: [] as MrRecord[] };
    for (const o of others) {
      if (o.doctor_id !== r.doctor_id || o.appointment_date !== r.appointment_date) continue;
      const mr = { DUV_ID: o.duv_id, name: o.name, mobile_no: o.mobile_no, company_name: o.company_name };
      const out = o.out_station === '1';
      if (o.status === 'booked') (out ? lists.booked_outstation_mr : lists.booked_mr).push(mr);
      else (out ? lists.waiting_outstation_mr : lists.waiting_mr).push(mr);
    }
    return {
      u_id: r.u_id,
      doctor_id: r.doctor_id,
      appointment_date: r.appointment_date,
      appointment_time: r.slot,
      day_name: weekdayName(r.appointment_date),
      doctor_name: r.doctor_name,
      doctor_image: pictureUrl(r.doctor_image, origin),
      address: r.address ?? '',
      speciality: r.speciality,
      morning_mail_time: r.morning_mail_time,
      evening_mail_time: r.evening_mail_time,
      status: r.status,
      ...lists,
    };
  });
}
