// Doctors from and to the office's spreadsheet, keyed by their own id, with the meeting rule in
// readable columns.
import type { Kysely, Transaction } from "kysely";

import type { DB } from "../db/connection";
import type { Database, DoctorTable } from "../db/schema";
import { defaultPicture } from "../domain/doctors";
import { Refusal } from "../domain/refusal";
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
import { exportPaged } from "./exportPages";
import type { Progress } from "./progress";
import {
  RowReader,
  containing,
  listItems,
  optional,
  required,
  timeOfDay,
  timeText,
  wholeNumber,
  yesNo,
  yesNoText,
} from "./fields";
import { writePlanned } from "./plannedWrite";
import { type ImportOptions, type ImportReport, emptyReport, holdToCheck, note } from "./report";

type Q = Kysely<Database> | Transaction<Database>;

export const DOCTOR_COLUMNS: ColumnDef[] = [
  { name: "id", required: true },
  { name: "name", required: true },
  { name: "speciality", required: true },
  { name: "address", required: false },
  { name: "picture", required: false },
  { name: "booking_type", required: true },
  { name: "meeting_days", required: true },
  { name: "meeting_weeks", required: false },
  { name: "slots", required: true },
  { name: "morning_time", required: true },
  { name: "evening_time", required: false },
  { name: "places", required: true },
  { name: "morning_cutoff", required: true },
  { name: "evening_cutoff", required: false },
  { name: "bookings_open", required: false },
];

knownTable("doctors", DOCTOR_COLUMNS);

/** The stored codes of the booking types and the words the spreadsheet uses for them. */
const BOOKING_TYPES: Record<string, string> = { monthly: "0", weekly: "1", "weeks-of-month": "2" };
const TYPE_WORD: Record<string, string> = Object.fromEntries(
  Object.entries(BOOKING_TYPES).map(([w, code]) => [code, w]),
);

function bookingType(value: string): string {
  const v = value.toLowerCase().replace(/[\s_]+/g, "-");
  const code = BOOKING_TYPES[v] ?? (["0", "1", "2"].includes(v) ? v : undefined);
  if (!code) throw new Refusal(`"${value}" is not a booking type (monthly, weekly, weeks-of-month)`);
  return code;
}

const WEEKDAY_TEXT = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const FULL_WEEKDAYS = ["sunday", "monday", "tuesday", "wednesday", "thursday", "friday", "saturday"];

function weekday(item: string): number {
  const v = item.toLowerCase().replace(/\.$/, "");
  const i = FULL_WEEKDAYS.findIndex((full) => v.length >= 3 && full.startsWith(v));
  if (i < 0) throw new Refusal(`"${item}" is not a weekday (Sun, Mon, Tue, Wed, Thu, Fri, Sat)`);
  return i;
}

function sortedUnique(values: number[]): number[] {
  return [...new Set(values)].sort((a, b) => a - b);
}

/** The meeting days of a booking type: days of the month for "monthly", weekdays otherwise. */
function meetingDays(type: string, value: string): number[] {
  const items = listItems(value);
  if (items.length === 0)
    throw new Refusal(
      type === "0"
        ? 'empty, days of the month such as "5 20" are expected'
        : 'empty, weekdays such as "Mon Thu" are expected',
    );
  if (type === "0") {
    return sortedUnique(
      items.map((item) => {
        if (!/^\d{1,2}$/.test(item) || Number(item) < 1 || Number(item) > 31)
          throw new Refusal(`"${item}" is not a day of the month (1 to 31)`);
        return Number(item);
      }),
    );
  }
  return sortedUnique(items.map(weekday));
}

function meetingWeeks(value: string): number[] {
  return sortedUnique(
    listItems(value).map((item) => {
      if (!/^[1-6]$/.test(item)) throw new Refusal(`"${item}" is not a week of the month (1 to 6)`);
      return Number(item);
    }),
  );
}

function picture(value: string): string {
  if (value === "") return "";
  if (!/^https?:\/\/\S+$/.test(value) && !/^\/\S*$/.test(value))
    throw new Refusal(`"${value}" is neither a web address (https://...) nor a path on the server (/images/...)`);
  return value;
}

function slots(value: string): string {
  const v = value.toLowerCase();
  if (v === "1" || v === "once") return "1";
  if (v === "2" || v === "twice") return "2";
  throw new Refusal(`"${value}" is not a number of slots (1 or 2)`);
}

function numberList(json: string): number[] {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v.map(Number).filter(Number.isFinite) : [];
  } catch {
    return [];
  }
}

