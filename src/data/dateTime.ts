import { readDate } from "../rules/dates";

/** A date-time from a date value or a text readable as a date ("YYYY-MM-DD" is local midnight). */
export function toDateTime(value: unknown): Date | undefined {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : new Date(value.getTime());
  if (typeof value !== "string") return undefined;
  const d = readDate(value);
  return d.isValid() ? d.toDate() : undefined;
}
