// Appointments: what booking, cancel, exchange and the history share.
import type { Kysely, Transaction } from "kysely";

import { readLocked } from "../db/locks";
import type { Database, MemberTable } from "../db/schema";
import { toWorkDate } from "./dates";
import type { Doctor } from "./doctors";
import type { PendingPush } from "./notifications";
import { Refusal } from "./refusal";

export type Q = Kysely<Database> | Transaction<Database>;

export const BOOKED = 1;
export const WAITING = 2;

export interface Outcome<T = unknown> {
  message: string;
  data: T;
  pushes: PendingPush[];
}

export function meetingText(doctor: Pick<Doctor, "name">, date: string, slot: string): string {
  return `${doctor.name} on ${toWorkDate(date)} (${slot})`;
}

export async function liveAppointment(db: Q, memberId: number, doctorId: number, date: string) {
  return db
    .selectFrom("appointments")
    .select(["id", "status"])
    .where("member_id", "=", memberId)
    .where("doctor_id", "=", doctorId)
    .where("appointment_date", "=", date)
    .where("status", "<>", "canceled")
    .executeTakeFirst();
}

async function findOwn(db: Q, member: MemberTable, uId: string) {
  const row = await db.selectFrom("appointments").selectAll().where("u_id", "=", uId).executeTakeFirst();
  // Another member's appointment is answered exactly like one that does not exist.
  if (!row || row.member_id !== member.id) throw new Refusal("This appointment was not found.");
  return row;
}

/** The member's own appointment, read again once its meeting is locked against concurrent changes. */
export async function ownAppointment(trx: Transaction<Database>, member: MemberTable, uId: string) {
  return readLocked(
    trx,
    () => findOwn(trx, member, uId),
    (row) => [row],
  );
}
