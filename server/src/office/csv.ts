// Reading and writing the office's spreadsheets: UTF-8 with or without a byte-order mark, comma or
// semicolon separated, quoted fields.
import fs from "node:fs";
import path from "node:path";

import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";

import { type Parser, parse } from "csv-parse";
import { stringify } from "csv-stringify/sync";

import { type Problem, Refusal } from "../domain/refusal";
import type { Progress } from "./progress";

export type { Problem };

/** The problems of a file as they are found: a file of a million wrong lines keeps the first of them. */
export class Problems {
  static readonly KEPT = 10_000;
  readonly list: Problem[] = [];
  total = 0;

  push(p: Problem): void {
    this.total += 1;
    if (this.list.length < Problems.KEPT) this.list.push(p);
  }
}

/** Throws a Refusal with every problem found in a file, in line order, when there is any. */
export function refuseAny(...lists: (Problem[] | Problems)[]): void {
  const all = lists.flatMap((l) => (l instanceof Problems ? l.list : l));
  const total = lists.reduce((n, l) => n + (l instanceof Problems ? l.total : l.length), 0);
  if (total) throw Refusal.ofProblems(all.sort((a, b) => a.line - b.line).slice(0, Problems.KEPT), total);
}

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
function separatorOf(header: string): "," | ";" {
  const count = (c: string) => header.split(c).length - 1;
  return count(";") > count(",") ? ";" : ",";
}

const PARSE_ERRORS: Record<string, string> = {
  CSV_QUOTE_NOT_CLOSED: "a quote opened here is never closed",
  CSV_INVALID_CLOSING_QUOTE: "a quote inside a field: quote the whole field and double the quotes inside it",
  CSV_NON_TRIMABLE_CHAR_AFTER_CLOSING_QUOTE: "text after the closing quote of a field",
  CSV_MAX_RECORD_SIZE: "a line longer than 1 MB: is this a CSV file?",
};

/**
 * What an import reads: the text itself, its bytes, or a file read piece by piece, whose reading shows
 * its progress when it is given one (`step` names what the reading is for).
 */
export type CsvInput = string | Buffer | CsvFile;

export interface CsvFile {
  file: string;
  progress?: Progress;
  step?: string;
}

const isFile = (input: CsvInput): input is CsvFile => typeof input === "object" && !Buffer.isBuffer(input);

/** The same input, its reading shown as the step `label`. */
export function readingFor(input: CsvInput, label: string): CsvInput {
  return isFile(input) ? { ...input, step: label } : input;
}

/** The progress an input reports to, if any. */
export function progressOf(input: CsvInput): Progress | undefined {
  return isFile(input) ? input.progress : undefined;
}

const NOT_TEXT = "this is not a CSV text file: it holds binary data (save the sheet as CSV UTF-8)";
const NOT_UTF8 = "this is not UTF-8 text: save the sheet as CSV UTF-8";

/** How much of a file the parser is handed at a time. */
const PIECE = 256 * 1024;

/** Pieces of bytes already in memory (an upload), without copying them. */
function* piecesOf(bytes: Buffer): Generator<Buffer> {
  for (let at = 0; at < bytes.length; at += PIECE) yield bytes.subarray(at, at + PIECE);
}

function chunksOf(input: CsvInput): AsyncIterable<Buffer | string> {
  // Handed over whole, a file's records would all be parsed before the first is checked: in pieces, the
  // parser's output is checked and let go as it comes.
  if (Buffer.isBuffer(input)) return Readable.from(piecesOf(input));
  if (typeof input === "string") return Readable.from([input]);
  return fs.createReadStream(input.file, { highWaterMark: PIECE });
}

/** Control characters that make a piece of text look binary: everything below a space but tab and line ends. */
const BINARY_CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/g;

