// The change counters of the tables whose contents the server keeps in memory.
import { sql } from 'kysely';

import type SQLite from 'better-sqlite3';

import { type DB, rawConnection } from './connection';

export interface Versions {
  doctors: number;
  appointments: number;
  members: number;
}

/**
 * All three counters in one statement. Committed counters only ever grow, so whatever is worked out
 * after reading them is at least as new as they are, and may be kept under them.
 */
export async function readVersions(db: DB): Promise<Versions> {
  // Straight from the connection while kysely has no transaction open on it, whose changes could
  // still be rolled back; else through kysely, which waits for that transaction to end.
  const raw = rawConnection(db);
  if (raw && !raw.inTransaction) return preparedOn(raw).get() as Versions;
  const { rows } = await sql<Versions>`${sql.raw(VERSIONS)}`.execute(db);
  return rows[0];
}

const VERSIONS = `select
    (select version from doctor_version) as doctors,
    (select version from appointment_version) as appointments,
    (select version from member_version) as members`;

const prepared = new WeakMap<SQLite.Database, SQLite.Statement>();

function preparedOn(raw: SQLite.Database): SQLite.Statement {
  let statement = prepared.get(raw);
  if (!statement) {
    statement = raw.prepare(VERSIONS);
    prepared.set(raw, statement);
  }
  return statement;
}
