// Appointments: booking, the waiting list, cancel, exchange and the history.
import crypto from "node:crypto";

import type { Kysely, Transaction } from "kysely";

import { engineOf } from "../db/engine";
import { type Versions, keptFor, readVersions } from "../db/kept";
import { lockMeeting } from "../db/locks";
import type { AppointmentStatus, Database, MemberTable } from "../db/schema";
import { Refusal } from "../http/envelope";
import { type Clock, timestamp, toWorkDate, weekdayName } from "./dates";
import { type Doctor, type SlotPlaces, findDoctor, findDoctorIn, pictureUrl, placesFrom, placesOn } from "./doctors";
import { type Moment, cutoffOf, cutoffPassed, isMeetingDate, momentOf } from "./meetings";
import { type PendingPush, addNotification } from "./notifications";

type Q = Kysely<Database> | Transaction<Database>;

export const BOOKED = 1;
export const WAITING = 2;

/** History tabs: 0 booked, 2 waiting, 1 canceled. */
export const STATUS_OF_TYPE: Record<number, AppointmentStatus> = { 0: "booked", 1: "canceled", 2: "waiting" };

export interface Outcome<T = unknown> {
  message: string;
  data: T;
  pushes: PendingPush[];
}

/** A ten-digit appointment id that no appointment holds yet. */
async function newAppointmentId(db: Q): Promise<string> {
  for (;;) {
    const id = String(crypto.randomInt(1_000_000_000, 10_000_000_000));
    const taken = await db.selectFrom("appointments").select("id").where("u_id", "=", id).executeTakeFirst();
    if (!taken) return id;
  }
}

function meetingText(doctor: Pick<Doctor, "name">, date: string, slot: string): string {
  return `${doctor.name} on ${toWorkDate(date)} (${slot})`;
}

async function liveAppointment(db: Q, memberId: number, doctorId: number, date: string) {
  return db
    .selectFrom("appointments")
    .select(["id", "status"])
    .where("member_id", "=", memberId)
    .where("doctor_id", "=", doctorId)
    .where("appointment_date", "=", date)
    .where("status", "<>", "canceled")
    .executeTakeFirst();
}

export interface BookingRequest {
  doctorId: number;
  date: string;
  booking: number;
}

/** The refusals a booking meets before the places are looked at, in the order they are given. */
function checkBookable(doctor: Doctor | undefined, req: BookingRequest, moment: Moment): asserts doctor is Doctor {
  if (!doctor) throw new Refusal("This doctor is not known.");
  if (!doctor.open_booking) throw new Refusal(`${doctor.name} is not taking bookings at the moment.`);
  if (!isMeetingDate(doctor.rule, req.date, moment)) {
    throw new Refusal(
      `${toWorkDate(req.date)} can no longer be booked with ${doctor.name}. Please choose another date.`,
    );
  }
}

function alreadyBooked(doctor: Doctor, date: string): Refusal {
  return new Refusal(`You already have an appointment with ${doctor.name} on ${toWorkDate(date)}.`);
}

/** A regular place while one remains (morning first), else the waiting list when asked for. */
function choosePlace(
  doctor: Doctor,
  req: BookingRequest,
  places: SlotPlaces[],
): { status: AppointmentStatus; slot: string } {
  const free = places.find((p) => p.left > 0);
  if (!free && req.booking === BOOKED) {
    throw new Refusal(
      `No place is left with ${doctor.name} on ${toWorkDate(req.date)}. You can join the waiting list.`,
    );
  }
  if (places.length === 0)
    throw new Refusal(`${toWorkDate(req.date)} can no longer be booked. Please choose another date.`);
  return free ? { status: "booked", slot: free.slot } : { status: "waiting", slot: places[0].slot };
}

