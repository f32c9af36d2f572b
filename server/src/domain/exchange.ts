// Exchanging an appointment: the member hands a booked place to another member. The place stays taken,
// so the waiting list is not asked.
import type { Kysely } from "kysely";

import type { Database, MemberTable } from "../db/schema";
import { writeTransaction } from "../db/transaction";
import { recordEvent } from "./appointmentEvents";
import { type Outcome, liveAppointment, meetingText, ownAppointment } from "./appointments";
import { type Clock, timestamp, toWorkDate } from "./dates";
import { findDoctorIn } from "./doctors";
import { cutoffOf, cutoffPassed } from "./meetings";
import { addNotification, addPushedNotification } from "./notifications";
import { Refusal } from "./refusal";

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
  return writeTransaction(db, async (trx) => {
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
    await recordEvent(trx, clock, {
      appointment: appt,
      kind: "handed_over",
      memberId: member.id,
      toMemberId: receiver.id,
    });
    const meeting = meetingText(doctor, appt.appointment_date, appt.slot);
    const body = `${member.name} (DUVO ID ${member.duv_id}) handed you the appointment with ${meeting}.`;
    const told = await addPushedNotification(
      trx,
      clock,
      receiver.id,
      { title: "Appointment received", message: body, type: "1" },
      "handover",
    );
    await addNotification(trx, clock, member.id, {
      title: "Appointment exchanged",
      message: `You handed your appointment with ${meeting} to ${receiver.name} (DUVO ID ${receiver.duv_id}).`,
      type: "1",
    });
    return {
      message: `The appointment is handed over to ${receiver.name}.`,
      data: { u_id: appt.u_id, duv_id: receiver.duv_id },
      pushes: [told],
    };
  });
}
