// Kept answers: the last good answer of each list the member opened, in the on-device database, so
// that a screen draws its rows at once and still has them without a network. Only the signed-in
// member's answers are read; all of them go when the member signs out or the session ends.
import { USER_INFO } from "../core/userInfo";
import { enqueue, openDatabase } from "./database";
import { KeptAnswer } from "./schema";

/** How many opened doctors' details are kept; the least recently kept go first. */
export const KEPT_DOCTORS = 50;
export const DOCTOR_SLOT_PREFIX = "doctor:";

export type Kept<T = unknown> = { data: T; savedAt: Date };

const TABLE = `"${KeptAnswer.name}"`;

const memberId = (): number | null =>
  typeof USER_INFO.id === "number" && Number.isSafeInteger(USER_INFO.id) && USER_INFO.id !== 0 ? USER_INFO.id : null;

/**
 * Keeps `data` as the answer of `slot` for the member `member` (by default the signed-in one), in place
 * of the one kept before. Nothing is kept without a member, or when the data cannot be written as JSON.
 */
export function keepAnswer(slot: string, data: unknown, member: number | null = memberId()): Promise<void> {
  if (member === null || data === undefined) return Promise.resolve();
  let body: string;
  try {
    body = JSON.stringify(data);
  } catch {
    return Promise.resolve();
  }
  return enqueue(async () => {
    const db = await openDatabase();
    await db.withTransactionAsync(async () => {
      // Another member's answers never stay beside this member's.
      await db.runAsync(`DELETE FROM ${TABLE} WHERE member_id <> ?`, [member]);
      await db.runAsync(`INSERT OR REPLACE INTO ${TABLE} (slot, member_id, body, saved_at) VALUES (?, ?, ?, ?)`, [
        slot,
        member,
        body,
        Date.now(),
      ]);
      if (slot.startsWith(DOCTOR_SLOT_PREFIX)) {
        // A replaced row gets a new rowid, so rowid order is the order in which they were kept.
        await db.runAsync(
          `DELETE FROM ${TABLE} WHERE slot LIKE 'doctor:%' AND rowid NOT IN ` +
            `(SELECT rowid FROM ${TABLE} WHERE slot LIKE 'doctor:%' ORDER BY rowid DESC LIMIT ?)`,
          [KEPT_DOCTORS],
        );
      }
    });
  });
}

/** The signed-in member's kept answer of `slot`; none when nothing is kept or it cannot be read. */
export function readKept<T = unknown>(slot: string): Promise<Kept<T> | undefined> {
  const member = memberId();
  if (member === null) return Promise.resolve(undefined);
  return enqueue(async () => {
    const db = await openDatabase();
    const row = await db.getFirstAsync<{ body: string; saved_at: number }>(
      `SELECT body, saved_at FROM ${TABLE} WHERE slot = ? AND member_id = ?`,
      [slot, member],
    );
    if (!row) return undefined;
    return { data: JSON.parse(row.body) as T, savedAt: new Date(Number(row.saved_at)) };
  }).catch(() => undefined);
}

/** Whether the signed-in member has an answer kept under any of `slots`; false when it cannot be read. */
export function hasKept(slots: readonly string[]): Promise<boolean> {
  const member = memberId();
  if (member === null || slots.length === 0) return Promise.resolve(false);
  return enqueue(async () => {
    const db = await openDatabase();
    const row = await db.getFirstAsync<{ found: number }>(
      `SELECT 1 AS found FROM ${TABLE} WHERE member_id = ? AND slot IN (${slots.map(() => "?").join(", ")}) LIMIT 1`,
      [member, ...slots],
    );
    return !!row;
  }).catch(() => false);
}

/** Removes every kept answer; fails with the database's error. */
export function clearKept(): Promise<void> {
  return enqueue(async () => {
    const db = await openDatabase();
    await db.runAsync(`DELETE FROM ${TABLE}`);
  });
}
