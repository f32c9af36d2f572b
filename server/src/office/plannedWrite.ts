// How an import writes: its changes are worked out on reads, outside any write transaction, and then
// written in a short one. On SQLite a write transaction holds the whole database's write lock, so one
// that also read and compared a large file would keep every member's booking and sign-in waiting for
// as long as that takes. What the changes were worked out from must still hold when they are written: a
// change counter that every change of those records raises is read before the reading and again under
// the write lock, and the changes are written only when it has not moved.
import type { Transaction } from "kysely";

import type { DB } from "../db/connection";
import { engineOf } from "../db/engine";
import type { Database } from "../db/schema";
import { writeTransaction } from "../db/transaction";
import { Refusal } from "../domain/refusal";
import { changedSinceCheck } from "./report";

/** The counters the office's imports are planned on. */
export type RecordCounter = "member_record_version" | "doctor_version";

/**
 * The counter's value. Under a write transaction on PostgreSQL its row is locked as well: a change that
 * raises it waits for this transaction, and one not yet committed is waited for and then seen.
 */
async function counterOf(q: DB | Transaction<Database>, counter: RecordCounter, lock: boolean): Promise<number> {
  const row = await q
    .selectFrom(counter)
    .select("version")
    .where("id", "=", 1)
    .$if(lock && engineOf(q) === "postgres", (s) => s.forUpdate())
    .executeTakeFirstOrThrow();
  return Number(row.version);
}

export interface PlannedWrite<P> {
  /** Raised by every change of the records the plan is worked out from. */
  counter: RecordCounter;
  /** The records, as the refusal names them ("Members"). */
  what: string;
  /** Works the changes out on `db` (reads only); throws a Refusal when they cannot be made. */
  plan: (db: DB) => Promise<P>;
  /**
   * Locks the rows the write changes, before the counter is looked at (PostgreSQL): a change of one of
   * them that raises the counter once it is made is then waited for, and never waits for this one while
   * holding the row.
   */
  lock?: (trx: Transaction<Database>, plan: P) => Promise<void>;
  /** Writes what `plan` worked out, under the write lock. */
  write: (trx: Transaction<Database>, plan: P) => Promise<void>;
  /** Plans made in all before the change is refused as one whose records keep changing. */
  attempts?: number;
}

/**
 * Plans a change and writes it in a write transaction of its own, all or nothing, as long as nothing it
 * was planned on changed meanwhile; plans it again when something did, and gives the plan that was
 * written.
 */
export async function writePlanned<P>(db: DB, job: PlannedWrite<P>): Promise<P> {
  const attempts = job.attempts ?? 3;
  for (let attempt = 1; ; attempt++) {
    const before = await counterOf(db, job.counter, false);
    let plan: P;
    try {
      plan = await job.plan(db);
    } catch (error) {
      // Read while the records changed, the plan may be refused for the change and not for the file.
      if (error instanceof Refusal && attempt < attempts && (await counterOf(db, job.counter, false)) !== before)
        continue;
      throw error;
    }
    const written = await writeTransaction(db, async (trx) => {
      await job.lock?.(trx, plan);
      if ((await counterOf(trx, job.counter, true)) !== before) return false;
      await job.write(trx, plan);
      return true;
    });
    if (written) return plan;
    if (attempt >= attempts) throw changedSinceCheck(job.what);
  }
}