/** The text of an input, decoded piece by piece; refuses bytes that are not UTF-8 text. */
async function* textOf(input: CsvInput, onBytes?: (read: number) => void): AsyncGenerator<string> {
  const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: false });
  let line = 1;
  let first = true;
  let read = 0;
  for await (const chunk of chunksOf(input)) {
    read += chunk.length;
    onBytes?.(read);
    if (first) {
      first = false;
      // A spreadsheet's own format, a picture, a zip: many control bytes where text has none.
      const head = (typeof chunk === "string" ? chunk : chunk.toString("latin1")).slice(0, 4096);
      if ((head.match(BINARY_CONTROL)?.length ?? 0) > Math.max(4, head.length / 100))
        throw Refusal.ofProblems([{ line: 1, message: NOT_TEXT }]);
    }
    let text: string;
    try {
      text = typeof chunk === "string" ? chunk : decoder.decode(chunk, { stream: true });
    } catch {
      const loose = new TextDecoder().decode(chunk as Buffer);
      const before = loose.slice(0, Math.max(0, loose.indexOf("\uFFFD")));
      throw Refusal.ofProblems([{ line: line + before.split("\n").length - 1, message: NOT_UTF8 }]);
    }
    line += text.split("\n").length - 1;
    yield text;
  }
  try {
    const rest = decoder.decode();
    if (rest) yield rest;
  } catch {
    throw Refusal.ofProblems([{ line, message: NOT_UTF8 }]);
  }
}

/**
 * Refuses a file larger than a table's files can be: the imports that hold their lines (doctors,
 * vacations) would otherwise run out of memory on a file given by mistake.
 */
export async function refuseLargerThan(input: CsvInput, megabytes: number, what: string): Promise<void> {
  const bytes =
    typeof input === "string"
      ? Buffer.byteLength(input)
      : Buffer.isBuffer(input)
        ? input.length
        : (await fs.promises.stat(input.file)).size;
  if (bytes > megabytes * 1024 * 1024)
    throw Refusal.ofProblems([
      {
        line: 1,
        message: `the file holds ${Math.ceil(bytes / 1024 / 1024)} MB, and a ${what} file at most ${megabytes} MB: is it the right file?`,
      },
    ]);
}

/** The tables the office reads, by name, so that a file of one kind given as another is named for what it is. */
const KNOWN_TABLES = new Map<string, ColumnDef[]>();

export function knownTable(name: string, columns: ColumnDef[]): void {
  KNOWN_TABLES.set(name, columns);
}

/** The kind of table whose columns a header holds, when it is not the one expected. */
function lookalikeOf(keys: string[], expected: ColumnDef[]): string | undefined {
  for (const [name, columns] of KNOWN_TABLES) {
    if (columns === expected) continue;
    const names = new Set(columns.map((c) => c.name));
    if (keys.every((k) => names.has(k)) && columns.every((c) => !c.required || keys.includes(c.name))) return name;
  }
  return undefined;
}

/** Characters no value of the office's tables holds: control characters (a NUL byte, an escape). */
export function controlCharacterIn(value: string, allowLineBreaks = false): string | undefined {
  const m = (allowLineBreaks ? /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/ : /[\u0000-\u001F\u007F]/).exec(value);
  if (!m) return undefined;
  const code = m[0].charCodeAt(0);
  const name =
    code === 0
      ? "a NUL byte"
      : code === 9
        ? "a tab"
        : code === 10 || code === 13
          ? "a line break"
          : "a control character";
  return `holds ${name} (U+${code.toString(16).toUpperCase().padStart(4, "0")}) at character ${m.index + 1}: remove it`;
}

/**
 * Reads the records of a table under its header, checked against the columns the table may have, one
 * at a time: `onRow` gets each record of the right shape as it is read, so that a large file is never
 * held whole. Throws a Refusal when the header is wrong or the file cannot be read; gives the problems of
 * the records' shape.
 */
