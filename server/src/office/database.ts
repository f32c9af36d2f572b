// The database the office works on: the server's own, opened the way the server opens it.
import type { Transaction } from "kysely";

import { type DB, openDatabaseFromSettings } from "../db/connection";
import type { Database } from "../db/schema";
import { type ServerSettings, readSettings } from "../settings";

/**
 * Opens the database named by the server's settings (DUVO_DATABASE_URL, else DUVO_DB), with the
 * server's own opener, which also brings the schema up to date.
 */
export async function openOfficeDatabase(settings: ServerSettings = readSettings()): Promise<DB> {
  return openDatabaseFromSettings(settings);
}

/**
 * A write transaction beside a running server: the server's SQLite driver begins every writing
 * transaction under the write lock, so one that reads first and writes later waits for its turn instead
 * of failing when the server wrote in between. PostgreSQL takes no such lock: work that must not
 * interleave with the server's takes the server's own locks (`db/locks`).
 */
export async function writeTransaction<T>(db: DB, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.transaction().execute(work);
}
