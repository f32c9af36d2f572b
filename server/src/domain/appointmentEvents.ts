// The history of each appointment, written in the transaction that changes it: the office's reports
// count what happened (a place taken, given from the waiting list, canceled, handed over), which the
// appointment row alone, holding where it stands now, cannot tell.
import type { Transaction } from "kysely";

import type { AppointmentEventKind, Database } from "../db/schema";
import { type Clock, timestamp } from "./dates";

export interface AppointmentEvent {
  appointment: { id: number; doctor_id: number; appointment_date: string };
  kind: AppointmentEventKind;
  memberId: number;
  toMemberId?: number;
}

export async function recordEvent(trx: Transaction<Database>, clock: Clock, e: AppointmentEvent): Promise<void> {
  await trx
    .insertInto("appointment_events")
    .values({
      appointment_id: e.appointment.id,
      doctor_id: e.appointment.doctor_id,
      appointment_date: e.appointment.appointment_date,
      kind: e.kind,
      member_id: e.memberId,
      to_member_id: e.toMemberId ?? null,
      at: timestamp(clock),
    })
    .execute();
}
