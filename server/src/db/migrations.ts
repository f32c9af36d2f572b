// Schema migrations, applied in name order at start-up, the same list for SQLite and PostgreSQL.
// Where the engines need different SQL, both forms stand side by side in the migration.
import { type CreateTableBuilder, type Kysely, type Migration, type MigrationProvider, sql } from "kysely";

import { engineOf } from "./engine";

/** A primary key the database numbers by itself. */
export function generatedId(db: Kysely<any>) {
  return <T extends string, C extends string>(table: CreateTableBuilder<T, C>) =>
    engineOf(db) === "postgres"
      ? table.addColumn("id", "serial", (c) => c.primaryKey())
      : table.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement());
}

const initial: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable("members")
      .addColumn("id", "integer", (c) => c.primaryKey())
      .addColumn("name", "text", (c) => c.notNull())
      .addColumn("company_name", "text", (c) => c.notNull())
      .addColumn("email_id", "text", (c) => c.notNull())
      .addColumn("mobile_no", "text", (c) => c.notNull().unique())
      .addColumn("birth_date", "text", (c) => c.notNull())
      .addColumn("receipt_no", "text", (c) => c.notNull())
      .addColumn("blood_group", "text")
      .addColumn("duv_id", "text", (c) => c.notNull().unique())
      .addColumn("out_station", "text", (c) => c.notNull().defaultTo("0"))
      .addColumn("device_id", "text")
      .addColumn("firebase_id", "text")
      .addColumn("device_type", "text")
      .addColumn("token_hash", "text", (c) => c.unique())
      .addColumn("last_login_at", "text")
      .execute();

    await db.schema
      .createTable("doctors")
      .addColumn("id", "integer", (c) => c.primaryKey())
      .addColumn("name", "text", (c) => c.notNull())
      .addColumn("speciality", "text", (c) => c.notNull())
      .addColumn("address", "text")
      .addColumn("image", "text", (c) => c.notNull())
      .addColumn("booking_type", "text", (c) => c.notNull())
      .addColumn("booking_open_day", "text", (c) => c.notNull().defaultTo("[]"))
      .addColumn("booking_open_week", "text", (c) => c.notNull().defaultTo("[]"))
      .addColumn("opening_in_a_day", "text", (c) => c.notNull().defaultTo("1"))
      .addColumn("first_opening_start_time", "text", (c) => c.notNull())
      .addColumn("second_opening_start_time", "text")
      .addColumn("capacity", "integer", (c) => c.notNull().check(sql`capacity >= 0`))
      .addColumn("open_booking", "integer", (c) => c.notNull().defaultTo(1))
      .addColumn("morning_mail_time", "text", (c) => c.notNull())
      .addColumn("evening_mail_time", "text", (c) => c.notNull())
      .execute();

    await db.schema
      .createTable("vacations")
      .$call(generatedId(db))
      .addColumn("doctor_id", "integer", (c) => c.notNull().references("doctors.id").onDelete("cascade"))
      .addColumn("start_date", "text", (c) => c.notNull())
      .addColumn("end_date", "text", (c) => c.notNull())
      .execute();
    await db.schema.createIndex("vacations_doctor").on("vacations").column("doctor_id").execute();

    await db.schema
      .createTable("appointments")
      .$call(generatedId(db))
      .addColumn("u_id", "text", (c) => c.notNull().unique())
      .addColumn("member_id", "integer", (c) => c.notNull().references("members.id"))
      .addColumn("doctor_id", "integer", (c) => c.notNull().references("doctors.id"))
      .addColumn("appointment_date", "text", (c) => c.notNull())
      .addColumn("slot", "text", (c) => c.notNull())
      .addColumn("status", "text", (c) => c.notNull().check(sql`status in ('booked', 'waiting', 'canceled')`))
      .addColumn("created_at", "text", (c) => c.notNull())
      .addColumn("updated_at", "text", (c) => c.notNull())
      .execute();
    // One live appointment per member, doctor and date; the database enforces it as well.
    await sql`create unique index appointments_one_per_meeting on appointments (member_id, doctor_id, appointment_date) where status <> 'canceled'`.execute(
      db,
    );
    await db.schema
      .createIndex("appointments_meeting")
      .on("appointments")
      .columns(["doctor_id", "appointment_date", "status"])
      .execute();
    await db.schema.createIndex("appointments_member").on("appointments").columns(["member_id", "status"]).execute();

    await db.schema
      .createTable("notifications")
      .$call(generatedId(db))
      .addColumn("member_id", "integer", (c) => c.notNull().references("members.id"))
      .addColumn("title", "text", (c) => c.notNull())
      .addColumn("message", "text", (c) => c.notNull())
      .addColumn("type", "text", (c) => c.notNull())
      .addColumn("created_at", "text", (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("notifications_member")
      .on("notifications")
      .columns(["member_id", "created_at"])
      .execute();

    await db.schema
      .createTable("endorsements")
      .$call(generatedId(db))
      .addColumn("u_id", "text", (c) => c.notNull().unique())
      .addColumn("member_id", "integer", (c) => c.notNull().references("members.id"))
      .addColumn("company_name", "text", (c) => c.notNull())
      .addColumn("work_with", "text", (c) => c.notNull())
      .addColumn("work_place", "text", (c) => c.notNull())
      .addColumn("created_at", "text", (c) => c.notNull())
      .execute();

    await db.schema
      .createTable("endorsement_dates")
      .addColumn("endorsement_id", "integer", (c) => c.notNull().references("endorsements.id").onDelete("cascade"))
      .addColumn("member_id", "integer", (c) => c.notNull())
      .addColumn("work_date", "text", (c) => c.notNull())
      .addColumn("position", "integer", (c) => c.notNull())
      .addUniqueConstraint("endorsement_dates_one_per_day", ["member_id", "work_date"])
      .execute();

    await db.schema
      .createTable("content")
      .addColumn("position", "integer", (c) => c.primaryKey())
      .addColumn("title", "text", (c) => c.notNull())
      .addColumn("content", "text", (c) => c.notNull())
      .execute();
  },
};

