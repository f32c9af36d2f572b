// Fills an empty database with the demo data, with dates relative to the day of seeding.
import dayjs from "dayjs";

import { writeTransaction } from "./transaction";
import { type Clock, DATE, addDays, timestamp, today } from "../domain/dates";
import { defaultPicture, findDoctor } from "../domain/doctors";
import { meetingDates } from "../domain/meetings";
import { type Kysely, type Transaction, sql } from "kysely";

import type { DB } from "./connection";
import { lockDatabase } from "./locks";
import type { AppointmentEventKind, AppointmentStatus, Database } from "./schema";
import { CONTACT_HTML, DOCTORS, MEMBERS, TERMS_HTML } from "./seedData";

const TABLES = [
  "pending_sign_ins",
  "web_push_subscriptions",
  "endorsement_dates",
  "endorsements",
  "notifications",
  "appointments",
  "vacations",
  "doctors",
  "members",
  "content",
] as const;

export async function isEmpty(db: Kysely<Database>): Promise<boolean> {
  const row = await db
    .selectFrom("members")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirstOrThrow();
  return Number(row.n) === 0;
}

/**
 * Seeds the database when it holds no member yet; answers whether it seeded. Processes that start
 * together on one database seed it once.
 */
export async function seedIfEmpty(db: DB, clock: Clock): Promise<boolean> {
  if (!(await isEmpty(db))) return false;
  return writeTransaction(db, async (trx) => {
    await lockDatabase(trx);
    if (!(await isEmpty(trx))) return false;
    await seedInto(trx, clock);
    return true;
  });
}

/** Empties every table and seeds again (test mode only). */
export async function reseed(db: DB, clock: Clock): Promise<void> {
  await writeTransaction(db, async (trx) => {
    await lockDatabase(trx);
    for (const table of TABLES) await trx.deleteFrom(table).execute();
    await seedInto(trx, clock);
  });
}

export async function seed(db: DB, clock: Clock): Promise<void> {
  await writeTransaction(db, (trx) => seedInto(trx, clock));
}