function bookingOutcome(
  doctor: Doctor,
  req: BookingRequest,
  u_id: string,
  status: AppointmentStatus,
  slot: string,
): Outcome {
  let message: string;
  if (status === "booked") {
    message =
      req.booking === WAITING
        ? `A place was free, so your appointment with ${meetingText(doctor, req.date, slot)} is booked.`
        : `Your appointment with ${meetingText(doctor, req.date, slot)} is booked.`;
  } else {
    message = `You are on the waiting list of ${doctor.name} for ${toWorkDate(req.date)}.`;
  }
  return {
    message,
    data: {
      u_id,
      doctor_id: doctor.id,
      appointment_date: req.date,
      appointment_time: slot,
      day_name: weekdayName(req.date),
      booking: status === "booked" ? BOOKED : WAITING,
    },
    pushes: [],
  };
}

/**
 * Books a meeting: a regular place while one remains (morning first, then evening), else the waiting
 * list when asked for. The places are counted and taken in one write transaction under the meeting's
 * lock, so concurrent requests, from this process or another, never take the same place.
 */
export async function book(
  db: Kysely<Database>,
  clock: Clock,
  member: MemberTable,
  req: BookingRequest,
  versions?: Versions,
): Promise<Outcome> {
  await refuseEarly(db, clock, member, req, versions ?? (await readVersions(db)));
  return db.transaction().execute(async (trx) => {
    const doctor = await findDoctorIn(trx, db, req.doctorId);
    const moment = momentOf(clock);
    checkBookable(doctor, req, moment);
    await lockMeeting(trx, doctor.id, req.date);
    if (await liveAppointment(trx, member.id, doctor.id, req.date)) throw alreadyBooked(doctor, req.date);
    const { status, slot } = choosePlace(doctor, req, await placesOn(trx, doctor, req.date, moment));
    const now = timestamp(clock);
    const u_id = await newAppointmentId(trx);
    await trx
      .insertInto("appointments")
      .values({
        u_id,
        member_id: member.id,
        doctor_id: doctor.id,
        appointment_date: req.date,
        slot,
        status,
        created_at: now,
        updated_at: now,
      })
      .execute();
    const outcome = bookingOutcome(doctor, req, u_id, status, slot);
    await addNotification(trx, clock, member.id, { title: "Appointment", message: outcome.message, type: "1" });
    return outcome;
  });
}

/** Who holds a live appointment in one meeting, and the regular places taken per slot. */
interface Roster {
  live: ReadonlySet<number>;
  counts: Map<string, number>;
}

async function rosterOf(db: Kysely<Database>, versions: Versions, doctorId: number, date: string): Promise<Roster> {
  const kept = keptFor<string, Roster>(db, "meeting rosters", ["appointments"], KEPT_ROSTERS);
  const key = `${doctorId}|${date}`;
  const hit = kept.get(versions, key);
  if (hit) return hit;
  const rows = await db
    .selectFrom("appointments")
    .select(["member_id", "status", "slot"])
    .where("doctor_id", "=", doctorId)
    .where("appointment_date", "=", date)
    .where("status", "<>", "canceled")
    .execute();
  const counts = new Map<string, number>();
  for (const r of rows) {
    if (r.status !== "booked") continue;
    const slotKey = `${key}|${r.slot}`;
    counts.set(slotKey, (counts.get(slotKey) ?? 0) + 1);
  }
  const roster = { live: new Set(rows.map((r) => r.member_id)), counts };
  kept.set(versions, key, roster);
  return roster;
}

/** How many meetings' rosters are kept before the kept ones are dropped. */
const KEPT_ROSTERS = 1000;

/**
 * The refusals that committed rows already decide, without the write transaction: when a meeting is
 * full, the many who ask for one of its places are answered from memory. A refusal writes nothing, so
 * the rows it is judged on need only be committed ones; a booking that passes is judged again, under
 * the meeting's lock, by the transaction.
 */
async function refuseEarly(
  db: Kysely<Database>,
  clock: Clock,
  member: MemberTable,
  req: BookingRequest,
  versions: Versions,
): Promise<void> {
  const doctor = await findDoctor(db, req.doctorId, versions);
  const moment = momentOf(clock);
  checkBookable(doctor, req, moment);
  const roster = await rosterOf(db, versions, doctor.id, req.date);
  if (roster.live.has(member.id)) throw alreadyBooked(doctor, req.date);
  choosePlace(doctor, req, placesFrom(doctor, req.date, moment, roster.counts));
}

