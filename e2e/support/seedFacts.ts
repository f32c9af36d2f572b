// What the seeded demo database holds, for browser tests. Dates are relative to the day the stack
// started (the e2e stack seeds a fresh database at every run); compute them with the helpers below.
import dayjs from "dayjs";

import { DOCTORS, MEMBERS, type SeedMember, doctorById, memberById } from "../../server/src/db/seedData";

export interface DemoMember {
  id: number;
  /** DUVO ID, as the exchange form asks for it and the MR lists show it ("ID: ..."). */
  duvId: string;
  name: string;
  mobile: string;
  receipt: string;
  outStation: boolean;
}

function demo(m: SeedMember): DemoMember {
  return {
    id: m.id,
    duvId: String(m.id),
    name: m.name,
    mobile: m.mobile_no,
    receipt: m.receipt_no,
    outStation: m.out_station === "1",
  };
}

/** The two demo members of the README: 9876543210 / R-1001 and 9876543211 / R-1002. */
export const DEMO_MEMBERS = [demo(memberById(1001)), demo(memberById(1002))];

/**
 * Members set aside for browser tests, one per feature, so that tests on one shared stack never
 * disturb each other. What each holds at the start:
 * - signIn (1003), booking (1004), profile (1011), spare (1012): no appointment at all.
 * - history (1005, out-station): booked with Dr. Anil Mehta tomorrow (morning); waiting with
 *   Dr. Farah Khan today (second on the list); canceled with Dr. Rajesh Iyer 12 days ago.
 * - cancel (1006): booked with Dr. Anil Mehta tomorrow, and booked in Dr. Farah Khan's full meeting
 *   today; canceling the latter promotes member 1021 from the waiting list.
 * - exchange (1007): booked with Dr. Anil Mehta tomorrow (morning); exchangeTo (1008) holds nothing,
 *   so the appointment can be handed to DUVO ID "1008".
 * - notification (1009): four notifications, newest first "The monthly association meeting is on
 *   Saturday at 6 PM.", the oldest "Welcome to DUVO, Ananya Kulkarni. Book your doctor meetings here."
 * - endorsement (1010, out-station): one endorsement (Lupin, Sneha Joshi, Nagpur) two days ago.
 */
export const E2E_MEMBERS = {
  signIn: demo(memberById(1003)),
  booking: demo(memberById(1004)),
  history: demo(memberById(1005)),
  cancel: demo(memberById(1006)),
  exchange: demo(memberById(1007)),
  exchangeTo: demo(memberById(1008)),
  notification: demo(memberById(1009)),
  endorsement: demo(memberById(1010)),
  profile: demo(memberById(1011)),
  spare: demo(memberById(1012)),
};

export const ALL_MEMBERS = MEMBERS.map(demo);

/** A doctor who meets every day, twice, with cut-offs at 23:58 / 23:59: today has places left. */
export const OPEN_DOCTOR = { id: 1, name: doctorById(1).name, speciality: doctorById(1).speciality, capacity: 20 };
/** A doctor who meets every day, once, with two places: today's meeting is full ("Waiting"); later days are open. */
export const FULL_DOCTOR = { id: 2, name: doctorById(2).name, speciality: doctorById(2).speciality, capacity: 2 };
/** Takes bookings but is on vacation from 3 days ago until after the end of next month: no meeting date. */
export const VACATION_DOCTOR = { id: 5, name: doctorById(5).name };
/** Does not take bookings (`open_booking` false): no calendar. */
export const CLOSED_DOCTOR = { id: 6, name: doctorById(6).name };
/** Meets every day but its cut-off is 00:00: today is never a meeting date, tomorrow is. */
export const CUTOFF_PASSED_DOCTOR = { id: 7, name: doctorById(7).name };
/** Doctor list search: "card" matches "Dr. Paulo Cardoso" (name, no address) and the Cardiologists. */
export const SEARCH_EXAMPLE = {
  text: "card",
  matches: DOCTORS.filter((d) => `${d.name}|${d.speciality}`.toUpperCase().includes("CARD")).map((d) => d.name),
};
export const DOCTOR_COUNT = DOCTORS.length;

/** Appointment ids of the seeded appointments that tests may name. */
export const SEEDED_APPOINTMENTS = {
  /** 1001, Dr. Anil Mehta, tomorrow, morning: its MR lists hold 1002, 1006, 1007 (booked) and 1020, 1005 (out-station booked). */
  demoTomorrow: "5000000001",
  historyTomorrow: "5000000004",
  cancelTomorrow: "5000000005",
  exchangeTomorrow: "5000000006",
  /** 1001, Dr. Anil Mehta, seven days ago: booked but past its cut-off. */
  demoPast: "5000000007",
  /** Dr. Farah Khan, today: booked by 1002 and 1006; 1021 and 1005 wait, in that order. */
  fullTodayBooked1002: "5000000008",
  fullTodayBooked1006: "5000000009",
  fullTodayWaiting1021: "5000000010",
  fullTodayWaiting1005: "5000000011",
};

export const TERMS_HEADING = "Terms & Conditions";
export const CONTACT_HEADING = "Contact Us";

export const today = (): string => dayjs().format("YYYY-MM-DD");
export const tomorrow = (): string => dayjs().add(1, "day").format("YYYY-MM-DD");
/** "DD-MM-YYYY", as the booking card and the endorsements show dates. */
export const dayFirst = (date: string): string => dayjs(date).format("DD-MM-YYYY");
