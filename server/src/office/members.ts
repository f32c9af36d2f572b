// Members from and to the office's spreadsheet, keyed by DUVO ID.
import type { Kysely, Transaction } from "kysely";

import type { DB } from "../db/connection";
import type { Database, MemberTable } from "../db/schema";
import { writeTransaction } from "../db/transaction";
import { Refusal } from "../domain/refusal";
import { type ColumnDef, type Problem, readTable, writeTable } from "./csv";
import { RowReader, bloodGroup, email, mobile, optionalDate, required, yesNo, yesNoText } from "./fields";
import { type ImportReport, emptyReport } from "./report";

type Q = Kysely<Database> | Transaction<Database>;

type MemberFields = Pick<
  MemberTable,
  | "duv_id"
  | "name"
  | "company_name"
  | "mobile_no"
  | "receipt_no"
  | "out_station"
  | "birth_date"
  | "blood_group"
  | "email_id"
>;

interface Column extends ColumnDef {
  field: keyof MemberFields;
  parse: (value: string) => MemberFields[keyof MemberFields];
  text: (m: MemberFields) => string;
}

export const MEMBER_COLUMNS: Column[] = [
  { name: "duvo_id", field: "duv_id", required: true, parse: required(20), text: (m) => m.duv_id },
  { name: "name", field: "name", required: true, parse: required(), text: (m) => m.name },
  { name: "company", field: "company_name", required: true, parse: required(), text: (m) => m.company_name },
  { name: "mobile", field: "mobile_no", required: true, parse: mobile, text: (m) => m.mobile_no },
  { name: "receipt_no", field: "receipt_no", required: true, parse: required(50), text: (m) => m.receipt_no },
  {
    name: "out_station",
    field: "out_station",
    required: false,
    parse: (v) => (yesNo(v) ? "1" : "0"),
    text: (m) => yesNoText(m.out_station === "1"),
  },
  { name: "birth_date", field: "birth_date", required: false, parse: optionalDate, text: (m) => m.birth_date },
  { name: "blood_group", field: "blood_group", required: false, parse: bloodGroup, text: (m) => m.blood_group ?? "" },
  { name: "email", field: "email_id", required: false, parse: email, text: (m) => m.email_id },
];

const DEFAULTS: Pick<MemberFields, "out_station" | "birth_date" | "blood_group" | "email_id"> = {
  out_station: "0",
  birth_date: "",
  blood_group: null,
  email_id: "",
};

interface Line {
  line: number;
  /** The values of the columns the file has. */
  values: Partial<MemberFields> & { duv_id: string; mobile_no: string };
}

/** Reads and checks every line; throws a Refusal with every problem found. */
function readLines(text: string): Line[] {
  const rows = readTable(text, MEMBER_COLUMNS);
  const problems: Problem[] = [];
  const lines: Line[] = [];
  const firstLineOf = new Map<string, number>();
  const mobileLine = new Map<string, number>();
  for (const row of rows) {
    const r = new RowReader(row, problems);
    const values: Partial<MemberFields> = {};
    for (const c of MEMBER_COLUMNS) {
      const v = r.take(c.name, c.parse);
      if (v !== undefined) (values as Record<string, unknown>)[c.field] = v;
    }
    if (values.duv_id !== undefined) {
      const seen = firstLineOf.get(values.duv_id);
      if (seen !== undefined) r.problem("duvo_id", `${values.duv_id} is also on line ${seen}`);
      else firstLineOf.set(values.duv_id, row.line);
    }
    if (values.mobile_no !== undefined) {
      const seen = mobileLine.get(values.mobile_no);
      if (seen !== undefined) r.problem("mobile", `${values.mobile_no} is also on line ${seen}`);
      else mobileLine.set(values.mobile_no, row.line);
    }
    if (r.ok) lines.push({ line: row.line, values: values as Line["values"] });
  }
  if (problems.length) throw Refusal.ofProblems(problems);
  return lines;
}