/**
 * A number that every change of a doctor or a vacation raises, whichever connection makes it, so that
 * the server can keep the doctors in memory and read them again only when they changed.
 */
const doctorVersion: Migration = {
  async up(db: Kysely<any>) {
    await sql`create table doctor_version (id integer primary key check (id = 1), version integer not null)`.execute(
      db,
    );
    await sql`insert into doctor_version (id, version) values (1, 0)`.execute(db);
    for (const table of ["doctors", "vacations"]) await raiseOnChange(db, table, "doctor_version");
  },
};

/**
 * Triggers that raise a counter in the same transaction as every insert, update and delete of a
 * table, so that the raised counter commits, or rolls back, with the change.
 */
async function raiseOnChange(db: Kysely<any>, table: string, counter: string): Promise<void> {
  if (engineOf(db) === "postgres") {
    const fn = sql.raw(`raise_${counter}`);
    await sql`create or replace function ${fn}() returns trigger language plpgsql as $$
      begin update ${sql.table(counter)} set version = version + 1; return null; end $$`.execute(db);
    await sql`create trigger ${sql.raw(`${table}_change_version`)} after insert or update or delete on ${sql.table(table)}
      for each statement execute function ${fn}()`.execute(db);
    return;
  }
  for (const event of ["insert", "update", "delete"]) {
    await sql`create trigger ${sql.raw(`${table}_${event}_version`)} after ${sql.raw(event)} on ${sql.table(table)}
      begin update ${sql.table(counter)} set version = version + 1; end`.execute(db);
  }
}

/**
 * Numbers that every change of an appointment, and of a member, raises, whichever connection makes
 * it: what is worked out from them (places left, who holds a token) can be kept until they move.
 */
const appointmentAndMemberVersions: Migration = {
  async up(db: Kysely<any>) {
    for (const [table, counter] of [
      ["appointments", "appointment_version"],
      ["members", "member_version"],
    ]) {
      await sql`create table ${sql.table(counter)} (id integer primary key check (id = 1), version integer not null)`.execute(
        db,
      );
      await sql`insert into ${sql.table(counter)} (id, version) values (1, 0)`.execute(db);
      await raiseOnChange(db, table, counter);
    }
  },
};

/** Keys the server keeps for the whole database, shared by every process that serves it. */
const serverKeys: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable("server_keys")
      .addColumn("name", "text", (c) => c.primaryKey())
      .addColumn("value", "text", (c) => c.notNull())
      .execute();
  },
};

/**
 * The reminders already sent, one row each: a process claims a reminder by inserting its row before it
 * sends, so that neither a restart nor a second server process sends it again.
 */
const sentReminders: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable("sent_reminders")
      .addColumn("appointment_id", "integer", (c) => c.notNull().references("appointments.id").onDelete("cascade"))
      .addColumn("member_id", "integer", (c) => c.notNull())
      .addColumn("kind", "text", (c) => c.notNull())
      .addColumn("sent_at", "text", (c) => c.notNull())
      .addPrimaryKeyConstraint("sent_reminders_once", ["appointment_id", "member_id", "kind"])
      .execute();
  },
};

