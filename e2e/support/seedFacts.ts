// What the seeded demo database holds, for browser tests. Dates are relative to the day the stack
// started (the e2e stack seeds a fresh database at every run); compute them with the helpers below.
import dayjs from "dayjs";

import { DOCTORS, type SeedMember, doctorById, memberById } from "../../server/src/db/seedData";

export interface DemoMember {
  /** The DUVO ID as a number (the demo data's members have it as their id too). */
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

/** A member of the demo data. Browser tests take theirs from ./members.ts, which says whose each is. */
export function seededMember(id: number): DemoMember {
  const member = memberById(id);
  if (!member) throw new Error(`The demo data has no member ${id}.`);
  return demo(member);
}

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
