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
