// What an import did, or would do with --dry-run.
import { Refusal } from "../domain/refusal";

export interface ReportEntry {
  /** The line of the file, where the entry comes from one. */
  line?: number;
  /** What the entry is keyed by (a DUVO ID, a doctor id). */
  key: string;
  label: string;
  /** The columns that change. */
  fields?: string[];
}

export interface ImportReport {
  what: string;
  /** The first records added, changed and removed (at most REPORT_ENTRIES of each). */
  added: ReportEntry[];
  changed: ReportEntry[];
  removed: ReportEntry[];
  /** How many records were added, changed and removed in all. */
  counts: { added: number; changed: number; removed: number };
  unchanged: number;
  /** False for a dry run. */
  applied: boolean;
  /**
   * A digest of every record noted, in the file's order (two 32-bit FNV-1a lanes): two passes over the
   * same file and the same stored records give the same one, whatever the report lists.
   */
  digest: [number, number];
}

/** The options of an import: a check only (`dryRun`), or a write that must do what a check found. */
export interface ImportOptions {
  dryRun?: boolean;
  /** What the check of this same file found: the write is refused, and nothing changes, unless it is that. */
  expect?: CheckedOutcome;
}

/** The refusal of a checked file whose stored records have changed since the check. */
export const changedSinceCheck = (what: string) =>
  new Refusal(
    `The stored ${what.toLowerCase()} have changed since the check: the file would now do something else. Nothing was changed; check it again.`,
    { answerCode: CHANGED_SINCE_CHECK },
  );
export const CHANGED_SINCE_CHECK = "CHANGED_SINCE_CHECK";

/** Refuses the write when it would not do what the check found. */
export function holdToCheck(report: ImportReport, opts: ImportOptions): void {
  if (opts.expect && !sameOutcome(outcomeOf(report), opts.expect)) throw changedSinceCheck(report.what);
}

/** What a checked file would do, to compare with what it does when applied. */
export type CheckedOutcome = Pick<ImportReport, "counts" | "unchanged" | "digest">;

export const outcomeOf = (r: ImportReport): CheckedOutcome => ({
  counts: { ...r.counts },
  unchanged: r.unchanged,
  digest: [r.digest[0], r.digest[1]],
});

export const sameOutcome = (a: CheckedOutcome, b: CheckedOutcome): boolean =>
  a.counts.added === b.counts.added &&
  a.counts.changed === b.counts.changed &&
  a.counts.removed === b.counts.removed &&
  a.unchanged === b.unchanged &&
  a.digest[0] === b.digest[0] &&
  a.digest[1] === b.digest[1];

export function emptyReport(what: string, applied: boolean): ImportReport {
  return {
    what,
    added: [],
    changed: [],
    removed: [],
    counts: { added: 0, changed: 0, removed: 0 },
    unchanged: 0,
    applied,
    digest: [0x811c9dc5, 0x01000193],
  };
}

function fnv(seed: number, text: string): number {
  let h = seed;
  for (let i = 0; i < text.length; i += 1) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/** A large file's report lists its first records and counts the rest. */
export const REPORT_ENTRIES = 2000;

export function note(r: ImportReport, kind: "added" | "changed" | "removed", entry: ReportEntry): void {
  r.counts[kind] += 1;
  const text = `${kind}\u0000${entry.key}\u0000${entry.fields?.join(",") ?? ""}\u0001`;
  r.digest = [fnv(r.digest[0], text), fnv(r.digest[1], text)];
  if (r[kind].length < REPORT_ENTRIES) r[kind].push(entry);
}

/** The summary first; each added, changed or removed record below it only when `verbose`. */
export function describeReport(r: ImportReport, opts: { verbose?: boolean } = {}): string {
  const lines: string[] = [];
  const c = r.counts;
  const counts = `${c.added} added, ${c.changed} changed${c.removed ? `, ${c.removed} removed` : ""}, ${r.unchanged} left alone`;
  lines.push(
    r.applied
      ? `${r.what}: ${counts}.`
      : `Dry run, nothing changed. ${r.what}: ${counts.replace(/added|changed|removed/g, (w) => `to be ${w}`)}.`,
  );
  if (opts.verbose) lines.push(...reportRows(r));
  else if (r.counts.added + r.counts.changed + r.counts.removed > 0) lines.push("Add --verbose to list each record.");
  return lines.join("\n");
}

/** One line for each record added, changed or removed. */
export function reportRows(r: ImportReport): string[] {
  const lines: string[] = [];
  const where = (e: ReportEntry) => (e.line ? `line ${e.line}: ` : "");
  for (const e of r.added) lines.push(`${r.applied ? "added" : "would add"}     ${where(e)}${e.key} ${e.label}`);
  for (const e of r.changed)
    lines.push(`${r.applied ? "changed" : "would change"}   ${where(e)}${e.key} ${e.label} (${e.fields?.join(", ")})`);
  for (const e of r.removed) lines.push(`${r.applied ? "removed" : "would remove"}   ${where(e)}${e.key} ${e.label}`);
  const unlisted =
    r.counts.added + r.counts.changed + r.counts.removed - r.added.length - r.changed.length - r.removed.length;
  if (unlisted > 0) lines.push(`... and ${unlisted} more`);
  return lines;
}
