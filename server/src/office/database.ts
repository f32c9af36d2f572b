// The database the office works on: the server's own, opened the way the server opens it.
import { sql } from 'kysely';
import type { Transaction } from 'kysely';

import { type DB, openDatabase } from '../db/connection';
import type { Database } from '../db/schema';
import { type ServerSettings, readSettings } from '../settings';

/**
 * Opens the database named by the server's settings (DUVO_DB), with the server's own opener, which
 * also brings the schema up to date. The one place that chooses how: when the server opens other
 * engines (a database address in the settings), this follows its opener and nothing else changes.
 */
export async function openOfficeDatabase(settings: ServerSettings = readSettings()): Promise<DB> {
  return openDatabase(settings.dbFile);
}

/**
 * A transaction that takes the write lock with its first statement. A running server writes to the same
 * database; a transaction that read first and then wanted to write could find that the server wrote in
 * between and fail at once, where one that starts by writing simply waits for its turn.
 */
export async function writeTransaction<T>(db: DB, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    await sql`update member_version set version = version where id = 0`.execute(trx);
    return work(trx);
  });
}