/** The demo data, written in the caller's transaction. */
async function seedInto(db: Transaction<Database>, clock: Clock): Promise<void> {
  const t0 = today(clock);
  const at = (daysAgo: number, hours = 0) =>
    dayjs(clock()).subtract(daysAgo, "day").subtract(hours, "hour").format("YYYY-MM-DD HH:mm:ss");
  const now = timestamp(clock);
  const endOfNextMonth = dayjs(clock()).add(1, "month").endOf("month").format(DATE);

  {
    const trx = db;
    await trx
      .insertInto("members")
      .values(
        MEMBERS.map((m) => ({
          id: m.id,
          name: m.name,
          company_name: m.company_name,
          email_id: `${m.name.toLowerCase().replace(/[^a-z]+/g, ".")}@duvo.example`,
          mobile_no: m.mobile_no,
          birth_date: m.birth_date,
          receipt_no: m.receipt_no,
          blood_group: m.blood_group,
          duv_id: String(m.id),
          out_station: m.out_station,
          device_id: null,
          firebase_id: null,
          device_type: null,
          token_hash: null,
          last_login_at: null,
        })),
      )
      .execute();

    await trx
      .insertInto("doctors")
      .values(
        DOCTORS.map((d) => ({
          id: d.id,
          name: d.name,
          speciality: d.speciality,
          address: d.address,
          image: defaultPicture(d.id),
          booking_type: d.booking_type,
          booking_open_day: JSON.stringify(d.open_days),
          booking_open_week: JSON.stringify(d.open_weeks),
          opening_in_a_day: d.opening_in_a_day,
          first_opening_start_time: d.first,
          second_opening_start_time: d.second,
          capacity: d.capacity,
          open_booking: d.open_booking ? 1 : 0,
          morning_mail_time: d.morning_cutoff,
          evening_mail_time: d.evening_cutoff,
        })),
      )
      .execute();

    await trx
      .insertInto("vacations")
      .values([
        { doctor_id: 5, start_date: addDays(t0, -3), end_date: addDays(endOfNextMonth, 5) },
        { doctor_id: 10, start_date: addDays(t0, 3), end_date: addDays(t0, 6) },
        { doctor_id: 14, start_date: addDays(t0, 10), end_date: addDays(t0, 12) },
        { doctor_id: 20, start_date: addDays(t0, -20), end_date: addDays(t0, -15) },
        { doctor_id: 25, start_date: addDays(t0, 1), end_date: addDays(t0, 2) },
      ])
      .execute();

    await trx
      .insertInto("content")
      .values([
        { position: 0, title: "Terms & Conditions", content: TERMS_HTML },
        { position: 1, title: "Contact Us", content: CONTACT_HTML },
      ])
      .execute();
  }

  let serial = 0;
  const appointments: {
    u_id: string;
    member_id: number;
    doctor_id: number;
    appointment_date: string;
    slot: string;
    status: AppointmentStatus;
    created_at: string;
    updated_at: string;
  }[] = [];
  const add = (member: number, doctor: number, date: string | undefined, slot: string, status: AppointmentStatus) => {
    if (!date) return;
    serial += 1;
    appointments.push({
      u_id: String(5_000_000_000 + serial),
      member_id: member,
      doctor_id: doctor,
      appointment_date: date,
      slot,
      status,
      created_at: at(1, 24 - serial),
      updated_at: now,
    });
  };
  const nextMeeting = async (doctorId: number, skip = 0) => {
    const doctor = await findDoctor(db, doctorId);
    return doctor ? meetingDates(doctor.rule, clock).filter((d) => d > t0)[skip] : undefined;
  };

  const tomorrow = addDays(t0, 1);
  // Doctor 1, tomorrow morning: members of both kinds, so every MR list has someone in it.
  for (const m of [1001, 1002, 1020, 1005, 1006, 1007]) add(m, 1, tomorrow, "morning", "booked");
  add(1001, 1, addDays(t0, -7), "morning", "booked");
  // Doctor 2, today: full (two places), with a waiting list.
  add(1002, 2, t0, "morning", "booked");
  add(1006, 2, t0, "morning", "booked");
  add(1021, 2, t0, "morning", "waiting");
  add(1005, 2, t0, "morning", "waiting");
  const d3 = await nextMeeting(3);
  add(1001, 3, d3, "morning", "booked");
  add(1015, 3, d3, "evening", "booked");
  add(1005, 3, addDays(t0, -12), "morning", "canceled");
  // Doctor 11 has one place per meeting: its next meeting is full, and member 1001 waits for it.
  const d11 = await nextMeeting(11);
  add(1013, 11, d11, "morning", "booked");
  add(1001, 11, d11, "morning", "waiting");
  add(1024, 11, d11, "morning", "waiting");
  add(1001, 12, addDays(t0, -10), "morning", "canceled");
  for (let i = 0; i < 7; i++) add(1013 + i, 13 + i, await nextMeeting(13 + i, 1), "morning", "booked");
  if (appointments.length) await db.insertInto("appointments").values(appointments).execute();
  // Their history: each booked as it stands, the canceled ones canceled when last changed.
  for (const canceled of [false, true]) {
    await db
      .insertInto("appointment_events")
      .columns(["appointment_id", "doctor_id", "appointment_date", "kind", "member_id", "at"])
      .expression((eb) =>
        eb
          .selectFrom("appointments")
          .select((s) => [
            "id",
            "doctor_id",
            "appointment_date",
            canceled
              ? sql<AppointmentEventKind>`'canceled'`.as("kind")
              : s
                  .case()
                  .when("status", "=", "waiting")
                  .then(sql<AppointmentEventKind>`'waiting'`)
                  .else(sql<AppointmentEventKind>`'booked'`)
                  .end()
                  .as("kind"),
            "member_id",
            canceled ? "updated_at" : "created_at",
          ])
          .$if(canceled, (q) => q.where("status", "=", "canceled")),
      )
      .execute();
  }

  const notes = MEMBERS.map((m) => ({
    member_id: m.id,
    title: "Welcome",
    message: `Welcome to DUVO, ${m.name}. Book your doctor meetings here.`,
    type: "3",
    created_at: at(30),
  }));
  notes.push(
    {
      member_id: 1001,
      title: "Appointment",
      message: "Your appointment with Dr. Anil Mehta is booked.",
      type: "1",
      created_at: at(1, 3),
    },
    {
      member_id: 1001,
      title: "Waiting list",
      message: "You are on the waiting list of Dr. Nandini Rao.",
      type: "1",
      created_at: at(1, 2),
    },
    {
      member_id: 1001,
      title: "Association meeting",
      message: "The monthly association meeting is on Saturday at 6 PM.",
      type: "3",
      created_at: at(2),
    },
    {
      member_id: 1001,
      title: "Holiday",
      message: "Many doctors do not meet on public holidays: check the calendar before you book.",
      type: "3",
      created_at: at(5),
    },
    {
      member_id: 1009,
      title: "Association meeting",
      message: "The monthly association meeting is on Saturday at 6 PM.",
      type: "3",
      created_at: at(2),
    },
    {
      member_id: 1009,
      title: "Renewal",
      message: "Your membership renewal is due next month.",
      type: "3",
      created_at: at(3),
    },
    {
      member_id: 1009,
      title: "Appointment",
      message: "Dr. Farah Khan now meets every day at 11 AM.",
      type: "3",
      created_at: at(4),
    },
  );
  await db.insertInto("notifications").values(notes).execute();

  const endorsements: { member: number; company: string; withWhom: string; place: string; dates: string[] }[] = [
    {
      member: 1001,
      company: "Sun Pharma",
      withWhom: "Rohan Gupta",
      place: "Pune",
      dates: [addDays(t0, -5), addDays(t0, -4)],
    },
    { member: 1001, company: "Cipla", withWhom: "Priya Verma", place: "Mumbai", dates: [addDays(t0, 9)] },
    { member: 1002, company: "Cipla", withWhom: "Aarav Sharma", place: "Mumbai", dates: [addDays(t0, -3)] },
    { member: 1010, company: "Lupin", withWhom: "Sneha Joshi", place: "Nagpur", dates: [addDays(t0, -2)] },
  ];
  let e = 0;
  for (const en of endorsements) {
    e += 1;
    const { id } = await db
      .insertInto("endorsements")
      .values({
        u_id: `seed-endorsement-${e}`,
        member_id: en.member,
        company_name: en.company,
        work_with: en.withWhom,
        work_place: en.place,
        created_at: at(endorsements.length - e + 1),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await db
      .insertInto("endorsement_dates")
      .values(
        en.dates.map((work_date, position) => ({ endorsement_id: id, member_id: en.member, work_date, position })),
      )
      .execute();
  }
}