async function findOwn(db: Q, member: MemberTable, uId: string) {
  const row = await db.selectFrom("appointments").selectAll().where("u_id", "=", uId).executeTakeFirst();
  // Another member's appointment is answered exactly like one that does not exist.
  if (!row || row.member_id !== member.id) throw new Refusal("This appointment was not found.");
  return row;
}

/** The member's own appointment, read again once its meeting is locked against concurrent changes. */
async function ownAppointment(trx: Transaction<Database>, member: MemberTable, uId: string) {
  const first = await findOwn(trx, member, uId);
  // SQLite: the transaction holds the database's write lock from its start, so nothing changed since.
  if (engineOf(trx) === "sqlite") return first;
  await lockMeeting(trx, first.doctor_id, first.appointment_date);
  return findOwn(trx, member, uId);
}

/** Cancels the member's own booked or waiting appointment before its cut-off; a freed place goes to the waiting list. */
export async function cancel(db: Kysely<Database>, clock: Clock, member: MemberTable, uId: string): Promise<Outcome> {
  return db.transaction().execute(async (trx) => {
    const appt = await ownAppointment(trx, member, uId);
    if (appt.status === "canceled") throw new Refusal("This appointment is already canceled.");
    const doctor = await findDoctorIn(trx, db, appt.doctor_id);
    if (!doctor) throw new Refusal("This appointment was not found.");
    if (cutoffPassed(appt.appointment_date, cutoffOf(doctor.rule, appt.slot), clock)) {
      throw new Refusal("This appointment can no longer be canceled: its cut-off time has passed.");
    }
    const now = timestamp(clock);
    await trx
      .updateTable("appointments")
      .set({ status: "canceled", updated_at: now })
      .where("id", "=", appt.id)
      .execute();
    const pushes: PendingPush[] = [];
    if (appt.status === "booked") {
      const next = await trx
        .selectFrom("appointments")
        .select(["id", "member_id", "u_id"])
        .where("doctor_id", "=", appt.doctor_id)
        .where("appointment_date", "=", appt.appointment_date)
        .where("status", "=", "waiting")
        .orderBy("id")
        .executeTakeFirst();
      if (next) {
        await trx
          .updateTable("appointments")
          .set({ status: "booked", slot: appt.slot, updated_at: now })
          .where("id", "=", next.id)
          .execute();
        const body = `A place opened up: your appointment with ${meetingText(doctor, appt.appointment_date, appt.slot)} is now booked.`;
        await addNotification(trx, clock, next.member_id, { title: "Appointment booked", message: body, type: "1" });
        pushes.push({ memberId: next.member_id, title: "Appointment booked", body, type: "1" });
      }
    }
    return { message: "Your appointment is canceled.", data: { u_id: appt.u_id }, pushes };
  });
}

export interface ExchangeRequest {
  uId1: string;
  uId2: string;
  duvId: string;
}

