// The log of every change the office made, through the console or the tool: who, when, what, how many rows.
import type { DB } from "../db/connection";
import { type Clock, timestamp } from "../domain/dates";

export interface Change {
  clerk: string;
  action: string;
  detail: string;
  rows: number;
}

export async function logChange(db: DB, clock: Clock, change: Change): Promise<void> {
  await db
    .insertInto("office_log")
    .values({ at: timestamp(clock), ...change, detail: change.detail.slice(0, 500) })
    .execute();
}

/** The latest changes, newest first. */
export function recentChanges(db: DB, limit = 200) {
  return db.selectFrom("office_log").selectAll().orderBy("id", "desc").limit(limit).execute();
}
