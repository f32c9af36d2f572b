// Removing a member or a doctor. Coming appointments stop a removal unless they are to be canceled;
// the rest of the record's history goes with it.
import type { Kysely, Transaction } from "kysely";

import type { DB } from "../db/connection";
import { readLocked } from "../db/locks";
import type { Database } from "../db/schema";
import { writeTransaction } from "../db/transaction";
import { type Clock, toWorkDate, today } from "../domain/dates";
import { type PendingPush, addPushedNotification } from "../domain/notifications";
import { cutoffOf, cutoffPassed } from "../domain/meetings";
import { Refusal } from "../domain/refusal";
import { type FreedPlace, firstWaiting, promoteFirstWaiting } from "../domain/waitingList";

export interface ComingAppointment {
  u_id: string;
  date: string;
  slot: string;
  status: string;
  /** The other side of the appointment: the doctor of a member, the member of a doctor. */
  with: string;
  /**
   * The member waiting first for the meeting, who takes the booked place a member's removal frees
   * before its cut-off; null when the appointment frees no place or nobody waits for it.
   */
  moves_up: { duv_id: string; name: string } | null;
  /** The member the appointment is of; the meeting, as the waiting list knows it. */
  memberId: number;
  place: FreedPlace;
}

/** What a removal would take with it, read as it stands now. */
export interface RemovalPlan {
  /** "member 1001 (Name)" or "doctor 2 (Name)". */
  label: string;
  name: string;
  /** The record's row id. */
  id: number;
  /** The appointments from today on that are booked or waiting, which the removal cancels. */
  coming: ComingAppointment[];
}

export interface RemovalResult extends RemovalPlan {
  removed: boolean;
  /** Members moved from the waiting list into a place the removal freed. */
  promoted: number;
  /** Past and canceled appointments, notifications and endorsements that went with the record. */
  history: { appointments: number; notifications: number; endorsements: number };
  pushes: PendingPush[];
}

/** A member by DUVO ID, or a doctor by id. */
export type RemovalTarget = { member: string } | { doctor: number };

type Q = Kysely<Database> | Transaction<Database>;

function coming(q: Q, clock: Clock) {
  return q
    .selectFrom("appointments as a")
    .innerJoin("members as m", "m.id", "a.member_id")
    .innerJoin("doctors as d", "d.id", "a.doctor_id")
    .select([
      "a.id",
      "a.u_id",
      "a.member_id",
      "a.doctor_id",
      "a.appointment_date",
      "a.slot",
      "a.status",
      "m.name as member_name",
      "d.name as doctor_name",
      "d.morning_mail_time",
      "d.evening_mail_time",
    ])
    .where("a.status", "in", ["booked", "waiting"])
    .where("a.appointment_date", ">=", today(clock))
    .orderBy("a.appointment_date")
    .orderBy("a.id");
}

/**
 * What removing a member or a doctor would cancel, and who would move up from a waiting list: each
 * booked place a removed member frees before its cut-off goes to the first member waiting for that
 * meeting, as when a member cancels (a member holds one appointment a meeting, so the places freed are
 * in different meetings). The coming appointments of a removed doctor go with the doctor: nobody moves
 * up. In a transaction, the meetings are locked against concurrent bookings and cancellations first.
 */
export async function planRemoval(q: Q, clock: Clock, target: RemovalTarget): Promise<RemovalPlan> {
  const isMember = "member" in target;
  const record = isMember
    ? await q.selectFrom("members").select(["id", "name"]).where("duv_id", "=", target.member).executeTakeFirst()
    : await q.selectFrom("doctors").select(["id", "name"]).where("id", "=", target.doctor).executeTakeFirst();
  if (!record) {
    throw new Refusal(
      isMember ? `No member has the DUVO ID ${target.member}.` : `No doctor has the id ${target.doctor}.`,
    );
  }
  const read = () =>
    coming(q, clock)
      .where(isMember ? "a.member_id" : "a.doctor_id", "=", record.id)
      .execute();
  const rows = q.isTransaction ? await readLocked(q as Transaction<Database>, read, (r) => r) : await read();

  const waiting = new Map<number, { id: number; member_id: number }>();
  if (isMember) {
    for (const a of rows) {
      if (a.status !== "booked" || cutoffPassed(a.appointment_date, cutoffOf(a, a.slot), clock)) continue;
      const next = await firstWaiting(q, { doctorId: a.doctor_id, date: a.appointment_date });
      if (next) waiting.set(a.id, next);
    }
  }
  const memberIds = [...new Set([...waiting.values()].map((w) => w.member_id))];
  const members = memberIds.length
    ? await q.selectFrom("members").select(["id", "duv_id", "name"]).where("id", "in", memberIds).execute()
    : [];
  const memberOf = new Map(members.map((m) => [m.id, { duv_id: m.duv_id, name: m.name }]));

  return {
    label: isMember ? `member ${target.member} (${record.name})` : `doctor ${record.id} (${record.name})`,
    name: record.name,
    id: record.id,
    coming: rows.map((a) => {
      const next = waiting.get(a.id);
      return {
        u_id: a.u_id,
        date: a.appointment_date,
        slot: a.slot,
        status: a.status,
        with: isMember ? a.doctor_name : a.member_name,
        moves_up: (next && memberOf.get(next.member_id)) ?? null,
        memberId: a.member_id,
        place: { doctorId: a.doctor_id, doctorName: a.doctor_name, date: a.appointment_date, slot: a.slot },
      };
    }),
  };
}

