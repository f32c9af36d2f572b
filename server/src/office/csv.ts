// Reading and writing the office's spreadsheets: UTF-8 with or without a byte-order mark, comma or
// semicolon separated, quoted fields.
import fs from "node:fs";

import { parse } from "csv-parse/sync";
import { stringify } from "csv-stringify/sync";

import { type Problem, Refusal } from "../domain/refusal";

export type { Problem };

export interface ColumnDef {
  name: string;
  /** Must be in the header. */
  required: boolean;
}

export interface CsvRow {
  /** The line of the file the record starts on (the header is line 1). */
  line: number;
  /** The trimmed value of a column, or undefined when the file has no such column. */
  get(column: string): string | undefined;
}

/** Header names compare without case, surrounding spaces, and with spaces or dashes read as "_". */
export function columnKey(name: string): string {
  return name
    .trim()
    .toLowerCase()
    .replace(/[\s-]+/g, "_");
}

/** The separator of a file: the one of comma and semicolon that its header line uses more. */
function separatorOf(text: string): "," | ";" {
  const header = text.split(/\r?\n/, 1)[0] ?? "";
  const count = (c: string) => header.split(c).length - 1;
  return count(";") > count(",") ? ";" : ",";
}

const PARSE_ERRORS: Record<string, string> = {
  CSV_QUOTE_NOT_CLOSED: "a quote opened here is never closed",
  CSV_INVALID_CLOSING_QUOTE: "a quote inside a field: quote the whole field and double the quotes inside it",
  CSV_NON_TRIMABLE_CHAR_AFTER_CLOSING_QUOTE: "text after the closing quote of a field",
};

export function readCsvFile(file: string): string {
  return fs.readFileSync(file, "utf8");
}

/**
 * The records of a table under its header, checked against the columns the table may have. Gives the
 * rows, or throws a Refusal with every problem of the header and of the records' shape.
 */
export function readTable(text: string, columns: ColumnDef[]): CsvRow[] {
  const body = text.replace(/^\uFEFF/, "");
  let records: { record: string[]; info: { lines: number } }[];
  try {
    records = parse(body, {
      delimiter: separatorOf(body),
      info: true,
      relax_column_count: true,
      skip_empty_lines: true,
      trim: false,
    }) as unknown as typeof records;
  } catch (error) {
    const e = error as { code?: string; lines?: number; message: string };
    throw Refusal.ofProblems([
      { line: e.lines ?? 1, message: PARSE_ERRORS[e.code ?? ""] ?? e.message.replace(/^[^:]*: /, "") },
    ]);
  }
  if (records.length === 0)
    throw Refusal.ofProblems([{ line: 1, message: "the file is empty: a header line is expected" }]);

  const problems: Problem[] = [];
  const headerRecord = records[0];
  const known = new Map(columns.map((c) => [c.name, c]));
  const position = new Map<string, number>();
  headerRecord.record.forEach((raw, i) => {
    const key = columnKey(raw);
    if (key === "") return;
    if (!known.has(key))
      problems.push({
        line: startLine(headerRecord),
        column: raw.trim(),
        message: `unknown column (the columns are ${columns.map((c) => c.name).join(", ")})`,
      });
    else if (position.has(key))
      problems.push({ line: startLine(headerRecord), column: key, message: "column given twice" });
    else position.set(key, i);
  });
  for (const c of columns) {
    if (c.required && !position.has(c.name))
      problems.push({ line: startLine(headerRecord), column: c.name, message: "column missing" });
  }
  const width = headerRecord.record.length;
  const rows: CsvRow[] = [];
  for (const r of records.slice(1)) {
    const line = startLine(r);
    if (
      r.record.length !== width &&
      !(r.record.length > width && r.record.slice(width).every((v) => v.trim() === ""))
    ) {
      problems.push({ line, message: `${r.record.length} fields, but the header has ${width}` });
      continue;
    }
    const cells = r.record;
    rows.push({
      line,
      get: (column) => {
        const i = position.get(column);
        return i === undefined ? undefined : (cells[i] ?? "").trim();
      },
    });
  }
  if (problems.length) throw Refusal.ofProblems(problems);
  return rows;
}

/** csv-parse counts the line a record ends on; a quoted field may span several. */
function startLine(r: { record: string[]; info: { lines: number } }): number {
  const inner = r.record.reduce((n, v) => n + (v.match(/\n/g)?.length ?? 0), 0);
  return r.info.lines - inner;
}

/** A table as CSV text, comma separated, with a byte-order mark so that spreadsheet programs read it as UTF-8. */
export function writeTable(header: string[], rows: string[][]): string {
  return `\uFEFF${stringify([header, ...rows], { record_delimiter: "\r\n" })}`;
}