/**
 * Sign-ins that wait for the proof of the member's phone, and the moment a member's session began.
 * Tokens issued before this change were never proven, so they have no start and count as expired.
 */
const pendingSignIns: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable("pending_sign_ins")
      .addColumn("token_hash", "text", (c) => c.primaryKey())
      .addColumn("member_id", "integer", (c) => c.notNull().references("members.id").onDelete("cascade"))
      .addColumn("device_id", "text", (c) => c.notNull())
      .addColumn("firebase_id", "text", (c) => c.notNull())
      .addColumn("device_type", "text", (c) => c.notNull())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();
    await db.schema.createIndex("pending_sign_ins_created").on("pending_sign_ins").column("created_at").execute();
    await db.schema.alterTable("members").addColumn("session_started_at", "bigint").execute();
    await db.schema.createIndex("members_firebase_id").on("members").column("firebase_id").execute();
  },
};

/**
 * When each member's session was last used, written at most once an hour per session: the session lasts
 * `DUVO_SESSION_DAYS` from its last use. A table of its own, without the members' change trigger, so
 * that writing it never drops the signed-in members each process keeps.
 */
const sessionLastUsed: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable("session_uses")
      .addColumn("member_id", "integer", (c) => c.primaryKey().references("members.id").onDelete("cascade"))
      .addColumn("token_hash", "text", (c) => c.notNull())
      .addColumn("used_at", "bigint", (c) => c.notNull())
      .execute();
  },
};

/**
 * The abuse limits' counters, shared by every process on the database: one row per key (a mobile
 * number, a member, an address, a token's hash), counting from the start of its window.
 */
const rateLimits: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable("rate_limits")
      .addColumn("limit_key", "text", (c) => c.primaryKey())
      .addColumn("window_start", "bigint", (c) => c.notNull())
      .addColumn("hits", "integer", (c) => c.notNull())
      .execute();
    await db.schema.createIndex("rate_limits_window").on("rate_limits").column("window_start").execute();
  },
};

/**
 * The office console: its clerks (scrypt password hashes; a one-time password is to be replaced at the
 * first sign-in), their sessions (the hash of the cookie's value, the form key, the last use) and the
 * log of every change the office made, through the console or the tool.
 */
const officeConsole: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable("office_clerks")
      .$call(generatedId(db))
      .addColumn("name", "text", (c) => c.notNull().unique())
      .addColumn("password_hash", "text", (c) => c.notNull())
      .addColumn("one_time", "integer", (c) => c.notNull().defaultTo(1))
      .addColumn("created_at", "text", (c) => c.notNull())
      .execute();
    await db.schema
      .createTable("office_sessions")
      .addColumn("token_hash", "text", (c) => c.primaryKey())
      .addColumn("clerk_id", "integer", (c) => c.notNull().references("office_clerks.id").onDelete("cascade"))
      .addColumn("form_key", "text", (c) => c.notNull())
      .addColumn("last_used_at", "bigint", (c) => c.notNull())
      .execute();
    await db.schema.createIndex("office_sessions_clerk").on("office_sessions").column("clerk_id").execute();
    await db.schema
      .createTable("office_log")
      .$call(generatedId(db))
      .addColumn("at", "text", (c) => c.notNull())
      .addColumn("clerk", "text", (c) => c.notNull())
      .addColumn("action", "text", (c) => c.notNull())
      .addColumn("detail", "text", (c) => c.notNull())
      .addColumn("rows", "integer", (c) => c.notNull())
      .execute();
  },
};

/** A number that every change of the content pages raises: their answer is kept until it moves. */
const contentVersion: Migration = {
  async up(db: Kysely<any>) {
    await sql`create table content_version (id integer primary key check (id = 1), version integer not null)`.execute(
      db,
    );
    await sql`insert into content_version (id, version) values (1, 0)`.execute(db);
    await raiseOnChange(db, "content", "content_version");
  },
};

/**
 * This month's regular bookings of every doctor (the doctor list's counts), read from an index alone. Of
 * the regular bookings only, so that it never stands in for the member's own index in reading a member's
 * appointments in date order.
 */
const bookedByDate: Migration = {
  async up(db: Kysely<any>) {
    await sql`create index appointments_booked_by_date on appointments (appointment_date, doctor_id, slot) where status = 'booked'`.execute(
      db,
    );
  },
};

