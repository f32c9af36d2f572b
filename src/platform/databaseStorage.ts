// A phone keeps the database file in the app's own documents directory, which no other program holds:
// there is nothing to make ready before it is opened.
import type { DatabaseStoragePort, Fills } from "./ports";

export async function prepareDatabaseStorage(): Promise<boolean> {
  return true;
}

/** The port this file fills. */
export type Port = Fills<DatabaseStoragePort, typeof import("./databaseStorage")>;
