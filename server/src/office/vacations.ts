// Doctors' vacations from and to the office's spreadsheet. The lines of a doctor are that doctor's
// vacations: those not in the file go, and a line with the doctor id alone clears them all.
import type { Kysely, Transaction } from "kysely";

import type { DB } from "../db/connection";
import type { Database } from "../db/schema";
import {
  type ColumnDef,
  type CsvInput,
  type Problem,
  Problems,
  knownTable,
  readTable,
  readingFor,
  refuseAny,
  refuseLargerThan,
} from "./csv";
import { writePlanned } from "./plannedWrite";
import { exportPaged } from "./exportPages";
import type { Progress } from "./progress";
import { RowReader, calendarDate, wholeNumber } from "./fields";
import { type ImportReport, emptyReport, note } from "./report";

type Q = Kysely<Database> | Transaction<Database>;

export const VACATION_COLUMNS: ColumnDef[] = [
  { name: "doctor_id", required: true },
  { name: "from", required: true },
  { name: "to", required: true },
];

knownTable("vacations", VACATION_COLUMNS);

interface Line {
  line: number;
  /** False for a line with a problem of its own: its doctor is still looked up. */
  ok: boolean;
  doctorId: number;
  /** Null for a line that clears the doctor's vacations. */
  period: { start_date: string; end_date: string } | null;
}

async function readLines(input: CsvInput): Promise<{ lines: Line[]; problems: Problems }> {
  const problems = new Problems();
  const lines: Line[] = [];
  const seen = new Map<string, number>();
  await readTable(
    input,
    VACATION_COLUMNS,
    (row) => {
      const r = new RowReader(row, problems);
      const doctorId = r.take("doctor_id", wholeNumber(1, 999_999_999));
      const none = row.get("from") === "" && row.get("to") === "";
      const from = none ? undefined : r.take("from", calendarDate);
      const to = none ? undefined : r.take("to", calendarDate);
      if (from && to && to < from) r.problem("to", `${to} is before the start ${from}`);
      if (doctorId === undefined) return;
      if (!r.ok) {
        lines.push({ line: row.line, ok: false, doctorId, period: null });
        return;
      }
      const key = `${doctorId}|${from}|${to}`;
      const first = seen.get(key);
      if (first !== undefined) {
        r.problem(undefined, `the same as line ${first}`);
        return;
      }
      seen.set(key, row.line);
      lines.push({
        line: row.line,
        ok: true,
        doctorId,
        period: from && to ? { start_date: from, end_date: to } : null,
      });
    },
    problems,
  );
  return { lines, problems };
}

interface Plan {
  report: ImportReport;
  inserts: { doctor_id: number; start_date: string; end_date: string }[];
  deletes: number[];
}

async function planImport(q: Q, read: { lines: Line[]; problems: Problems }, applied: boolean): Promise<Plan> {
  const doctors = new Map((await q.selectFrom("doctors").select(["id", "name"]).execute()).map((d) => [d.id, d.name]));
  const problems: Problem[] = [];
  for (const l of read.lines) {
    if (!doctors.has(l.doctorId))
      problems.push({ line: l.line, column: "doctor_id", message: `no doctor has the id ${l.doctorId}` });
  }
  refuseAny(read.problems, problems);
  const lines = read.lines;

  const named = [...new Set(lines.map((l) => l.doctorId))];
  const stored = named.length
    ? await q.selectFrom("vacations").selectAll().where("doctor_id", "in", named).orderBy("id").execute()
    : [];
  const plan: Plan = { report: emptyReport("Vacations", applied), inserts: [], deletes: [] };
  const label = (doctorId: number, p: { start_date: string; end_date: string }) =>
    `${doctors.get(doctorId)}, ${p.start_date} to ${p.end_date}`;
  const kept = new Set<number>();
  for (const l of lines) {
    if (!l.period) continue;
    const same = stored.find(
      (v) =>
        !kept.has(v.id) &&
        v.doctor_id === l.doctorId &&
        v.start_date === l.period!.start_date &&
        v.end_date === l.period!.end_date,
    );
    if (same) {
      kept.add(same.id);
      plan.report.unchanged += 1;
    } else {
      plan.inserts.push({ doctor_id: l.doctorId, ...l.period });
      note(plan.report, "added", { line: l.line, key: String(l.doctorId), label: label(l.doctorId, l.period) });
    }
  }
  for (const v of stored) {
    if (kept.has(v.id)) continue;
    plan.deletes.push(v.id);
    note(plan.report, "removed", { key: String(v.doctor_id), label: label(v.doctor_id, v) });
  }
  return plan;
}

/**
 * Sets the vacations of the doctors a file names, all of them or, when any line is wrong, none: worked
 * out on reads, and written in a short write transaction while no doctor or vacation has changed since.
 */
export async function importVacations(db: DB, input: CsvInput, opts: { dryRun?: boolean } = {}): Promise<ImportReport> {
  await refuseLargerThan(input, 10, "vacations");
  const lines = await readLines(readingFor(input, "Checking"));
  if (opts.dryRun) return (await planImport(db, lines, false)).report;
  const plan = await writePlanned(db, {
    counter: "doctor_version",
    what: "Vacations",
    plan: (q) => planImport(q, lines, true),
    write: async (trx, planned) => {
      if (planned.deletes.length) await trx.deleteFrom("vacations").where("id", "in", planned.deletes).execute();
      for (let i = 0; i < planned.inserts.length; i += 100)
        await trx
          .insertInto("vacations")
          .values(planned.inserts.slice(i, i + 100))
          .execute();
    },
  });
  return plan.report;
}

/** Every vacation, with the columns of the import. */
export async function exportVacations(db: DB, progress?: Progress): Promise<string> {
  let offset = 0;
  return exportPaged<{ doctor_id: number; start_date: string; end_date: string }>(
    db,
    {
      label: "Exporting the vacations",
      header: VACATION_COLUMNS.map((c) => c.name),
      table: "vacations",
      // Pages by position: all are read in one snapshot, so no row moves between them.
      page: async (trx, _last, limit) => {
        const rows = await trx
          .selectFrom("vacations")
          .select(["doctor_id", "start_date", "end_date"])
          .orderBy("doctor_id")
          .orderBy("start_date")
          .orderBy("id")
          .limit(limit)
          .offset(offset)
          .execute();
        offset += rows.length;
        return rows;
      },
      cells: (v) => [String(v.doctor_id), v.start_date.slice(0, 10), v.end_date.slice(0, 10)],
    },
    progress,
  );
}

/** A doctor's vacations, the earliest first, as calendar dates. */
export async function vacationsOf(db: DB, doctorId: number): Promise<{ id: number; from: string; to: string }[]> {
  const rows = await db
    .selectFrom("vacations")
    .select(["id", "start_date", "end_date"])
    .where("doctor_id", "=", doctorId)
    .orderBy("start_date")
    .execute();
  return rows.map((v) => ({ id: v.id, from: v.start_date.slice(0, 10), to: v.end_date.slice(0, 10) }));
}
