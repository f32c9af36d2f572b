// The one way a change is written: in a write transaction.
import type { Kysely, Transaction } from "kysely";

import type { Database } from "./schema";

/**
 * Runs `work` in a write transaction. On SQLite the transaction begins under the database's write lock
 * (`begin immediate`), so one that reads first and writes later waits for its turn, in this process or
 * another, instead of failing when someone wrote in between. PostgreSQL takes no such lock: work that
 * must not interleave with another's takes the locks of `./locks`.
 */
export function writeTransaction<T>(
  db: Kysely<Database>,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  return db.transaction().execute(work);
}
