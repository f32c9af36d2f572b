// Booking a meeting: a regular place, or the waiting list.
import crypto from "node:crypto";

import type { Kysely } from "kysely";

import { type Versions, keptFor, readVersions } from "../db/kept";
import { lockMeeting } from "../db/locks";
import type { AppointmentStatus, Database, MemberTable } from "../db/schema";
import { writeTransaction } from "../db/transaction";
import { BOOKED, type Outcome, type Q, WAITING, liveAppointment, meetingText } from "./appointments";
import { type Clock, timestamp, toWorkDate, weekdayName } from "./dates";
import { type Doctor, type SlotPlaces, countBooked, findDoctor, findDoctorIn, placesFrom, placesOn } from "./doctors";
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

/** The bookings of each meeting in this process, one at a time: the last in line, by meeting. */
const inLine = new WeakMap<Kysely<Database>, Map<string, Promise<unknown>>>();

/**
 * Runs `work` once the bookings of the same meeting that came before it in this process are done;
 * `waited` says whether one was. A rush on one meeting then holds one write transaction (and one pooled
 * connection) per process at a time, instead of hundreds waiting for the meeting's lock.
 */
function oneAtATime<T>(db: Kysely<Database>, key: string, work: (waited: boolean) => Promise<T>): Promise<T> {
  let lines = inLine.get(db);
  if (!lines) {
    lines = new Map();
    inLine.set(db, lines);
  }
  const ahead = lines.get(key);
  const run = ahead ? ahead.then(() => work(true)) : work(false);
  const done = run.then(
    () => undefined,
    () => undefined,
  );
  lines.set(key, done);
  void done.then(() => {
    if (lines.get(key) === done) lines.delete(key);
  });
  return run;
}

/** A booking whose request was given up (the connection closed) is not written. */
const GIVEN_UP = "The booking was given up before it was made.";

/**
 * Books a meeting: a regular place while one remains (morning first, then evening), else the waiting
 * list when asked for. The places are counted and taken in one write transaction under the meeting's
 * lock, so concurrent requests, from this process or another, never take the same place. Within this
 * process the bookings of one meeting go one at a time; one that waited is judged again on the counters
 * read after the one ahead of it committed, so a full meeting refuses the rest without a transaction.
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
  return oneAtATime(db, `${req.doctorId}|${req.date}`, async (waited) => {
    if (waited) await refuseEarly(db, clock, member, req, await readVersions(db));
    if (!wanted()) throw new Refusal(GIVEN_UP);
    return bookNow(db, clock, member, req, wanted);
  });
}

async function bookNow(
  db: Kysely<Database>,
  clock: Clock,
  member: MemberTable,
  req: BookingRequest,
  wanted: () => boolean,
): Promise<Outcome> {
  let counted: { doctorId: number; date: string; slot: string; appointments: number } | null = null;
  const outcome = await writeTransaction(db, async (trx) => {
    const doctor = await findDoctorIn(trx, db, req.doctorId);
    const moment = momentOf(clock);
    checkBookable(doctor, req, moment);
    await lockMeeting(trx, doctor.id, req.date);
    if (await liveAppointment(trx, member.id, doctor.id, req.date)) throw alreadyBooked(doctor, req.date);
    const { status, slot } = choosePlace(doctor, req, await placesOn(trx, doctor, req.date, moment));
    if (!wanted()) throw new Refusal(GIVEN_UP);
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
    // The counter this insert raised, for the doctor list's counts to follow without a reading.
    if (status === "booked")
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