interface Plan {
  report: ImportReport;
  inserts: MemberFields[];
  updates: { id: number; changes: Partial<MemberFields> }[];
}

async function planImport(q: Q, lines: Line[], applied: boolean): Promise<Plan> {
  const existing = await q.selectFrom("members").selectAll().execute();
  const byDuvId = new Map(existing.map((m) => [m.duv_id, m]));
  const inFile = new Set(lines.map((l) => l.values.duv_id));
  const mobileOwner = new Map(existing.filter((m) => !inFile.has(m.duv_id)).map((m) => [m.mobile_no, m]));
  const problems: Problem[] = [];
  const plan: Plan = { report: emptyReport("Members", applied), inserts: [], updates: [] };
  for (const l of lines) {
    const owner = mobileOwner.get(l.values.mobile_no);
    if (owner) {
      problems.push({
        line: l.line,
        column: "mobile",
        message: `${l.values.mobile_no} is the mobile of member ${owner.duv_id} (${owner.name})`,
      });
      continue;
    }
    const current = byDuvId.get(l.values.duv_id);
    if (!current) {
      plan.inserts.push({ ...DEFAULTS, ...l.values } as MemberFields);
      plan.report.added.push({ line: l.line, key: l.values.duv_id, label: l.values.name ?? "" });
      continue;
    }
    const changes: Partial<MemberFields> = {};
    const fields: string[] = [];
    for (const c of MEMBER_COLUMNS) {
      const v = l.values[c.field];
      if (v !== undefined && (v ?? "") !== (current[c.field] ?? "")) {
        (changes as Record<string, unknown>)[c.field] = v;
        fields.push(c.name);
      }
    }
    if (fields.length === 0) plan.report.unchanged += 1;
    else {
      plan.updates.push({ id: current.id, changes });
      plan.report.changed.push({ line: l.line, key: current.duv_id, label: current.name, fields });
    }
  }
  if (problems.length) throw Refusal.ofProblems(problems);
  return plan;
}

async function applyPlan(trx: Transaction<Database>, plan: Plan): Promise<void> {
  // Members may swap mobile numbers within one file: free the changing numbers first.
  for (const u of plan.updates) {
    if (u.changes.mobile_no !== undefined)
      await trx
        .updateTable("members")
        .set({ mobile_no: `#${u.id}` })
        .where("id", "=", u.id)
        .execute();
  }
  for (const u of plan.updates) await trx.updateTable("members").set(u.changes).where("id", "=", u.id).execute();
  if (plan.inserts.length === 0) return;
  const { top } = await trx
    .selectFrom("members")
    .select((eb) => eb.fn.max("id").as("top"))
    .executeTakeFirstOrThrow();
  let id = Number(top ?? 0);
  const rows = plan.inserts.map((m) => ({
    ...m,
    id: ++id,
    device_id: null,
    firebase_id: null,
    device_type: null,
    token_hash: null,
    last_login_at: null,
  }));
  // In batches, so that no statement exceeds the database's limit on parameters.
  for (let i = 0; i < rows.length; i += 50)
    await trx
      .insertInto("members")
      .values(rows.slice(i, i + 50))
      .execute();
}

/** Adds or updates the members of a file, all of them or, when any line is wrong, none. */
export async function importMembers(db: DB, text: string, opts: { dryRun?: boolean } = {}): Promise<ImportReport> {
  const lines = readLines(text);
  if (opts.dryRun) return (await planImport(db, lines, false)).report;
  return writeTransaction(db, async (trx) => {
    const plan = await planImport(trx, lines, true);
    await applyPlan(trx, plan);
    return plan.report;
  });
}

/** Every member, with the columns of the import. */
export async function exportMembers(db: DB): Promise<string> {
  const members = await db.selectFrom("members").selectAll().orderBy("id").execute();
  return writeTable(
    MEMBER_COLUMNS.map((c) => c.name),
    members.map((m) => MEMBER_COLUMNS.map((c) => c.text(m))),
  );
}
