// Members from and to the office's spreadsheet, keyed by DUVO ID.
import { type Kysely, type Transaction, sql } from "kysely";

import type { DB } from "../db/connection";
import { engineOf } from "../db/engine";
import type { Database, MemberTable } from "../db/schema";
import {
  type ColumnDef,
  type CsvInput,
  type CsvRow,
  type Problem,
  Problems,
  knownTable,
  progressOf,
  readTable,
  readingFor,
  refuseAny,
} from "./csv";
import { exportPaged } from "./exportPages";
import type { Progress } from "./progress";
import { RowReader, bloodGroup, containing, email, mobile, optionalDate, required, yesNo, yesNoText } from "./fields";
import { writePlanned } from "./plannedWrite";
import { type ImportOptions, type ImportReport, emptyReport, holdToCheck, note } from "./report";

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

knownTable("members", MEMBER_COLUMNS);

const DEFAULTS: Pick<MemberFields, "out_station" | "birth_date" | "blood_group" | "email_id"> = {
  out_station: "0",
  birth_date: "",
  blood_group: null,
  email_id: "",
};

/** The values of the columns a line has, and whether the line is right by itself. */
function readRow(row: CsvRow, problems: { push(p: Problem): void }) {
  const r = new RowReader(row, problems);
  const values: Partial<MemberFields> = {};
  for (const c of MEMBER_COLUMNS) {
    const v = r.take(c.name, c.parse);
    if (v !== undefined) (values as Record<string, unknown>)[c.field] = v;
  }
  return { r, values };
}

/**
 * Calls `work` with the rows read so far, a thousand at a time, while the file is read: the stored
 * members are looked up for each thousand, never all loaded at once.
 */
function batches<T>(work: (items: T[]) => Promise<void>) {
  let items: T[] = [];
  const flush = async () => {
    const taken = items;
    items = [];
    if (taken.length) await work(taken);
  };
  return { add: (item: T) => items.push(item), flush };
}

/**
 * Checks every line of the file against the others and against the stored members; throws a Refusal
 * with every problem, in line order. Holds two keys of each line, not the lines themselves.
 */
async function checkFile(q: Q, input: CsvInput) {
  const problems = new Problems();
  const lineOfId = new Map<string | number, number>();
  // Most DUVO IDs are whole numbers: kept as numbers, they take no room of their own.
  const idKey = (id: string) => (/^[1-9]\d{0,8}$/.test(id) ? Number(id) : id);
  // Mobile numbers are ten digits: kept as numbers, they take a third of the room.
  const lineOfMobile = new Map<number, number>();
  const taken: { line: number; mobile: string; owner: { duv_id: string; name: string } }[] = [];
  const owners = batches<{ line: number; mobile: string; duvId: string | undefined }>(async (items) => {
    const stored = await q
      .selectFrom("members")
      .select(["duv_id", "name", "mobile_no"])
      .where(
        "mobile_no",
        "in",
        items.map((i) => i.mobile),
      )
      .execute();
    const byMobile = new Map(stored.map((m) => [m.mobile_no, m]));
    for (const i of items) {
      const owner = byMobile.get(i.mobile);
      if (owner && owner.duv_id !== i.duvId) taken.push({ line: i.line, mobile: i.mobile, owner });
    }
  });
  await readTable(
    readingFor(input, "Checking"),
    MEMBER_COLUMNS,
    (row) => {
      const { r, values } = readRow(row, problems);
      if (values.duv_id !== undefined) {
        const seen = lineOfId.get(idKey(values.duv_id));
        if (seen !== undefined) r.problem("duvo_id", `${values.duv_id} is also on line ${seen}`);
        else lineOfId.set(idKey(values.duv_id), row.line);
      }
      if (values.mobile_no !== undefined) {
        const seen = lineOfMobile.get(Number(values.mobile_no));
        if (seen !== undefined) r.problem("mobile", `${values.mobile_no} is also on line ${seen}`);
        else {
          lineOfMobile.set(Number(values.mobile_no), row.line);
          owners.add({ line: row.line, mobile: values.mobile_no, duvId: values.duv_id });
        }
      }
    },
    problems,
    owners.flush,
  );
  await owners.flush();
  // A number of a stored member is free when that member's own line gives it another one.
  const conflicts = taken
    .filter((t) => !lineOfId.has(idKey(t.owner.duv_id)))
    .map((t) => ({
      line: t.line,
      column: "mobile",
      message: `${t.mobile} is the mobile of member ${t.owner.duv_id} (${t.owner.name})`,
    }));
  refuseAny(problems, conflicts);
}