export async function readTable(
  input: CsvInput,
  columns: ColumnDef[],
  onRow: (row: CsvRow) => void,
  problems = new Problems(),
  /** Called after each piece of the file; the reading waits for what it gives. */
  between?: () => Promise<void>,
): Promise<Problems> {
  const known = new Map(columns.map((c) => [c.name, c]));
  const position = new Map<string, number>();
  let width = -1;
  let records = 0;

  const take = (r: ParsedRecord) => {
    records += 1;
    const line = startLine(r);
    if (width < 0) {
      readHeader(r.record, line);
      width = r.record.length;
      return;
    }
    if (
      r.record.length !== width &&
      !(r.record.length > width && r.record.slice(width).every((v) => v.trim() === ""))
    ) {
      problems.push({ line, message: `${r.record.length} fields, but the header has ${width}` });
      return;
    }
    const cells = r.record;
    onRow({
      line,
      get: (column) => {
        const i = position.get(column);
        return i === undefined ? undefined : fromCell((cells[i] ?? "").trim());
      },
    });
  };

  const readHeader = (record: string[], line: number) => {
    const header: Problem[] = [];
    const keys = record.map(columnKey).filter((k) => k !== "");
    record.forEach((raw, i) => {
      const key = columnKey(raw);
      if (key === "") return;
      if (!known.has(key))
        header.push({
          line,
          column: raw.trim(),
          message: `unknown column (the columns are ${columns.map((c) => c.name).join(", ")})`,
        });
      else if (position.has(key)) header.push({ line, column: key, message: "column given twice" });
      else position.set(key, i);
    });
    for (const c of columns) {
      if (c.required && !position.has(c.name)) header.push({ line, column: c.name, message: "column missing" });
    }
    if (header.length === 0) return;
    const other = lookalikeOf(keys, columns);
    if (other)
      throw Refusal.ofProblems([
        { line, message: `this looks like a ${other} file: its columns are those of "import ${other}"` },
      ]);
    throw Refusal.ofProblems(header);
  };

  const progress = progressOf(input);
  let size = 0;
  if (progress && isFile(input)) {
    size = (await fs.promises.stat(input.file)).size;
    progress.step(`${input.step ?? "Reading"} ${path.basename(input.file)}`, size, "bytes");
  }
  try {
    const texts = textOf(input, progress && ((read) => progress.update(read, Math.max(0, records - 1))))[
      Symbol.asyncIterator
    ]();
    // The separator is the header's: read on to the end of the header line (or of the file).
    let head = "";
    for (;;) {
      const next = await texts.next();
      if (next.done) break;
      head += next.value;
      if (head.includes("\n") || head.length > 1024 * 1024) break;
    }
    const rest = async function* () {
      yield head;
      for (;;) {
        const next = await texts.next();
        if (next.done) return;
        yield next.value;
      }
    };
    let n = 0;
    await pipeline(rest(), parserFor(head.split("\n", 1)[0]), async (records: AsyncIterable<ParsedRecord>) => {
      for await (const r of records) {
        take(r);
        if (between && ++n % 1000 === 0) await between();
      }
    });
    progress?.update(size, Math.max(0, records - 1));
  } catch (error) {
    if (error instanceof Refusal) throw error;
    const e = error as { code?: string; lines?: number };
    if (!e.code?.startsWith("CSV_")) throw error;
    // The parser's own message quotes the file's bytes: say what is wrong in the office's words.
    throw Refusal.ofProblems([
      { line: e.lines ?? 1, message: PARSE_ERRORS[e.code] ?? "this line cannot be read as CSV" },
    ]);
  } finally {
    progress?.end();
  }
  if (records === 0) throw Refusal.ofProblems([{ line: 1, message: "the file is empty: a header line is expected" }]);
  return problems;
}

interface ParsedRecord {
  record: string[];
  info: { lines: number };
}

function parserFor(header: string): Parser {
  return parse({
    bom: true,
    delimiter: separatorOf(header.replace(/^\uFEFF/, "")),
    info: true,
    relax_column_count: true,
    skip_empty_lines: true,
    trim: false,
    max_record_size: 1024 * 1024,
  });
}

/** csv-parse counts the line a record ends on; a quoted field may span several. */
function startLine(r: { record: string[]; info: { lines: number } }): number {
  const inner = r.record.reduce((n, v) => n + (v.match(/\n/g)?.length ?? 0), 0);
  return r.info.lines - inner;
}

/**
 * Values that a spreadsheet program would read as a formula (or whose first character it drops) are
 * written behind an apostrophe, which the program shows as text; the import takes it off again. A value
 * that itself begins with apostrophes before such a character gets one more, so that it reads back as stored.
 */
const FORMULA_START = /^'*[=+\-@\t\r]/;

export function toCell(value: string): string {
  return FORMULA_START.test(value) ? `'${value}` : value;
}

export function fromCell(value: string): string {
  return value.startsWith("'") && FORMULA_START.test(value) ? value.slice(1) : value;
}

/** A table as CSV text, comma separated, with a byte-order mark so that spreadsheet programs read it as UTF-8. */
export function writeTable(header: string[], rows: string[][]): string {
  return `\uFEFF${stringify([header], { record_delimiter: "\r\n" })}${tableRows(rows)}`;
}

/** Rows as writeTable writes them under its header: a long table can be written a page at a time. */
export function tableRows(rows: string[][]): string {
  return rows.length
    ? stringify(
        rows.map((row) => row.map(toCell)),
        { record_delimiter: "\r\n" },
      )
    : "";
}
