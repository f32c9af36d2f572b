// Reading the values of the office's spreadsheets, each with the message the office sees when it is wrong.
import { parseDate } from "../domain/dates";
import { Refusal } from "../domain/refusal";
import { type CsvRow, type Problem, controlCharacterIn } from "./csv";

/** Reads the columns of one record and collects what is wrong with them. */
export class RowReader {
  ok = true;

  constructor(
    readonly row: CsvRow,
    private readonly problems: { push(p: Problem): void },
  ) {}

  /** The column's value read by `parse`; undefined when the file has no such column or the value is wrong. */
  take<T>(column: string, parse: (value: string) => T): T | undefined {
    const value = this.row.get(column);
    if (value === undefined) return undefined;
    const control = controlCharacterIn(value, column === "address");
    if (control) {
      this.problem(column, control);
      return undefined;
    }
    try {
      return parse(value);
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      this.problem(column, error.message);
      return undefined;
    }
  }

  has(column: string): boolean {
    return this.row.get(column) !== undefined;
  }

  problem(column: string | undefined, message: string): void {
    this.ok = false;
    this.problems.push({ line: this.row.line, column, message });
  }
}

export function required(max = 200) {
  return (value: string): string => {
    if (value === "") throw new Refusal("empty, a value is expected");
    if (value.length > max) throw new Refusal(`${value.length} characters, at most ${max} expected`);
    return value;
  };
}

export function optional(max = 200) {
  return (value: string): string => {
    if (value.length > max) throw new Refusal(`${value.length} characters, at most ${max} expected`);
    return value;
  };
}

/** A ten-digit mobile number; spaces, dashes and a leading +91 are allowed and dropped. */
export function mobile(value: string): string {
  if (value === "") throw new Refusal("empty, a 10-digit number is expected");
  let digits = value.replace(/[\s.-]/g, "");
  if (digits.startsWith("+91")) digits = digits.slice(3);
  if (!/^\d+$/.test(digits)) {
    throw new Refusal(
      /e\+?\d/i.test(value)
        ? `"${value}" is a number in scientific notation: format the column as text`
        : `"${value}" is not a phone number`,
    );
  }
  if (digits.length !== 10) throw new Refusal(`${digits.length} digits, expected 10`);
  return digits;
}

/** A calendar date, "YYYY-MM-DD" or "DD-MM-YYYY" (also with "/"), written as "YYYY-MM-DD". */
export function calendarDate(value: string): string {
  const text = value.replace(/\//g, "-");
  const d = parseDate(text) ?? parseDate(text, "DD-MM-YYYY");
  if (!d) throw new Refusal(`"${value}" is not a date (YYYY-MM-DD)`);
  return d.format("YYYY-MM-DD");
}

export function optionalDate(value: string): string {
  return value === "" ? "" : calendarDate(value);
}

const YES = ["yes", "y", "1", "true"];
const NO = ["no", "n", "0", "false", ""];

export function yesNo(value: string): boolean {
  const v = value.toLowerCase();
  if (YES.includes(v)) return true;
  if (NO.includes(v)) return false;
  throw new Refusal(`"${value}" is neither yes nor no`);
}

export function yesNoText(value: boolean): string {
  return value ? "yes" : "no";
}

const BLOOD_GROUPS = ["A+", "A-", "B+", "B-", "AB+", "AB-", "O+", "O-"];

export function bloodGroup(value: string): string | null {
  if (value === "") return null;
  const v = value
    .toUpperCase()
    .replace(/\s+/g, "")
    .replace(/VE$/, "")
    .replace(/POS(ITIVE)?$/, "+")
    .replace(/NEG(ATIVE)?$/, "-");
  if (!BLOOD_GROUPS.includes(v)) throw new Refusal(`"${value}" is not a blood group (${BLOOD_GROUPS.join(", ")})`);
  return v;
}

export function email(value: string): string {
  if (value === "") return "";
  if (value.length > 200 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value))
    throw new Refusal(`"${value}" is not an e-mail address`);
  return value;
}

export function wholeNumber(min: number, max: number) {
  return (value: string): number => {
    if (!/^\d+$/.test(value))
      throw new Refusal(value === "" ? "empty, a number is expected" : `"${value}" is not a whole number`);
    const n = Number(value);
    if (n < min || n > max) throw new Refusal(`${n} is out of range, expected ${min} to ${max}`);
    return n;
  };
}

/** A time of day, "14:30", "14:30:00" or "2:30 PM", written as "HH:mm:ss". */
export function timeOfDay(value: string): string {
  const m = /^(\d{1,2})[:.](\d{2})(?::(\d{2}))?\s*([ap]\.?m\.?)?$/i.exec(value);
  if (!m)
    throw new Refusal(value === "" ? "empty, a time such as 14:30 is expected" : `"${value}" is not a time (HH:MM)`);
  let h = Number(m[1]);
  const min = Number(m[2]);
  const s = Number(m[3] ?? 0);
  if (m[4]) {
    if (h < 1 || h > 12) throw new Refusal(`"${value}" is not a time (HH:MM)`);
    h = (h % 12) + (m[4].toLowerCase().startsWith("p") ? 12 : 0);
  }
  if (h > 23 || min > 59 || s > 59) throw new Refusal(`"${value}" is not a time (HH:MM)`);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(h)}:${pad(min)}:${pad(s)}`;
}

/** "HH:mm" of a stored time, with the seconds only when they are not zero. */
export function timeText(stored: string | null): string {
  if (!stored) return "";
  return stored.endsWith(":00") && stored.length === 8 ? stored.slice(0, 5) : stored;
}

/** The items of a list value: separated by spaces, commas, slashes, "+" or "|". */
export function listItems(value: string): string[] {
  return value.split(/[\s,/+|]+/).filter((v) => v !== "");
}

/** `LIKE` pattern of a search text, its wildcards taken as themselves. */
export function containing(q: string): string {
  return `%${q.replace(/[%_\\]/g, "\\$&")}%`;
}