/** A stored doctor as the spreadsheet writes it. */
export function doctorCells(d: DoctorTable): Record<string, string> {
  const days = numberList(d.booking_open_day);
  return {
    id: String(d.id),
    name: d.name,
    speciality: d.speciality,
    address: d.address ?? "",
    picture: d.image,
    booking_type: TYPE_WORD[d.booking_type] ?? d.booking_type,
    meeting_days: (d.booking_type === "0" ? days.map(String) : days.map((n) => WEEKDAY_TEXT[n] ?? String(n))).join(" "),
    meeting_weeks: numberList(d.booking_open_week).join(" "),
    slots: d.opening_in_a_day === "1" ? "1" : "2",
    morning_time: timeText(d.first_opening_start_time),
    evening_time: timeText(d.second_opening_start_time),
    places: String(d.capacity),
    morning_cutoff: timeText(d.morning_mail_time),
    evening_cutoff: timeText(d.evening_mail_time),
    bookings_open: yesNoText(d.open_booking !== 0),
  };
}

interface Line {
  line: number;
  /** False for a line whose id is wrong or repeated: its other columns are still checked. */
  ok: boolean;
  id: number;
  reader: RowReader;
}

/** Reads the id of every line; gives the lines and the problems found so far. */
async function readLines(input: CsvInput): Promise<{ lines: Line[]; problems: Problems }> {
  const problems = new Problems();
  const lines: Line[] = [];
  const lineOf = new Map<number, number>();
  await readTable(
    input,
    DOCTOR_COLUMNS,
    (row) => {
      const r = new RowReader(row, problems);
      const id = r.take("id", wholeNumber(1, 999_999_999));
      const seen = id === undefined ? undefined : lineOf.get(id);
      if (seen !== undefined) r.problem("id", `${id} is also on line ${seen}`);
      else if (id !== undefined) lineOf.set(id, row.line);
      lines.push({ line: row.line, ok: r.ok, id: id ?? 0, reader: r });
    },
    problems,
  );
  return { lines, problems };
}

/** The doctor a line gives: its columns over the stored doctor (or the defaults of a new one), checked as a whole. */
function doctorOf(l: Line, current: DoctorTable | undefined): DoctorTable | undefined {
  const r = l.reader;
  const base: DoctorTable = current ?? {
    id: l.id,
    name: "",
    speciality: "",
    address: null,
    image: defaultPicture(l.id),
    booking_type: "1",
    booking_open_day: "[]",
    booking_open_week: "[]",
    opening_in_a_day: "1",
    first_opening_start_time: "",
    second_opening_start_time: null,
    capacity: 0,
    open_booking: 1,
    morning_mail_time: "",
    evening_mail_time: "",
  };
  const d: DoctorTable = { ...base };
  const set = <K extends keyof DoctorTable>(field: K, value: DoctorTable[K] | undefined) => {
    if (value !== undefined) d[field] = value;
  };
  set("name", r.take("name", required()));
  set("speciality", r.take("speciality", required()));
  const address = r.take("address", optional(300));
  if (address !== undefined) d.address = address === "" ? null : address;
  const image = r.take("picture", picture);
  if (image !== undefined) d.image = image === "" ? defaultPicture(l.id) : image;
  const type = r.take("booking_type", bookingType);
  set("booking_type", type);
  // The meeting days are read by the booking type: only a readable one tells how.
  if (type !== undefined)
    set(
      "booking_open_day",
      r.take("meeting_days", (v) => JSON.stringify(meetingDays(type, v))),
    );
  set(
    "booking_open_week",
    r.take("meeting_weeks", (v) => JSON.stringify(meetingWeeks(v))),
  );
  if (!r.has("meeting_weeks") && d.booking_type !== "2") d.booking_open_week = "[]";
  set("opening_in_a_day", r.take("slots", slots));
  set("first_opening_start_time", r.take("morning_time", timeOfDay));
  const evening = r.take("evening_time", (v) => (v === "" ? null : timeOfDay(v)));
  if (evening !== undefined) d.second_opening_start_time = evening;
  set("capacity", r.take("places", wholeNumber(0, 10_000)));
  set("morning_mail_time", r.take("morning_cutoff", timeOfDay));
  const eveningCutoff = r.take("evening_cutoff", (v) => (v === "" ? "" : timeOfDay(v)));
  if (eveningCutoff !== undefined) d.evening_mail_time = eveningCutoff;
  const open = r.take("bookings_open", (v) => v === "" || yesNo(v));
  if (open !== undefined) d.open_booking = open ? 1 : 0;
  if (!r.ok) return undefined;

  const weeks = numberList(d.booking_open_week);
  if (d.booking_type === "2" && weeks.length === 0)
    r.problem("meeting_weeks", 'empty, the weeks of the month such as "2 4" are expected for weeks-of-month');
  if (d.booking_type !== "2" && weeks.length > 0)
    r.problem(
      "meeting_weeks",
      `only a weeks-of-month doctor meets in chosen weeks, this one is ${TYPE_WORD[d.booking_type]}`,
    );
  if (d.opening_in_a_day === "2") {
    if (!d.second_opening_start_time) r.problem("evening_time", "empty, a doctor with 2 slots needs the evening time");
    if (!d.evening_mail_time) r.problem("evening_cutoff", "empty, a doctor with 2 slots needs the evening cut-off");
  } else if (!d.evening_mail_time) {
    // Once a day: the evening cut-off is never used, but the record keeps one.
    d.evening_mail_time = d.morning_mail_time;
  }
  return r.ok ? d : undefined;
}

