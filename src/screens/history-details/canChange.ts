import { checkOlderDate } from "../../rules";
import type { AppointmentRecord, HistoryType } from "../history/types";

/** A booked appointment can be cancelled or exchanged until its slot's cut-off minute has passed. */
export function canChangeAppointment(type: HistoryType | undefined, record: AppointmentRecord | undefined): boolean {
  if (type !== 0 || !record) return false;
  const past = checkOlderDate(
    record.appointment_date ?? "",
    record.appointment_time,
    record.morning_mail_time,
    record.evening_mail_time,
  );
  return past !== true;
}
