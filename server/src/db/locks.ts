// Locks that serialize the writes that must not interleave, whichever process makes them.
//
// On SQLite every write transaction holds the database's write lock from its start, so these are
// already held. On PostgreSQL they are transaction-scoped advisory locks: two integer keys, the first
// telling what is locked (a doctor id for a meeting, a negative member id for a member's records).
import { type Transaction, sql } from "kysely";

import { engineOf } from "./engine";

const DAY_MS = 86_400_000;

async function advisory(trx: Transaction<any>, a: number, b: number): Promise<void> {
  if (engineOf(trx) !== "postgres") return;
  await sql`select pg_advisory_xact_lock(${a}::int4, ${b}::int4)`.execute(trx);
}

/** One meeting: a doctor on a date. Held while its places are counted and taken, freed or handed over. */
export function lockMeeting(trx: Transaction<any>, doctorId: number, date: string): Promise<void> {
  return advisory(trx, doctorId, Math.floor(Date.parse(`${date}T00:00:00Z`) / DAY_MS) || 0);
}

/** One member's own records (endorsements): checked for clashes and then added. */
export function lockMember(trx: Transaction<any>, memberId: number): Promise<void> {
  return advisory(trx, -1 - memberId, 0);
}

/** The whole database, for work that looks at every table first (seeding an empty database). */
export async function lockDatabase(trx: Transaction<any>): Promise<void> {
  if (engineOf(trx) !== "postgres") return;
  await sql`select pg_advisory_xact_lock(${-1}::int4, ${-1}::int4)`.execute(trx);
}

/** A meeting, as `lockMeeting` locks it. */
export interface MeetingKey {
  doctor_id: number;
  appointment_date: string;
}

/**
 * Reads what a change is decided on, with the meetings it touches locked. SQLite's write transaction
 * holds the database's lock from its start, so the first read stands. On PostgreSQL the meetings the
 * first read names are locked (in one order, so that two such transactions never wait for each other)
 * and the rows read again: what another process changed before it let go of a lock is seen.
 */
export async function readLocked<T>(
  trx: Transaction<any>,
  read: () => Promise<T>,
  meetingsOf: (value: T) => readonly MeetingKey[],
): Promise<T> {
  const first = await read();
  if (engineOf(trx) !== "postgres") return first;
  const meetings = new Map<string, MeetingKey>();
  for (const m of meetingsOf(first)) meetings.set(`${m.doctor_id}|${m.appointment_date}`, m);
  if (meetings.size === 0) return first;
  const ordered = [...meetings.values()].sort(
    (a, b) => a.doctor_id - b.doctor_id || a.appointment_date.localeCompare(b.appointment_date),
  );
  for (const m of ordered) await lockMeeting(trx, m.doctor_id, m.appointment_date);
  return read();
}