const unchanged = (plan: RemovalPlan): RemovalResult => ({
  ...plan,
  removed: false,
  promoted: 0,
  history: { appointments: 0, notifications: 0, endorsements: 0 },
  pushes: [],
});

/**
 * Removes a member by DUVO ID. With `cancelAppointments`, the member's coming appointments go first,
 * and each booked place they free goes to the member its plan names.
 */
export async function removeMember(
  db: DB,
  clock: Clock,
  duvId: string,
  opts: { cancelAppointments?: boolean } = {},
): Promise<RemovalResult> {
  return writeTransaction(db, async (trx) => {
    const result = unchanged(await planRemoval(trx, clock, { member: duvId }));
    const memberId = result.id;
    if (result.coming.length && !opts.cancelAppointments) return result;

    // The meetings are locked: the first member waiting is still the one the plan names.
    for (const a of result.coming) {
      if (!a.moves_up) continue;
      const promoted = await promoteFirstWaiting(trx, clock, a.place);
      if (!promoted) continue;
      result.pushes.push(promoted);
      result.promoted += 1;
    }

    const count = async (table: "appointments" | "notifications" | "endorsements") =>
      Number(
        (
          await trx
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as("n"))
            .where("member_id", "=", memberId)
            .executeTakeFirstOrThrow()
        ).n,
      );
    result.history = {
      appointments: (await count("appointments")) - result.coming.length,
      notifications: await count("notifications"),
      endorsements: await count("endorsements"),
    };
    await trx.deleteFrom("endorsement_dates").where("member_id", "=", memberId).execute();
    await trx.deleteFrom("endorsements").where("member_id", "=", memberId).execute();
    await trx.deleteFrom("notifications").where("member_id", "=", memberId).execute();
    await trx.deleteFrom("appointments").where("member_id", "=", memberId).execute();
    await trx.deleteFrom("members").where("id", "=", memberId).execute();
    result.removed = true;
    return result;
  });
}

/**
 * Removes a doctor with the vacations. With `cancelAppointments`, every member with a coming
 * appointment is told that it is canceled; the notification leads to the notification list, since the
 * appointment goes with the doctor.
 */
export async function removeDoctor(
  db: DB,
  clock: Clock,
  doctorId: number,
  opts: { cancelAppointments?: boolean } = {},
): Promise<RemovalResult> {
  return writeTransaction(db, async (trx) => {
    const result = unchanged(await planRemoval(trx, clock, { doctor: doctorId }));
    const doctor = { id: result.id, name: result.name };
    if (result.coming.length && !opts.cancelAppointments) return result;

    for (const a of result.coming) {
      const list = a.status === "waiting" ? "Your place on the waiting list" : "Your appointment";
      const body = `${list} with ${doctor.name} on ${toWorkDate(a.date)} (${a.slot}) is canceled: ${doctor.name} no longer takes appointments through DUVO.`;
      result.pushes.push(
        await addPushedNotification(
          trx,
          clock,
          a.memberId,
          { title: "Appointment canceled", message: body, type: "3" },
          "notice",
        ),
      );
    }
    const { n } = await trx
      .selectFrom("appointments")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("doctor_id", "=", doctor.id)
      .executeTakeFirstOrThrow();
    result.history.appointments = Number(n) - result.coming.length;
    await trx.deleteFrom("appointments").where("doctor_id", "=", doctor.id).execute();
    await trx.deleteFrom("vacations").where("doctor_id", "=", doctor.id).execute();
    await trx.deleteFrom("doctors").where("id", "=", doctor.id).execute();
    result.removed = true;
    return result;
  });
}
