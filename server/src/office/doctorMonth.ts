// A doctor's month at a glance: each day, whether the doctor meets, is away, and how the meeting
// stands: places booked, places free, members waiting.
import type { DB } from "../db/connection";
import { addDays, dateParts, daysInMonth, weekdayOf } from "../domain/dates";
import { findDoctor } from "../domain/doctors";
import { onVacation, ruleMatches, slotsOf } from "../domain/meetings";
import { Refusal } from "../domain/refusal";

export interface MonthDay {
  date: string;
  /** The doctor's rule names the day and the doctor is not away. */
  meets: boolean;
  /** Within one of the doctor's vacations. */
  away: boolean;
  booked: number;
  /** Regular places left: the meeting's places less those booked; none on a day without a meeting. */
  free: number;
  waiting: number;
}

export interface DoctorMonth {
  doctor: { id: number; name: string; takesBookings: boolean };
  /** "YYYY-MM" */
  month: string;
  /** Weekday of the first day, 0 Sunday. */
  firstWeekday: number;
  days: MonthDay[];
}

/** Reads a month, "YYYY-MM" (or "MM-YYYY", the order the office writes dates in). */
export function readMonth(value: string): string {
  const text = value.trim();
  const iso = /^(\d{4})-(\d{1,2})$/.exec(text);
  const office = /^(\d{1,2})-(\d{4})$/.exec(text);
  const [year, month] = iso
    ? [Number(iso[1]), Number(iso[2])]
    : office
      ? [Number(office[2]), Number(office[1])]
      : [0, 0];
  if (year < 1900 || month < 1 || month > 12) throw new Refusal(`"${value}" is not a month (YYYY-MM).`);
  return `${year}-${String(month).padStart(2, "0")}`;
}

/** The month before or after one. */
export function monthAfter(month: string, by: number): string {
  const [y, m] = dateParts(`${month}-01`);
  const index = y * 12 + (m - 1) + by;
  return `${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, "0")}`;
}

export async function doctorMonth(db: DB, doctorId: number, month: string): Promise<DoctorMonth> {
  const doctor = await findDoctor(db, doctorId);
  if (!doctor) throw new Refusal(`No doctor has the id ${doctorId}.`);
  const [y, m] = dateParts(`${month}-01`);
  const first = `${month}-01`;
  const last = addDays(first, daysInMonth(y, m) - 1);
  const rows = await db
    .selectFrom("appointments")
    .select(["appointment_date", "status", (eb) => eb.fn.countAll().as("n")])
    .where("doctor_id", "=", doctorId)
    .where("appointment_date", ">=", first)
    .where("appointment_date", "<=", last)
    .where("status", "in", ["booked", "waiting"])
    .groupBy(["appointment_date", "status"])
    .execute();
  const counts = new Map(rows.map((r) => [`${r.appointment_date}|${r.status}`, Number(r.n)]));
  const places = slotsOf(doctor.rule).length * doctor.capacity;
  const days: MonthDay[] = [];
  for (let date = first; date <= last; date = addDays(date, 1)) {
    const away = onVacation(doctor.rule, date);
    const meets = ruleMatches(doctor.rule, date) && !away;
    const booked = counts.get(`${date}|booked`) ?? 0;
    days.push({
      date,
      meets,
      away,
      booked,
      free: meets && doctor.open_booking ? Math.max(0, places - booked) : 0,
      waiting: counts.get(`${date}|waiting`) ?? 0,
    });
  }
  return {
    doctor: { id: doctor.id, name: doctor.name, takesBookings: Boolean(doctor.open_booking) },
    month,
    firstWeekday: weekdayOf(y, m, 1),
    days,
  };
}
