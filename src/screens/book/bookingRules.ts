// What "Book Appointment" derives from a doctor's details: the meeting rule in words, the bookable
// window of the calendar and the booking record that is sent.
import dayjs from "dayjs";

import {
  changeTimeFormet,
  dayNameFromDate,
  filterMeetDay,
  filterVacationDate,
  type MeetDay,
  type Vacation,
  weekNumberFromDate,
  weekOfMonth,
  weeksInMonth,
} from "../../rules";
import { text } from "../../core/valueText";

/** The doctor-details record as the server sends it; any field may be missing. */
export type DoctorDetails = {
  id?: string | number;
  name?: string | null;
  speciality?: string | null;
  booking_type?: string | null;
  booking_open_day?: unknown;
  booking_open_week?: unknown;
  opening_in_a_day?: unknown;
  first_opening_start_time?: string | null;
  second_opening_start_time?: string | null;
  open_booking?: unknown;
  meet_day?: MeetDay[] | null;
  meeting_week?: unknown;
};

/** 0: no booking button; 1: "Book Appointment"; 2: "Waiting". */
export type Display = 0 | 1 | 2;

export const BOOK_BUTTON = "Book Appointment";
export const WAITING_BUTTON = "Waiting";

const DAY = "YYYY-MM-DD";
const DAY_TEXT = /^\d{4}-\d{2}-\d{2}$/;

const timeText = (time: string | null | undefined) => changeTimeFormet({ time, format: "hh:mm A" });

export const today = (): string => dayjs().format(DAY);
export const lastDayOfMonth = (): string => dayjs().endOf("month").format(DAY);

/** Whether the doctor takes bookings now: any true value counts. */
export const opensBooking = (details: DoctorDetails | null | undefined): boolean => Boolean(details?.open_booking);

/** The text after "Booking Open:", built from the doctor's rule; `dayName` names the meeting weekdays. */
export function ruleText(details: DoctorDetails, dayName: string): string {
  const type = details.booking_type;
  // No rule (or none sent): nothing to say.
  if (type === "" || type === null || type === undefined) return "";
  let kind = "";
  if (type === "0") kind = " On Every Month Date Is";
  else if (type === "1") kind = " On Every Week";
  else if (type === "2") kind = ` On Every ${text(details.booking_open_week)} Week `;
  const days = type === "1" || type === "2" ? dayName : text(details.booking_open_day);
  const times = details.opening_in_a_day === "1" ? "One Time" : "Two Time";
  const second = details.second_opening_start_time;
  const secondPart = second !== null && second !== undefined && second !== "" ? `And ${timeText(second)}` : "";
  return `${kind} ${days} ${times} At ${timeText(details.first_opening_start_time)}  ${secondPart}`;
}

export type BookingRecord = {
  doctor_id: DoctorDetails["id"];
  date: string;
  meeting_day: string;
  meeting_week: number | "";
  booking: 1 | 2;
};

/** The record sent for the chosen date; `display` tells a regular booking from the waiting list. */
export function bookingRecord(details: DoctorDetails, date: string, display: Display): BookingRecord {
  return {
    doctor_id: details.id,
    date,
    meeting_day: dayNameFromDate(date),
    meeting_week: weekNumberFromDate(date, details.booking_type, details.meeting_week),
    booking: display === 1 ? 1 : 2,
  };
}

export type CalendarWindow = { disableDates: string[]; minDate?: string; maxDate?: string };

/**
 * The calendar's disabled days for a doctor with meeting dates. In the month's last week a weekly doctor's
 * window reaches to the last meeting date, which lies in the next month.
 */
export async function calendarWindow(
  details: DoctorDetails,
  vacation: Vacation[] | null | undefined,
): Promise<CalendarWindow> {
  const meetDay = details.meet_day as MeetDay[];
  const dates = await filterMeetDay(meetDay);
  const rules = await weeksInMonth({ flag: true, meet_day: dates, vacation });
  const { disableDates } = await filterVacationDate({
    dates: rules.enableDates,
    disableDates: rules.disableDates,
    vacation,
    calendar: rules.calendar,
  });
  const weeks = await weeksInMonth({ flag: false });
  const lastWeek = weeks === weekOfMonth() && details.booking_type === "1" && meetDay.length > 1;
  if (!lastWeek) return { disableDates };
  const minDate = today();
  const last = meetDay[meetDay.length - 1]?.dates;
  // A last date the calendar can't read, or one already past, leaves the month's window as it is.
  if (typeof last !== "string" || !DAY_TEXT.test(last) || dayjs(last).format(DAY) !== last || last < minDate) {
    return { disableDates };
  }
  return { disableDates, minDate, maxDate: last };
}