/** The rows of one staging insert: well below the parameters SQLite allows a statement. */
const STAGE_BATCH = 90;

/** What the plan of a write works out, held in temporary tables of the import's connection. */
type StagedTables = {
  /** Each member the file changes, with every column as it will be. */
  staged_member_changes: MemberFields & { id: number; frees_mobile: number };
  /** Each new member, in the file's order. */
  staged_new_members: MemberFields & { seq: number };
};

type Staging = Kysely<Database & StagedTables>;

async function createStaging(db: Staging): Promise<void> {
  await dropStaging(db);
  // Written and read in key order: a small page cache does, and the import's memory stays small.
  if (engineOf(db) === "sqlite") await sql`pragma temp.cache_size = -2048`.execute(db);
  for (const [table, key] of [
    ["staged_member_changes", "id"],
    ["staged_new_members", "seq"],
  ] as const) {
    let create = db.schema
      .createTable(table)
      .temporary()
      .addColumn(key, "integer", (c) => c.primaryKey());
    if (table === "staged_member_changes") create = create.addColumn("frees_mobile", "integer", (c) => c.notNull());
    for (const { field } of MEMBER_COLUMNS)
      create = create.addColumn(field, "text", (c) => (field === "blood_group" ? c : c.notNull()));
    await create.execute();
  }
}

async function dropStaging(db: Staging): Promise<void> {
  await db.schema.dropTable("staged_member_changes").ifExists().execute();
  await db.schema.dropTable("staged_new_members").ifExists().execute();
}

/** Rows for one staging table, inserted a few dozen at a time as they come. */
function stager<T extends keyof StagedTables>(db: Staging, table: T) {
  let rows: StagedTables[T][] = [];
  const flush = async () => {
    const taken = rows;
    rows = [];
    if (taken.length)
      await db
        .insertInto(table)
        .values(taken as never)
        .execute();
  };
  return {
    async add(row: StagedTables[T]) {
      rows.push(row);
      if (rows.length >= STAGE_BATCH) await flush();
    },
    flush,
  };
}

/**
 * Reads a checked file again and gives its report; with `staging`, also writes what the import will
 * change into the staging tables: each changed member as it will be, and each new member. The file is
 * read once for the check and once for the plan, and no more than a thousand lines are held at a time.
 */
/** A plan of a write: its report, and how many changed members take another mobile number. */
interface Plan {
  report: ImportReport;
  newMobiles: number;
}

async function importPass(q: Q, input: CsvInput, staging: Staging | null): Promise<Plan> {
  await checkFile(q, input);

  const report = emptyReport("Members", staging !== null);
  let newMobiles = 0;
  const changes = staging && stager(staging, "staged_member_changes");
  const added = staging && stager(staging, "staged_new_members");
  const ignore = new Problems();
  const plan = batches<{ line: number; values: Partial<MemberFields> }>(async (items) => {
    const stored = await q
      .selectFrom("members")
      .selectAll()
      .where(
        "duv_id",
        "in",
        items.map((i) => i.values.duv_id!),
      )
      .execute();
    const byDuvId = new Map(stored.map((m) => [m.duv_id, m]));
    for (const { line, values } of items) {
      const current = byDuvId.get(values.duv_id!);
      if (!current) {
        note(report, "added", { line, key: values.duv_id!, label: values.name ?? "" });
        await added?.add({ ...DEFAULTS, ...(values as MemberFields), seq: report.counts.added });
        continue;
      }
      const after: MemberFields = { ...current };
      const fields: string[] = [];
      for (const c of MEMBER_COLUMNS) {
        const v = values[c.field];
        if (v !== undefined && (v ?? "") !== (current[c.field] ?? "")) {
          (after as unknown as Record<string, unknown>)[c.field] = v;
          fields.push(c.name);
        }
      }
      if (fields.length === 0) report.unchanged += 1;
      else {
        note(report, "changed", { line, key: current.duv_id, label: current.name, fields });
        const row = Object.fromEntries(MEMBER_COLUMNS.map((c) => [c.field, after[c.field]])) as MemberFields;
        const freesMobile = after.mobile_no !== current.mobile_no;
        if (freesMobile) newMobiles += 1;
        await changes?.add({ ...row, id: current.id, frees_mobile: freesMobile ? 1 : 0 });
      }
    }
  });
  await readTable(
    readingFor(input, "Comparing"),
    MEMBER_COLUMNS,
    (row) => plan.add({ line: row.line, values: readRow(row, ignore).values }),
    ignore,
    plan.flush,
  );
  await plan.flush();
  await changes?.flush();
  await added?.flush();
  return { report, newMobiles };
}

