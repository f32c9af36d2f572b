// A doctor's meeting days worked out by hand from the stored row, for tests that check the office's
// figures without the office's code.
import dayjs from "dayjs";

import type { DoctorTable, VacationTable } from "../src/db/schema";

export type StoredDoctor = Pick<DoctorTable, "id" | "booking_type" | "booking_open_day" | "booking_open_week">;

/** Whether the doctor meets on a date: the rule names it and no vacation covers it. */
export function meetsOn(
  d: StoredDoctor,
  vacations: Pick<VacationTable, "doctor_id" | "start_date" | "end_date">[],
  date: string,
): boolean {
  const day = dayjs(date);
  const open = JSON.parse(d.booking_open_day) as number[];
  const weeks = JSON.parse(d.booking_open_week) as number[];
  // Weeks of the month start on Sunday: the first week is the one holding the 1st.
  const weekOfMonth = Math.ceil((day.date() + day.startOf("month").day()) / 7);
  const named =
    d.booking_type === "0"
      ? open.includes(day.date())
      : d.booking_type === "1"
        ? open.includes(day.day())
        : open.includes(day.day()) && weeks.includes(weekOfMonth);
  return named && !awayOn(d, vacations, date);
}

export function awayOn(
  d: Pick<DoctorTable, "id">,
  vacations: Pick<VacationTable, "doctor_id" | "start_date" | "end_date">[],
  date: string,
): boolean {
  return vacations.some(
    (v) => v.doctor_id === d.id && v.start_date.slice(0, 10) <= date && date <= v.end_date.slice(0, 10),
  );
}
