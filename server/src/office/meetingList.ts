// The members coming to one meeting of a doctor: what the doctor's desk prints the evening before.
import type { DB } from "../db/connection";
import { type Clock, weekdayName, toWorkDate } from "../domain/dates";
import { findDoctor } from "../domain/doctors";
import { meetingDates, momentOf } from "../domain/meetings";
import { Refusal } from "../domain/refusal";
import { writeTable } from "./csv";
import { yesNoText } from "./fields";

export interface MeetingEntry {
  position: number;
  slot: string;
  duvo_id: string;
  name: string;
  company: string;
  mobile: string;
  out_station: boolean;
  appointment_id: string;
}

export interface MeetingList {
  doctor: { id: number; name: string };
  date: string;
  /** In booking order, the morning slot first. */
  booked: MeetingEntry[];
  /** In the order places will be given. */
  waiting: MeetingEntry[];
}

export async function meetingList(db: DB, doctorId: number, date: string): Promise<MeetingList> {
  const doctor = await db.selectFrom("doctors").select(["id", "name"]).where("id", "=", doctorId).executeTakeFirst();
  if (!doctor) throw new Refusal(`No doctor has the id ${doctorId}.`);
  const rows = await db
    .selectFrom("appointments as a")
    .innerJoin("members as m", "m.id", "a.member_id")
    .select(["a.u_id", "a.slot", "a.status", "m.duv_id", "m.name", "m.company_name", "m.mobile_no", "m.out_station"])
    .where("a.doctor_id", "=", doctorId)
    .where("a.appointment_date", "=", date)
    .where("a.status", "in", ["booked", "waiting"])
    .orderBy("a.id")
    .execute();
  const entry = (r: (typeof rows)[number], i: number): MeetingEntry => ({
    position: i + 1,
    slot: r.slot,
    duvo_id: r.duv_id,
    name: r.name,
    company: r.company_name,
    mobile: r.mobile_no,
    out_station: r.out_station === "1",
    appointment_id: r.u_id,
  });
  const slotOrder = (slot: string) => (slot === "morning" ? 0 : slot === "evening" ? 1 : 2);
  const booked = rows.filter((r) => r.status === "booked").sort((a, b) => slotOrder(a.slot) - slotOrder(b.slot));
  return {
    doctor,
    date,
    booked: booked.map(entry),
    waiting: rows.filter((r) => r.status === "waiting").map(entry),
  };
}

const HEADER = ["list", "position", "slot", "duvo_id", "name", "company", "mobile", "out_station", "appointment_id"];

export function meetingListCsv(list: MeetingList): string {
  const row = (kind: string, e: MeetingEntry) => [
    kind,
    String(e.position),
    e.slot,
    e.duvo_id,
    e.name,
    e.company,
    e.mobile,
    yesNoText(e.out_station),
    e.appointment_id,
  ];
  return writeTable(HEADER, [
    ...list.booked.map((e) => row("booked", e)),
    ...list.waiting.map((e) => row("waiting", e)),
  ]);
}

export function meetingListText(list: MeetingList): string {
  const lines = [`${list.doctor.name} (doctor ${list.doctor.id}), ${weekdayName(list.date)} ${toWorkDate(list.date)}`];
  const table = (title: string, entries: MeetingEntry[]) => {
    lines.push("", `${title} (${entries.length})`);
    if (entries.length === 0) {
      lines.push("  none");
      return;
    }
    const cells = [
      ["#", "Slot", "DUVO ID", "Name", "Company", "Mobile", "Out-station"],
      ...entries.map((e) => [
        String(e.position),
        e.slot,
        e.duvo_id,
        e.name,
        e.company,
        e.mobile,
        e.out_station ? "yes" : "",
      ]),
    ];
    const widths = cells[0].map((_, i) => Math.max(...cells.map((c) => c[i].length)));
    for (const c of cells)
      lines.push(
        `  ${c
          .map((v, i) => v.padEnd(widths[i]))
          .join("  ")
          .trimEnd()}`,
      );
  };
  table("Booked", list.booked);
  table("Waiting list", list.waiting);
  return lines.join("\n");
}

/**
 * A doctor and its coming meeting dates: those its rules give from today on, and any later one that
 * already has appointments. Undefined for an unknown doctor.
 */
export async function comingMeetings(db: DB, clock: Clock, doctorId: number) {
  const doctor = await findDoctor(db, doctorId);
  if (!doctor) return undefined;
  const booked = await db
    .selectFrom("appointments")
    .select("appointment_date")
    .distinct()
    .where("doctor_id", "=", doctor.id)
    .where("appointment_date", ">=", momentOf(clock).today)
    .where("status", "in", ["booked", "waiting"])
    .execute();
  const dates = [
    ...new Set([...meetingDates(doctor.rule, clock), ...booked.map((b) => b.appointment_date.slice(0, 10))]),
  ].sort();
  return { doctor, dates };
}
