// The member's appointment history: one tab at a time, each meeting with its other members.
import type { AppointmentStatus, MemberTable } from "../db/schema";
import type { Q } from "./appointments";
import { weekdayName } from "./dates";
import { pictureUrl } from "./doctors";

/** History tabs: 0 booked, 2 waiting, 1 canceled. */
export const STATUS_OF_TYPE: Record<number, AppointmentStatus> = { 0: "booked", 1: "canceled", 2: "waiting" };

interface MrRecord {
  DUV_ID: string;
  name: string;
  mobile_no: string;
  company_name: string;
}

/**
 * The live appointments of other members in the meetings where `memberId` holds one of `status`, with
 * those members, in booking order. A member may hold several canceled rows of one meeting: each meeting
 * is taken once.
 */
export function othersOfMeetings(db: Q, memberId: number, status: AppointmentStatus) {
  return db
    .selectFrom((eb) =>
      eb
        .selectFrom("appointments as mine")
        .select(["mine.doctor_id", "mine.appointment_date"])
        .distinct()
        .where("mine.member_id", "=", memberId)
        .where("mine.status", "=", status)
        .as("meetings"),
    )
    .innerJoin("appointments as a", (join) =>
      join
        .onRef("a.doctor_id", "=", "meetings.doctor_id")
        .onRef("a.appointment_date", "=", "meetings.appointment_date"),
    )
    .innerJoin("members as m", "m.id", "a.member_id")
    .select([
      "a.doctor_id",
      "a.appointment_date",
      "a.status",
      "m.duv_id",
      "m.name",
      "m.mobile_no",
      "m.company_name",
      "m.out_station",
    ])
    .where("a.status", "in", ["booked", "waiting"])
    .where("a.member_id", "<>", memberId)
    .orderBy("a.id");
}

/** The member's appointments of one kind, each with the other members of the same meeting. */
export async function history(db: Q, member: MemberTable, type: number, origin: string) {
  const status = STATUS_OF_TYPE[type];
  let query = db
    .selectFrom("appointments as a")
    .innerJoin("doctors as d", "d.id", "a.doctor_id")
    .select([
      "a.u_id",
      "a.doctor_id",
      "a.appointment_date",
      "a.slot",
      "a.status",
      "d.name as doctor_name",
      "d.image as doctor_image",
      "d.address",
      "d.speciality",
      "d.morning_mail_time",
      "d.evening_mail_time",
      "d.first_opening_start_time",
      "d.second_opening_start_time",
    ])
    .where("a.member_id", "=", member.id)
    .where("a.status", "=", status);
  query =
    status === "canceled"
      ? query.orderBy("a.updated_at", "desc").orderBy("a.id", "desc")
      : query.orderBy("a.appointment_date").orderBy("a.slot", "desc").orderBy("a.id");
  const rows = await query.execute();
  if (rows.length === 0) return [];

  // The other members of the same meetings, in one query however many appointments the tab holds,
  // found from the member's own rows (its index), then each meeting's rows (theirs): never a pass over
  // every appointment.
  const others = await othersOfMeetings(db, member.id, status).execute();
  const byMeeting = new Map<string, typeof others>();
  for (const o of others) {
    const key = `${o.doctor_id}|${o.appointment_date}`;
    const list = byMeeting.get(key);
    if (list) list.push(o);
    else byMeeting.set(key, [o]);
  }

  return rows.map((r) => {
    const lists = {
      booked_mr: [] as MrRecord[],
      waiting_mr: [] as MrRecord[],
      booked_outstation_mr: [] as MrRecord[],
      waiting_outstation_mr: [] as MrRecord[],
    };
    for (const o of byMeeting.get(`${r.doctor_id}|${r.appointment_date}`) ?? []) {
      const mr = { DUV_ID: o.duv_id, name: o.name, mobile_no: o.mobile_no, company_name: o.company_name };
      const out = o.out_station === "1";
      if (o.status === "booked") (out ? lists.booked_outstation_mr : lists.booked_mr).push(mr);
      else (out ? lists.waiting_outstation_mr : lists.waiting_mr).push(mr);
    }
    return {
      u_id: r.u_id,
      doctor_id: r.doctor_id,
      appointment_date: r.appointment_date,
      appointment_time: r.slot,
      day_name: weekdayName(r.appointment_date),
      doctor_name: r.doctor_name,
      doctor_image: pictureUrl(r.doctor_image, origin),
      address: r.address ?? "",
      speciality: r.speciality,
      morning_mail_time: r.morning_mail_time,
      evening_mail_time: r.evening_mail_time,
      // When the slot's meeting starts, "HH:mm:ss" (for the member's calendar); null when unknown.
      meeting_time: (r.slot === "evening" ? r.second_opening_start_time : r.first_opening_start_time) ?? null,
      status: r.status,
      ...lists,
    };
  });
}
