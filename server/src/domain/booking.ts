// Booking a meeting: a regular place, or the waiting list.
import crypto from "node:crypto";

import type { Kysely } from "kysely";

import { type Versions, keptFor, readVersions } from "../db/kept";
import { engineOf } from "../db/engine";
import { lockMeeting } from "../db/locks";
import type { AppointmentStatus, Database, MemberTable } from "../db/schema";
import { writeTransaction } from "../db/transaction";
import { recordEvent } from "./appointmentEvents";
import { BOOKED, type Outcome, type Q, WAITING, meetingText } from "./appointments";
import { type Clock, timestamp, toWorkDate, weekdayName } from "./dates";
import { type Doctor, type SlotPlaces, countBooked, findDoctor, findDoctorIn, placesFrom } from "./doctors";
import { type Moment, isMeetingDate, momentOf } from "./meetings";
import { addNotification } from "./notifications";
import { Refusal } from "./refusal";

/** A ten-digit appointment id that no appointment holds yet. */
async function newAppointmentId(db: Q): Promise<string> {
  for (;;) {
    const id = String(crypto.randomInt(1_000_000_000, 10_000_000_000));
    const taken = await db.selectFrom("appointments").select("id").where("u_id", "=", id).executeTakeFirst();
    if (!taken) return id;
  }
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

/** A meeting whose booking is being written by this process, and those waiting for it to end. */
interface Turn {
  waiting: (() => void)[];
}

const turns = new WeakMap<Kysely<Database>, Map<string, Turn>>();

function turnsOf(db: Kysely<Database>): Map<string, Turn> {
  let byMeeting = turns.get(db);
  if (!byMeeting) {
    byMeeting = new Map();
    turns.set(db, byMeeting);
  }
  return byMeeting;
}

/** A booking whose request was given up (the connection closed) is not written. */
const GIVEN_UP = "The booking was given up before it was made.";

/**
 * Books a meeting: a regular place while one remains (morning first, then evening), else the waiting
 * list when asked for. The places are counted and taken in one write transaction under the meeting's
 * lock, so concurrent requests, from this process or another, never take the same place. Within this
 * process the bookings of one meeting go one at a time; those that waited are judged again on counters
 * read after the one ahead of them committed, so a full meeting refuses the rest without a transaction.
 * `wanted` tells whether the request is still awaited: one given up meanwhile books nothing.
 */
export async function book(
  db: Kysely<Database>,
  clock: Clock,
  member: MemberTable,
  req: BookingRequest,
  versions?: Versions,
  wanted: () => boolean = () => true,
): Promise<Outcome> {
  await refuseEarly(db, clock, member, req, versions ?? (await readVersions(db)));
  const byMeeting = turnsOf(db);
  const key = `${req.doctorId}|${req.date}`;
  // One booking of a meeting at a time in this process, so that a rush holds one write transaction
  // (and one pooled connection) per process instead of hundreds waiting for the meeting's lock. When one
  // ends, all those waiting are judged again together, on one fresh reading; the first still bookable
  // goes next.
  for (let turn = byMeeting.get(key); turn; turn = byMeeting.get(key)) {
    await new Promise<void>((resolve) => turn!.waiting.push(resolve));
    await refuseEarly(db, clock, member, req, await readVersions(db));
  }
  const mine: Turn = { waiting: [] };
  byMeeting.set(key, mine);
  try {
    if (!wanted()) throw new Refusal(GIVEN_UP);
    return await bookNow(db, clock, member, req, wanted);
  } finally {
    byMeeting.delete(key);
    for (const wake of mine.waiting) wake();
  }
}

async function bookNow(
  db: Kysely<Database>,
  clock: Clock,
  member: MemberTable,
  req: BookingRequest,
  wanted: () => boolean,
): Promise<Outcome> {
  let counted: { doctorId: number; date: string; slot: string; appointments: number } | null = null;
  // Chosen before the meeting's lock is taken: one reading fewer while it is held.
  const u_id = await newAppointmentId(db);
  const outcome = await writeTransaction(db, async (trx) => {
    const doctor = await findDoctorIn(trx, db, req.doctorId);
    const moment = momentOf(clock);
    checkBookable(doctor, req, moment);
    await lockMeeting(trx, doctor.id, req.date);
    // Who holds the meeting, and the places taken, in one reading under the lock.
    const roster = await readRoster(trx, doctor.id, req.date);
    if (roster.live.has(member.id)) throw alreadyBooked(doctor, req.date);
    const { status, slot } = choosePlace(doctor, req, placesFrom(doctor, req.date, moment, roster.counts));
    if (!wanted()) throw new Refusal(GIVEN_UP);
    const now = timestamp(clock);
    const { id } = await trx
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
      .returning("id")
      .executeTakeFirstOrThrow();
    await recordEvent(trx, clock, {
      appointment: { id, doctor_id: doctor.id, appointment_date: req.date },
      kind: status === "booked" ? "booked" : "waiting",
      memberId: member.id,
    });
    const outcome = bookingOutcome(doctor, req, u_id, status, slot);
    await addNotification(trx, clock, member.id, { title: "Appointment", message: outcome.message, type: "1" });
    // The counter this insert raised, for the doctor list's counts to follow without a reading. On
    // PostgreSQL the other processes' bookings move them as much, and a reading is a round trip more in
    // the meeting's lock: the list reads them again.
    if (status === "booked" && engineOf(db) === "sqlite")
      counted = { doctorId: doctor.id, date: req.date, slot, appointments: (await readVersions(trx)).appointments };
    return outcome;
  });
  if (counted) {
    const c: { doctorId: number; date: string; slot: string; appointments: number } = counted;
    countBooked(db, c, c.appointments);
  }
  return outcome;
}

/** Who holds a live appointment in one meeting, and the regular places taken per slot. */
interface Roster {
  live: ReadonlySet<number>;
  counts: Map<string, number>;
}

/** A meeting's roster under some counters, read once however many requests ask for it meanwhile. */
function rosterOf(db: Kysely<Database>, versions: Versions, doctorId: number, date: string): Promise<Roster> {
  const kept = keptFor<string, Promise<Roster>>(db, "meeting rosters", ["appointments"], KEPT_ROSTERS);
  const key = `${doctorId}|${date}`;
  const hit = kept.get(versions, key);
  if (hit) return hit;
  const reading = readRoster(db, doctorId, date);
  kept.set(versions, key, reading);
  reading.catch(() => kept.get(versions, key) === reading && kept.forget(versions, key));
  return reading;
}

async function readRoster(db: Kysely<Database>, doctorId: number, date: string): Promise<Roster> {
  const key = `${doctorId}|${date}`;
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
  return { live: new Set(rows.map((r) => r.member_id)), counts };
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
