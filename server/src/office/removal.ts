// Removing a member or a doctor. Coming appointments stop a removal unless they are to be canceled;
// the rest of the record's history goes with it.
import type { Transaction } from "kysely";

import type { DB } from "../db/connection";
import { readLocked } from "../db/locks";
import type { Database } from "../db/schema";
import { writeTransaction } from "../db/transaction";
import { type Clock, toWorkDate, today } from "../domain/dates";
import { addNotification, type PendingPush } from "../domain/notifications";
import { cutoffOf, cutoffPassed } from "../domain/meetings";
import { Refusal } from "../domain/refusal";
import { promoteFirstWaiting } from "../domain/waitingList";

export interface ComingAppointment {
  u_id: string;
  date: string;
  slot: string;
  status: string;
  /** The other side of the appointment: the doctor of a member, the member of a doctor. */
  with: string;
}

export interface RemovalResult {
  label: string;
  removed: boolean;
  /** The appointments from today on that are booked or waiting. */
  coming: ComingAppointment[];
  /** Members moved from the waiting list into a place the removal freed. */
  promoted: number;
  /** Past and canceled appointments, notifications and endorsements that went with the record. */
  history: { appointments: number; notifications: number; endorsements: number };
  pushes: PendingPush[];
}

type Trx = Transaction<Database>;

function coming(trx: Trx, clock: Clock) {
  return trx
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
 * Removes a member by DUVO ID. With `cancelAppointments`, the member's coming appointments go first,
 * and each booked place they free goes to the first member waiting for that meeting, while its cut-off
 * has not passed, as when a member cancels.
 */
export async function removeMember(
  db: DB,
  clock: Clock,
  duvId: string,
  opts: { cancelAppointments?: boolean } = {},
): Promise<RemovalResult> {
  return writeTransaction(db, async (trx) => {
    const member = await trx
      .selectFrom("members")
      .select(["id", "name"])
      .where("duv_id", "=", duvId)
      .executeTakeFirst();
    if (!member) throw new Refusal(`No member has the DUVO ID ${duvId}.`);
    // As when a member cancels: the meetings are locked against concurrent bookings and cancellations.
    const appts = await readLocked(
      trx,
      () => coming(trx, clock).where("a.member_id", "=", member.id).execute(),
      (rows) => rows,
    );
    const result: RemovalResult = {
      label: `member ${duvId} (${member.name})`,
      removed: false,
      coming: appts.map((a) => ({
        u_id: a.u_id,
        date: a.appointment_date,
        slot: a.slot,
        status: a.status,
        with: a.doctor_name,
      })),
      promoted: 0,
      history: { appointments: 0, notifications: 0, endorsements: 0 },
      pushes: [],
    };
    if (appts.length && !opts.cancelAppointments) return result;

    for (const a of appts) {
      if (a.status !== "booked" || cutoffPassed(a.appointment_date, cutoffOf(a, a.slot), clock)) continue;
      const place = { doctorId: a.doctor_id, doctorName: a.doctor_name, date: a.appointment_date, slot: a.slot };
      const promoted = await promoteFirstWaiting(trx, clock, place);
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
            .where("member_id", "=", member.id)
            .executeTakeFirstOrThrow()
        ).n,
      );
    result.history = {
      appointments: (await count("appointments")) - appts.length,
      notifications: await count("notifications"),
      endorsements: await count("endorsements"),
    };
    await trx.deleteFrom("endorsement_dates").where("member_id", "=", member.id).execute();
    await trx.deleteFrom("endorsements").where("member_id", "=", member.id).execute();
    await trx.deleteFrom("notifications").where("member_id", "=", member.id).execute();
    await trx.deleteFrom("appointments").where("member_id", "=", member.id).execute();
    await trx.deleteFrom("members").where("id", "=", member.id).execute();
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
    const doctor = await trx.selectFrom("doctors").select(["id", "name"]).where("id", "=", doctorId).executeTakeFirst();
    if (!doctor) throw new Refusal(`No doctor has the id ${doctorId}.`);
    const appts = await coming(trx, clock).where("a.doctor_id", "=", doctor.id).execute();
    const result: RemovalResult = {
      label: `doctor ${doctorId} (${doctor.name})`,
      removed: false,
      coming: appts.map((a) => ({
        u_id: a.u_id,
        date: a.appointment_date,
        slot: a.slot,
        status: a.status,
        with: a.member_name,
      })),
      promoted: 0,
      history: { appointments: 0, notifications: 0, endorsements: 0 },
      pushes: [],
    };
    if (appts.length && !opts.cancelAppointments) return result;

    for (const a of appts) {
      const list = a.status === "waiting" ? "Your place on the waiting list" : "Your appointment";
      const body = `${list} with ${doctor.name} on ${toWorkDate(a.appointment_date)} (${a.slot}) is canceled: ${doctor.name} no longer takes appointments through DUVO.`;
      await addNotification(trx, clock, a.member_id, { title: "Appointment canceled", message: body, type: "3" });
      result.pushes.push({ memberId: a.member_id, title: "Appointment canceled", body, type: "3" });
    }
    const { n } = await trx
      .selectFrom("appointments")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("doctor_id", "=", doctor.id)
      .executeTakeFirstOrThrow();
    result.history.appointments = Number(n) - appts.length;
    await trx.deleteFrom("appointments").where("doctor_id", "=", doctor.id).execute();
    await trx.deleteFrom("vacations").where("doctor_id", "=", doctor.id).execute();
    await trx.deleteFrom("doctors").where("id", "=", doctor.id).execute();
    result.removed = true;
    return result;
  });
}