/** Writes what the staging tables hold: the changes first (a number one member gives up may be another's), then the new members. */
async function writeStaged(trx: Transaction<Database>, { report, newMobiles }: Plan, progress: Progress | undefined) {
  const t = trx.withTables<StagedTables>();
  if (report.counts.changed) {
    progress?.step("Writing the changed members", report.counts.changed, "rows");
    // Members may swap mobile numbers within one file: free the changing numbers first.
    if (newMobiles)
      await t
        .updateTable("members")
        .set({ mobile_no: sql<string>`'#' || id` })
        .where("id", "in", (eb) => eb.selectFrom("staged_member_changes").select("id").where("frees_mobile", "=", 1))
        .execute();
    await t
      .updateTable("members")
      .from("staged_member_changes as c")
      .set((eb) => Object.fromEntries(MEMBER_COLUMNS.map((col) => [col.field, eb.ref(`c.${col.field}`)])))
      .whereRef("members.id", "=", "c.id")
      .execute();
    progress?.update(report.counts.changed, report.counts.changed);
  }
  if (report.counts.added) {
    progress?.step("Adding the new members", report.counts.added, "rows");
    const { top } = await t
      .selectFrom("members")
      .select((eb) => eb.fn.max("id").as("top"))
      .executeTakeFirstOrThrow();
    const fields = MEMBER_COLUMNS.map((c) => c.field);
    await t
      .insertInto("members")
      .columns(["id", ...fields])
      .expression((eb) =>
        eb
          .selectFrom("staged_new_members")
          .select([sql<number>`${sql.lit(Number(top ?? 0))} + seq`.as("id"), ...fields])
          .orderBy("seq"),
      )
      .execute();
    progress?.update(report.counts.added, report.counts.added);
  }
  progress?.end();
}

/**
 * Adds or updates the members of a file, all of them or, when any line is wrong, none. The file is read
 * and compared with the stored members outside the write transaction, its changes kept aside on the
 * import's own connection; the write transaction only writes them, while no member record has changed
 * since the reading began.
 */
export async function importMembers(db: DB, input: CsvInput, opts: ImportOptions = {}): Promise<ImportReport> {
  if (opts.dryRun) return (await importPass(db, input, null)).report;
  return db.connection().execute(async (own) => {
    const staging = own.withTables<StagedTables>();
    await createStaging(staging);
    try {
      const { report } = await writePlanned(own, {
        counter: "member_record_version",
        what: "Members",
        plan: async (q) => {
          await staging.deleteFrom("staged_member_changes").execute();
          await staging.deleteFrom("staged_new_members").execute();
          const plan = await importPass(q, input, staging);
          holdToCheck(plan.report, opts);
          return plan;
        },
        lock: async (trx, { report }) => {
          if (engineOf(trx) !== "postgres" || !report.counts.changed) return;
          await sql`select id from members where id in (select id from staged_member_changes) for update`.execute(trx);
        },
        write: (trx, plan) => writeStaged(trx, plan, progressOf(input)),
      });
      return report;
    } finally {
      await dropStaging(staging);
    }
  });
}

/** Every member, with the columns of the import. */
export async function exportMembers(db: DB, progress?: Progress): Promise<string> {
  return exportPaged<MemberTable>(
    db,
    {
      label: "Exporting the members",
      header: MEMBER_COLUMNS.map((c) => c.name),
      table: "members",
      page: (trx, last, limit) =>
        trx
          .selectFrom("members")
          .selectAll()
          .$if(last !== undefined, (q) => q.where("id", ">", last!.id))
          .orderBy("id")
          .limit(limit)
          .execute(),
      cells: (m) => MEMBER_COLUMNS.map((c) => c.text(m)),
    },
    progress,
  );
}

/** The first `limit` members by name whose name, DUVO ID or mobile holds `q` (all when empty). */
export function findMembers(db: DB, q: string, limit = 200) {
  let query = db
    .selectFrom("members")
    .select(["duv_id", "name", "company_name", "mobile_no"])
    .orderBy("name")
    .limit(limit);
  if (q) {
    const like = containing(q);
    query = query.where((eb) =>
      eb.or([eb("name", "like", like), eb("duv_id", "like", like), eb("mobile_no", "like", like)]),
    );
  }
  return query.execute();
}

export async function memberCount(db: DB): Promise<number> {
  const { n } = await db
    .selectFrom("members")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirstOrThrow();
  return Number(n);
}
