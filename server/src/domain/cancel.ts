// Canceling an appointment: the freed place goes to the waiting list.
import type { Kysely } from "kysely";

import type { Database, MemberTable } from "../db/schema";
import { writeTransaction } from "../db/transaction";
import { recordEvent } from "./appointmentEvents";
import { type Outcome, ownAppointment } from "./appointments";
import { type Clock, timestamp } from "./dates";
import { findDoctorIn } from "./doctors";
import { cutoffOf, cutoffPassed } from "./meetings";
import type { PendingPush } from "./notifications";
import { Refusal } from "./refusal";
import { promoteFirstWaiting } from "./waitingList";

/** Cancels the member's own booked or waiting appointment before its cut-off; a freed place goes to the waiting list. */
export async function cancel(db: Kysely<Database>, clock: Clock, member: MemberTable, uId: string): Promise<Outcome> {
  return writeTransaction(db, async (trx) => {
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
    await recordEvent(trx, clock, {
      appointment: appt,
      kind: appt.status === "booked" ? "canceled" : "canceled_waiting",
      memberId: member.id,
    });
    const pushes: PendingPush[] = [];
    if (appt.status === "booked") {
      const place = { doctorId: doctor.id, doctorName: doctor.name, date: appt.appointment_date, slot: appt.slot };
      const promoted = await promoteFirstWaiting(trx, clock, place);
      if (promoted) pushes.push(promoted);
    }
    return { message: "Your appointment is canceled.", data: { u_id: appt.u_id }, pushes };
  });
}
