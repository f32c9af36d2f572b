// The database the office works on: the server's own, opened the way the server opens it.
import { type DB, openDatabaseFromSettings } from "../db/connection";
import { type ServerSettings, readSettings } from "../settings";

/**
 * Opens the database named by the server's settings (DUVO_DATABASE_URL, else DUVO_DB), with the
 * server's own opener, which also brings the schema up to date.
 */
export async function openOfficeDatabase(settings: ServerSettings = readSettings()): Promise<DB> {
  return openDatabaseFromSettings(settings);
}
