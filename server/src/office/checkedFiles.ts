// Files that passed the console's check, kept in the database under the clerk's session for a short
// while, so that "Apply" writes that same file without the clerk choosing it again, whichever of the
// server's processes answers. A session keeps one checked file per table; a file goes when it is applied,
// when its time is up, or with its session (signed out, idle, the clerk removed). The bytes go in and out
// a megabyte at a time, from and to a file on disk: a large file is never held whole.
import crypto from "node:crypto";
import fs from "node:fs";

import type { DB } from "../db/connection";
import { writeTransaction } from "../db/transaction";
import type { CheckedOutcome } from "./report";

/** How long a checked file waits to be applied. */
export const CHECKED_MINUTES = 15;
const CHECKED_MS = CHECKED_MINUTES * 60_000;
/** The bytes of one stored part: no statement carries a whole large file. */
const PART_BYTES = 1024 * 1024;

export interface CheckedFile {
  id: string;
  kind: string;
  filename: string;
  outcome: CheckedOutcome;
}

/** Keeps the checked file at `path` for the session, in place of its earlier one of that table; gives its id. */
export async function keepChecked(
  db: DB,
  file: { sessionHash: string; kind: string; filename: string; outcome: CheckedOutcome; path: string; now: number },
): Promise<string> {
  const id = crypto.randomBytes(18).toString("base64url");
  await writeTransaction(db, async (trx) => {
    await trx
      .deleteFrom("office_checked_files")
      .where((eb) =>
        eb.or([
          eb.and([eb("session_hash", "=", file.sessionHash), eb("kind", "=", file.kind)]),
          eb("checked_at", "<", file.now - CHECKED_MS),
        ]),
      )
      .execute();
    await trx
      .insertInto("office_checked_files")
      .values({
        id,
        session_hash: file.sessionHash,
        kind: file.kind,
        filename: file.filename,
        outcome: JSON.stringify(file.outcome),
        checked_at: file.now,
      })
      .execute();
    let part = 0;
    for await (const data of fs.createReadStream(file.path, { highWaterMark: PART_BYTES })) {
      await trx
        .insertInto("office_checked_parts")
        .values({ file_id: id, part: part++, data: data as Buffer })
        .execute();
    }
  });
  return id;
}

/** The session's checked file of that table by its id, while its time lasts; none otherwise. */
export async function checkedFile(
  db: DB,
  find: { id: string; sessionHash: string; kind: string; now: number },
): Promise<CheckedFile | null> {
  const row = await db
    .selectFrom("office_checked_files")
    .selectAll()
    .where("id", "=", find.id)
    .where("session_hash", "=", find.sessionHash)
    .where("kind", "=", find.kind)
    .executeTakeFirst();
  if (!row || Number(row.checked_at) < find.now - CHECKED_MS) return null;
  return { id: row.id, kind: row.kind, filename: row.filename, outcome: JSON.parse(row.outcome) as CheckedOutcome };
}

/** Writes a checked file's bytes to `path` (for its owner only: it holds members' records). */
export async function writeChecked(db: DB, id: string, path: string): Promise<void> {
  const out = fs.createWriteStream(path, { mode: 0o600 });
  try {
    for (let part = 0; ; part += 1) {
      const row = await db
        .selectFrom("office_checked_parts")
        .select("data")
        .where("file_id", "=", id)
        .where("part", "=", part)
        .executeTakeFirst();
      if (!row) break;
      if (!out.write(Buffer.from(row.data))) await new Promise<void>((resolve) => out.once("drain", () => resolve()));
    }
  } finally {
    await new Promise<void>((resolve, reject) =>
      out.end((error?: Error | null) => (error ? reject(error) : resolve())),
    );
  }
}

export async function dropChecked(db: DB, id: string): Promise<void> {
  await db.deleteFrom("office_checked_files").where("id", "=", id).execute();
}
