// The waiting list of a meeting: who takes a regular place when one is freed.
import type { Kysely, Transaction } from "kysely";

import type { Database } from "../db/schema";
import { type Clock, timestamp } from "./dates";
import { recordEvent } from "./appointmentEvents";
import { meetingText } from "./appointments";
import { type PendingPush, addPushedNotification } from "./notifications";

/** A regular place just freed: a doctor's meeting on a date, in one slot. */
export interface FreedPlace {
  doctorId: number;
  doctorName: string;
  date: string;
  slot: string;
}

/** The waiting appointment that takes a place freed in the meeting: the one that has waited longest. */
export function firstWaiting(
  q: Kysely<Database> | Transaction<Database>,
  place: Pick<FreedPlace, "doctorId" | "date">,
): Promise<{ id: number; member_id: number } | undefined> {
  return q
    .selectFrom("appointments")
    .select(["id", "member_id"])
    .where("doctor_id", "=", place.doctorId)
    .where("appointment_date", "=", place.date)
    .where("status", "=", "waiting")
    .orderBy("id")
    .executeTakeFirst();
}

/**
 * Gives a freed regular place to the first member waiting for that meeting, in the freed slot, so that
 * no slot holds more than its places; that member is told, and the push to send once the transaction
 * is committed is returned. Runs in the transaction that freed the place, with the meeting locked.
 */
export async function promoteFirstWaiting(
  trx: Transaction<Database>,
  clock: Clock,
  place: FreedPlace,
): Promise<PendingPush | undefined> {
  const next = await firstWaiting(trx, place);
  if (!next) return undefined;
  await trx
    .updateTable("appointments")
    .set({ status: "booked", slot: place.slot, updated_at: timestamp(clock) })
    .where("id", "=", next.id)
    .execute();
  await recordEvent(trx, clock, {
    appointment: { id: next.id, doctor_id: place.doctorId, appointment_date: place.date },
    kind: "promoted",
    memberId: next.member_id,
  });
  const meeting = meetingText({ name: place.doctorName }, place.date, place.slot);
  const body = `A place opened up: your appointment with ${meeting} is now booked.`;
  return addPushedNotification(
    trx,
    clock,
    next.member_id,
    { title: "Appointment booked", message: body, type: "1" },
    "promotion",
  );
}