/**
 * On PostgreSQL each counter a transaction raises is also announced, as it commits, on the channel every
 * server process listens on: "<counter> <version>" (doctors, appointments, members, content).
 */
const announcedVersions: Migration = {
  async up(db: Kysely<any>) {
    if (engineOf(db) !== "postgres") return;
    for (const [counter, name] of [
      ["doctor_version", "doctors"],
      ["appointment_version", "appointments"],
      ["member_version", "members"],
      ["content_version", "content"],
    ]) {
      const fn = sql.raw(`raise_${counter}`);
      await sql`create or replace function ${fn}() returns trigger language plpgsql as $$
        declare raised integer;
        begin
          update ${sql.table(counter)} set version = version + 1 returning version into raised;
          perform pg_notify('duvo_versions', ${sql.lit(name)} || ' ' || raised);
          return null;
        end $$`.execute(db);
    }
  },
};

/**
 * On PostgreSQL the appointments' counter is raised as the transaction commits, once per transaction,
 * instead of at each statement: its one row is locked from the raise to the commit, so a booking that
 * raised it early held every other booking (of any meeting, in any process) waiting while it wrote its
 * event and notification and committed. Raised at the commit, with the change, it still commits or rolls
 * back with it, and readers see both at once, as before. What a transaction reads of the counter before
 * its commit no longer shows its own change of the appointments: nothing kept under that counter is read
 * inside a transaction.
 */
const appointmentVersionAtCommit: Migration = {
  async up(db: Kysely<any>) {
    if (engineOf(db) !== "postgres") return;
    await sql`drop trigger appointments_change_version on appointments`.execute(db);
    await sql`create or replace function raise_appointment_version_at_commit() returns trigger language plpgsql as $$
      declare raised integer;
      begin
        -- One raise per transaction however many rows it changed: the first row's trigger raises it.
        if current_setting('duvo.appointments_raised', true) = 'yes' then return null; end if;
        perform set_config('duvo.appointments_raised', 'yes', true);
        update appointment_version set version = version + 1 returning version into raised;
        perform pg_notify('duvo_versions', 'appointments ' || raised);
        return null;
      end $$`.execute(db);
    await sql`create constraint trigger appointments_version_at_commit
      after insert or update or delete on appointments deferrable initially deferred
      for each row execute function raise_appointment_version_at_commit()`.execute(db);
  },
};

/**
 * What happened to each appointment and when: booked with a place or on the waiting list, given a
 * place from it, canceled, handed over. The office's reports count these; the appointment row holds
 * only where it stands now. Appointments from before this table get their start (by the member who
 * holds them now, as they stand now) and, when canceled, their cancel.
 */
const appointmentEvents: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable("appointment_events")
      .$call(generatedId(db))
      .addColumn("appointment_id", "integer", (c) => c.notNull().references("appointments.id").onDelete("cascade"))
      .addColumn("doctor_id", "integer", (c) => c.notNull())
      .addColumn("appointment_date", "text", (c) => c.notNull())
      .addColumn("kind", "text", (c) =>
        c
          .notNull()
          .check(sql`kind in ('booked', 'waiting', 'promoted', 'canceled', 'canceled_waiting', 'handed_over')`),
      )
      .addColumn("member_id", "integer", (c) => c.references("members.id").onDelete("set null"))
      .addColumn("to_member_id", "integer", (c) => c.references("members.id").onDelete("set null"))
      .addColumn("at", "text", (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("appointment_events_appointment")
      .on("appointment_events")
      .column("appointment_id")
      .execute();
    // Who booked in a period, read from the index alone.
    await db.schema
      .createIndex("appointment_events_at")
      .on("appointment_events")
      .columns(["kind", "at", "member_id"])
      .execute();
    await db.schema
      .createIndex("appointment_events_meeting")
      .on("appointment_events")
      .columns(["appointment_date", "kind"])
      .execute();
    await sql`insert into appointment_events (appointment_id, doctor_id, appointment_date, kind, member_id, at)
      select id, doctor_id, appointment_date, case when status = 'waiting' then 'waiting' else 'booked' end, member_id, created_at
      from appointments order by id`.execute(db);
    await sql`insert into appointment_events (appointment_id, doctor_id, appointment_date, kind, member_id, at)
      select id, doctor_id, appointment_date, 'canceled', member_id, updated_at
      from appointments where status = 'canceled' order by id`.execute(db);
  },
};