const FIELD_COLUMN: [keyof DoctorTable, string][] = [
  ["name", "name"],
  ["speciality", "speciality"],
  ["address", "address"],
  ["image", "picture"],
  ["booking_type", "booking_type"],
  ["booking_open_day", "meeting_days"],
  ["booking_open_week", "meeting_weeks"],
  ["opening_in_a_day", "slots"],
  ["first_opening_start_time", "morning_time"],
  ["second_opening_start_time", "evening_time"],
  ["capacity", "places"],
  ["morning_mail_time", "morning_cutoff"],
  ["evening_mail_time", "evening_cutoff"],
  ["open_booking", "bookings_open"],
];

interface Plan {
  report: ImportReport;
  inserts: DoctorTable[];
  updates: DoctorTable[];
}

async function planImport(q: Q, read: { lines: Line[]; problems: Problems }, applied: boolean): Promise<Plan> {
  const { lines } = read;
  const existing = new Map((await q.selectFrom("doctors").selectAll().execute()).map((d) => [d.id, d]));
  const plan: Plan = { report: emptyReport("Doctors", applied), inserts: [], updates: [] };
  const problems: Problem[] = [];
  for (const l of lines) {
    const reader = new RowReader(l.reader.row, problems);
    const current = l.ok ? existing.get(l.id) : undefined;
    const d = doctorOf({ ...l, reader }, current);
    if (!d || !l.ok) continue;
    if (!current) {
      plan.inserts.push(d);
      note(plan.report, "added", { line: l.line, key: String(d.id), label: d.name });
      continue;
    }
    // Lists stored in another order or with repeats are the same lists.
    const stored: DoctorTable = {
      ...current,
      booking_open_day: JSON.stringify(sortedUnique(numberList(current.booking_open_day))),
      booking_open_week: JSON.stringify(sortedUnique(numberList(current.booking_open_week))),
    };
    const fields = FIELD_COLUMN.filter(([f]) => (d[f] ?? "") !== (stored[f] ?? "")).map(([, column]) => column);
    if (fields.length === 0) plan.report.unchanged += 1;
    else {
      plan.updates.push(d);
      note(plan.report, "changed", { line: l.line, key: String(d.id), label: current.name, fields });
    }
  }
  refuseAny(read.problems, problems);
  return plan;
}

/**
 * Adds or updates the doctors of a file, all of them or, when any line is wrong, none: worked out on
 * reads, and written in a short write transaction while no doctor has changed since.
 */
export async function importDoctors(db: DB, input: CsvInput, opts: ImportOptions = {}): Promise<ImportReport> {
  await refuseLargerThan(input, 5, "doctors");
  const lines = await readLines(readingFor(input, "Checking"));
  if (opts.dryRun) return (await planImport(db, lines, false)).report;
  const plan = await writePlanned(db, {
    counter: "doctor_version",
    what: "Doctors",
    plan: async (q) => {
      const planned = await planImport(q, lines, true);
      holdToCheck(planned.report, opts);
      return planned;
    },
    write: async (trx, planned) => {
      for (const { id, ...changes } of planned.updates)
        await trx.updateTable("doctors").set(changes).where("id", "=", id).execute();
      for (let i = 0; i < planned.inserts.length; i += 40)
        await trx
          .insertInto("doctors")
          .values(planned.inserts.slice(i, i + 40))
          .execute();
    },
  });
  return plan.report;
}

/** Every doctor, with the columns of the import. */
export async function exportDoctors(db: DB, progress?: Progress): Promise<string> {
  const header = DOCTOR_COLUMNS.map((c) => c.name);
  return exportPaged<DoctorTable>(
    db,
    {
      label: "Exporting the doctors",
      header,
      table: "doctors",
      page: (trx, last, limit) =>
        trx
          .selectFrom("doctors")
          .selectAll()
          .$if(last !== undefined, (q) => q.where("id", ">", last!.id))
          .orderBy("id")
          .limit(limit)
          .execute(),
      cells: (d) => {
        const cells = doctorCells(d);
        return header.map((h) => cells[h]);
      },
    },
    progress,
  );
}

/** The first `limit` doctors by name whose name, speciality or id holds `q` (all when empty). */
export function findDoctors(db: DB, q: string, limit = 200) {
  let query = db.selectFrom("doctors").selectAll().orderBy("name").limit(limit);
  if (q) {
    const like = containing(q);
    query = query.where((eb) =>
      eb.or([eb("name", "like", like), eb("speciality", "like", like), eb(eb.cast("id", "text"), "like", like)]),
    );
  }
  return query.execute();
}

export function doctorRecord(db: DB, id: number) {
  return db.selectFrom("doctors").selectAll().where("id", "=", id).executeTakeFirst();
}

/** Every doctor's id and name, by name. */
export function doctorNames(db: DB) {
  return db.selectFrom("doctors").select(["id", "name"]).orderBy("name").execute();
}
