// Exports read their table a page at a time, all pages in one snapshot of the database, so that a
// large table shows its progress and the export is still the table as one reading saw it.
import type { Transaction } from "kysely";

import type { DB } from "../db/connection";
import { engineOf } from "../db/engine";
import type { Database } from "../db/schema";
import { tableRows, writeTable } from "./csv";
import type { Progress } from "./progress";

export const PAGE_ROWS = 5000;

export interface PagedTable<R> {
  /** What the progress calls the step. */
  label: string;
  header: string[];
  /** The table the rows come from, counted for the progress. */
  table: "members" | "doctors" | "vacations";
  /** The rows after the last one of the page before (none for the first page), in the export's order. */
  page(trx: Transaction<Database>, last: R | undefined, limit: number): Promise<R[]>;
  cells(row: R): string[];
  /** Rows a page: PAGE_ROWS unless given. */
  pageRows?: number;
}

export async function exportPaged<R>(db: DB, table: PagedTable<R>, progress?: Progress): Promise<string> {
  let read = db.transaction().setAccessMode("read only");
  if (engineOf(db) === "postgres") read = read.setIsolationLevel("repeatable read");
  return read.execute(async (trx) => {
    const limit = table.pageRows ?? PAGE_ROWS;
    const { n } = await trx
      .selectFrom(table.table)
      .select((eb) => eb.fn.countAll().as("n"))
      .executeTakeFirstOrThrow();
    const total = Number(n);
    progress?.step(table.label, total, "rows");
    const parts = [writeTable(table.header, [])];
    let done = 0;
    let last: R | undefined;
    try {
      for (;;) {
        const rows = await table.page(trx, last, limit);
        if (rows.length === 0) break;
        parts.push(tableRows(rows.map(table.cells)));
        done += rows.length;
        last = rows[rows.length - 1];
        progress?.update(done);
        if (rows.length < limit) break;
      }
    } finally {
      progress?.end();
    }
    return parts.join("");
  });
}