/** The browsers' Web Push subscriptions: each belongs to one member on one device. */
const webPushSubscriptions: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable("web_push_subscriptions")
      .addColumn("endpoint", "text", (c) => c.primaryKey())
      .addColumn("member_id", "integer", (c) => c.notNull().references("members.id").onDelete("cascade"))
      .addColumn("device_id", "text", (c) => c.notNull())
      .addColumn("p256dh", "text", (c) => c.notNull())
      .addColumn("auth", "text", (c) => c.notNull())
      .addColumn("created_at", "text", (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("web_push_subscriptions_member")
      .on("web_push_subscriptions")
      .columns(["member_id", "device_id"])
      .execute();
  },
};

/**
 * Console files that passed their check, kept under the clerk's session (they go with it) for the clerk
 * to apply without choosing them again: the file's bytes in parts of a megabyte, and what its check found.
 */
const officeCheckedFiles: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable("office_checked_files")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("session_hash", "text", (c) =>
        c.notNull().references("office_sessions.token_hash").onDelete("cascade"),
      )
      .addColumn("kind", "text", (c) => c.notNull())
      .addColumn("filename", "text", (c) => c.notNull())
      .addColumn("outcome", "text", (c) => c.notNull())
      .addColumn("checked_at", "bigint", (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("office_checked_files_session")
      .on("office_checked_files")
      .column("session_hash")
      .execute();
    await db.schema
      .createTable("office_checked_parts")
      .addColumn("file_id", "text", (c) => c.notNull().references("office_checked_files.id").onDelete("cascade"))
      .addColumn("part", "integer", (c) => c.notNull())
      .addColumn("data", engineOf(db) === "postgres" ? "bytea" : "blob", (c) => c.notNull())
      .addPrimaryKeyConstraint("office_checked_parts_key", ["file_id", "part"])
      .execute();
  },
};

/** Which notifications a push message told of: what a web stream that reconnects is sent again. */
const notificationPushed: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable("notifications")
      .addColumn("pushed", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
  },
};

/**
 * A number that every change of what the office keeps of a member raises (a member added or removed,
 * or a column of the office's members file changed), but not a sign-in: an import works its changes
 * out on reads and writes them only while this number is what it was before those reads.
 */
const memberRecordVersion: Migration = {
  async up(db: Kysely<any>) {
    await sql`create table member_record_version (id integer primary key check (id = 1), version integer not null)`.execute(
      db,
    );
    await sql`insert into member_record_version (id, version) values (1, 0)`.execute(db);
    const columns = sql.raw(MEMBER_RECORD_COLUMNS.join(", "));
    if (engineOf(db) === "postgres") {
      await sql`create or replace function raise_member_record_version() returns trigger language plpgsql as $$
        begin update member_record_version set version = version + 1; return null; end $$`.execute(db);
      await sql`create trigger members_record_version after insert or delete or update of ${columns} on members
        for each statement execute function raise_member_record_version()`.execute(db);
      return;
    }
    for (const [name, event] of [
      ["insert", sql`insert`],
      ["delete", sql`delete`],
      ["update", sql`update of ${columns}`],
    ] as const) {
      await sql`create trigger ${sql.raw(`members_${name}_record_version`)} after ${event} on members
        begin update member_record_version set version = version + 1; end`.execute(db);
    }
  },
};

/** The members' columns the office's file holds. */
const MEMBER_RECORD_COLUMNS = [
  "duv_id",
  "name",
  "company_name",
  "mobile_no",
  "receipt_no",
  "out_station",
  "birth_date",
  "blood_group",
  "email_id",
];

export const migrations: Record<string, Migration> = {
  "0001_initial": initial,
  "0002_doctor_version": doctorVersion,
  "0003_appointment_member_versions": appointmentAndMemberVersions,
  "0004_server_keys": serverKeys,
  "0010_pending_sign_ins": pendingSignIns,
  "0030_sent_reminders": sentReminders,
  "0040_session_last_used": sessionLastUsed,
  "0050_rate_limits": rateLimits,
  "0060_office_console": officeConsole,
  "0070_content_version": contentVersion,
  "0080_appointment_events": appointmentEvents,
  "0090_web_push_subscriptions": webPushSubscriptions,
  "0100_office_checked_files": officeCheckedFiles,
  "0110_booked_by_date": bookedByDate,
  "0120_announced_versions": announcedVersions,
  "0130_notification_pushed": notificationPushed,
  "0140_member_record_version": memberRecordVersion,
  "0150_appointment_version_at_commit": appointmentVersionAtCommit,
};

export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    return migrations;
  },
};
