// Sends the reminders that are due: each is claimed in the table of sent reminders first, in the same
// transaction as the member's notification, and pushed only once that committed. A claim that meets
// a row already there (sent before a restart, or by another server process) sends nothing.
import { sql } from "kysely";

import { writeTransaction } from "../db/transaction";
import type { DB } from "../db/connection";
import { engineOf } from "../db/engine";
import { type Clock, addDays, timestamp } from "../domain/dates";
import { momentOf } from "../domain/meetings";
import { addNotification } from "../domain/notifications";
import { deliver } from "../push/deliver";
import type { PushPort } from "../push/port";
import { type DueReminder, type ReminderCandidate, dueReminders } from "./due";

/** Push type of a reminder: it leads to the appointment history. */
export const REMINDER_PUSH_TYPE = "1";

export interface ReminderOptions {
  db: DB;
  clock: Clock;
  push: PushPort;
  /** Local "HH:mm" of the evening reminder. */
  reminderAt: string;
}

/** The live appointments of today and tomorrow, with their doctor's name, place and times. */
async function candidates(db: DB, today: string, tomorrow: string): Promise<ReminderCandidate[]> {
  const rows = await db
    .selectFrom("appointments as a")
    .innerJoin("doctors as d", "d.id", "a.doctor_id")
    .select([
      "a.id",
      "a.member_id",
      "a.doctor_id",
      "a.appointment_date",
      "a.slot",
      "a.status",
      "d.name",
      "d.address",
      "d.first_opening_start_time",
      "d.second_opening_start_time",
      "d.morning_mail_time",
      "d.evening_mail_time",
    ])
    .where("a.appointment_date", "in", [today, tomorrow])
    .where("a.status", "in", ["booked", "waiting"])
    .orderBy("a.id")
    .execute();
  return rows.map((r) => ({
    appointmentId: r.id,
    memberId: r.member_id,
    doctorId: r.doctor_id,
    date: r.appointment_date,
    slot: r.slot,
    status: r.status as "booked" | "waiting",
    doctorName: r.name,
    address: r.address,
    startTime: r.slot === "evening" ? r.second_opening_start_time : r.first_opening_start_time,
    cutoff: r.slot === "evening" ? r.evening_mail_time : r.morning_mail_time,
  }));
}

/** The reminders of today's and tomorrow's appointments that were sent already, as keys. */
async function sentKeys(db: DB, today: string, tomorrow: string): Promise<Set<string>> {
  const rows = await db
    .selectFrom("sent_reminders as s")
    .innerJoin("appointments as a", "a.id", "s.appointment_id")
    .select(["s.appointment_id", "s.member_id", "s.kind"])
    .where("a.appointment_date", "in", [today, tomorrow])
    .execute();
  return new Set(rows.map((r) => keyOf(r.appointment_id, r.member_id, r.kind)));
}

const keyOf = (appointmentId: number, memberId: number, kind: string) => `${appointmentId}|${memberId}|${kind}`;

/**
 * Claims one reminder and writes its notification; gives the notification's id when this call claimed it. The claim
 * is taken only while the appointment still belongs to the member and is still live, so a reminder
 * of an appointment canceled or handed over meanwhile is never sent.
 */
async function claim(db: DB, clock: Clock, r: DueReminder): Promise<number | null> {
  return writeTransaction(db, async (trx) => {
    const result = await trx
      .insertInto("sent_reminders")
      .columns(["appointment_id", "member_id", "kind", "sent_at"])
      .expression(
        trx
          .selectFrom("appointments")
          .select(["id", "member_id", sql.lit(r.kind).as("kind"), sql.val(timestamp(clock)).as("sent_at")])
          .where("id", "=", r.appointmentId)
          .where("member_id", "=", r.memberId)
          .where("status", "in", r.kind === "cutoff" ? ["booked"] : ["booked", "waiting"])
          // PostgreSQL: a cancellation or hand-over that is committing meanwhile is waited for, and the
          // row read as it leaves it. (A SQLite transaction holds the write lock from its start.)
          .$if(engineOf(trx) === "postgres", (qb) => qb.forShare()),
      )
      .onConflict((oc) => oc.columns(["appointment_id", "member_id", "kind"]).doNothing())
      .executeTakeFirst();
    if (Number(result.numInsertedOrUpdatedRows ?? 0) !== 1) return null;
    return addNotification(
      trx,
      clock,
      r.memberId,
      { title: r.title, message: r.body, type: REMINDER_PUSH_TYPE },
      { pushed: true },
    );
  });
}

/** Sends every reminder due at the clock's reading that no one sent yet; gives those this call sent. */
export async function sendDueReminders(opts: ReminderOptions): Promise<DueReminder[]> {
  const now = momentOf(opts.clock);
  const tomorrow = addDays(now.today, 1);
  const due = dueReminders(await candidates(opts.db, now.today, tomorrow), now, opts.reminderAt);
  if (due.length === 0) return [];
  const sent = await sentKeys(opts.db, now.today, tomorrow);
  const claimed: { reminder: DueReminder; notificationId: number }[] = [];
  for (const r of due) {
    if (sent.has(keyOf(r.appointmentId, r.memberId, r.kind))) continue;
    const notificationId = await claim(opts.db, opts.clock, r);
    if (notificationId !== null) claimed.push({ reminder: r, notificationId });
  }
  await deliver(
    opts.db,
    opts.push,
    claimed.map(({ reminder: r, notificationId }) => ({
      memberId: r.memberId,
      title: r.title,
      body: r.body,
      type: REMINDER_PUSH_TYPE,
      kind: r.kind === "cutoff" ? "cutoff" : "reminder",
      notificationId,
    })),
  );
  return claimed.map((c) => c.reminder);
}