/** Hands the member's own booked appointment, before its cut-off, to another member named by DUVO ID. */
export async function exchange(
  db: Kysely<Database>,
  clock: Clock,
  member: MemberTable,
  req: ExchangeRequest,
): Promise<Outcome> {
  return db.transaction().execute(async (trx) => {
    if (req.uId1 !== req.uId2) throw new Refusal("The appointment IDs do not match.");
    const appt = await ownAppointment(trx, member, req.uId1);
    if (appt.status !== "booked") throw new Refusal("Only a booked appointment can be exchanged.");
    const doctor = await findDoctorIn(trx, db, appt.doctor_id);
    if (!doctor) throw new Refusal("This appointment was not found.");
    if (cutoffPassed(appt.appointment_date, cutoffOf(doctor.rule, appt.slot), clock)) {
      throw new Refusal("This appointment can no longer be exchanged: its cut-off time has passed.");
    }
    const receiver = await trx.selectFrom("members").selectAll().where("duv_id", "=", req.duvId).executeTakeFirst();
    if (!receiver) throw new Refusal(`No member has the DUVO ID ${req.duvId}.`);
    if (receiver.id === member.id) throw new Refusal("You cannot exchange an appointment with yourself.");
    if (await liveAppointment(trx, receiver.id, appt.doctor_id, appt.appointment_date)) {
      throw new Refusal(
        `${receiver.name} already has an appointment with ${doctor.name} on ${toWorkDate(appt.appointment_date)}.`,
      );
    }
    await trx
      .updateTable("appointments")
      .set({ member_id: receiver.id, updated_at: timestamp(clock) })
      .where("id", "=", appt.id)
      .execute();
    const meeting = meetingText(doctor, appt.appointment_date, appt.slot);
    const body = `${member.name} (DUVO ID ${member.duv_id}) handed you the appointment with ${meeting}.`;
    await addNotification(trx, clock, receiver.id, { title: "Appointment received", message: body, type: "1" });
    await addNotification(trx, clock, member.id, {
      title: "Appointment exchanged",
      message: `You handed your appointment with ${meeting} to ${receiver.name} (DUVO ID ${receiver.duv_id}).`,
      type: "1",
    });
    return {
      message: `The appointment is handed over to ${receiver.name}.`,
      data: { u_id: appt.u_id, duv_id: receiver.duv_id },
      pushes: [{ memberId: receiver.id, title: "Appointment received", body, type: "1" }],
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
    .selectFrom("appointments as a")
    .innerJoin("doctors as d", "d.id", "a.doctor_id")
    .select([
      "a.u_id",
      "a.doctor_id",
      "a.appointment_date",
      "a.slot",
      "a.status",
      "d.name as doctor_name",
      "d.image as doctor_image",
      "d.address",
      "d.speciality",
      "d.morning_mail_time",
      "d.evening_mail_time",
      "d.first_opening_start_time",
      "d.second_opening_start_time",
    ])
    .where("a.member_id", "=", member.id)
    .where("a.status", "=", status);
  query =
    status === "canceled"
      ? query.orderBy("a.updated_at", "desc").orderBy("a.id", "desc")
      : query.orderBy("a.appointment_date").orderBy("a.slot", "desc").orderBy("a.id");
  const rows = await query.execute();
  if (rows.length === 0) return [];

  // The other members of the same meetings, in one query however many appointments the tab holds.
  const others = await db
    .selectFrom("appointments as a")
    .innerJoin("members as m", "m.id", "a.member_id")
    .select([
      "a.doctor_id",
      "a.appointment_date",
      "a.status",
      "m.duv_id",
      "m.name",
      "m.mobile_no",
      "m.company_name",
      "m.out_station",
    ])
    .where("a.status", "<>", "canceled")
    .where("a.member_id", "<>", member.id)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom("appointments as mine")
          .select("mine.id")
          .whereRef("mine.doctor_id", "=", "a.doctor_id")
          .whereRef("mine.appointment_date", "=", "a.appointment_date")
          .where("mine.member_id", "=", member.id)
          .where("mine.status", "=", status),
      ),
    )
    .orderBy("a.id")
    .execute();
  const byMeeting = new Map<string, typeof others>();
  for (const o of others) {
    const key = `${o.doctor_id}|${o.appointment_date}`;
    const list = byMeeting.get(key);
    if (list) list.push(o);
    else byMeeting.set(key, [o]);
  }

  return rows.map((r) => {
    const lists = {
      booked_mr: [] as MrRecord[],
      waiting_mr: [] as MrRecord[],
      booked_outstation_mr: [] as MrRecord[],
      waiting_outstation_mr: [] as MrRecord[],
    };
    for (const o of byMeeting.get(`${r.doctor_id}|${r.appointment_date}`) ?? []) {
      const mr = { DUV_ID: o.duv_id, name: o.name, mobile_no: o.mobile_no, company_name: o.company_name };
      const out = o.out_station === "1";
      if (o.status === "booked") (out ? lists.booked_outstation_mr : lists.booked_mr).push(mr);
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
      address: r.address ?? "",
      speciality: r.speciality,
      morning_mail_time: r.morning_mail_time,
      evening_mail_time: r.evening_mail_time,
      // When the slot's meeting starts, "HH:mm:ss" (for the member's calendar); null when unknown.
      meeting_time: (r.slot === "evening" ? r.second_opening_start_time : r.first_opening_start_time) ?? null,
      status: r.status,
      ...lists,
    };
  });
}
