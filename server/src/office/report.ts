// What an import did, or would do with --dry-run.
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
}

export function emptyReport(what: string, applied: boolean): ImportReport {
  return {
    what,
    added: [],
    changed: [],
    removed: [],
    counts: { added: 0, changed: 0, removed: 0 },
    unchanged: 0,
    applied,
  };
}

/** A large file's report lists its first records and counts the rest. */
export const REPORT_ENTRIES = 2000;

export function note(r: ImportReport, kind: "added" | "changed" | "removed", entry: ReportEntry): void {
  r.counts[kind] += 1;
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
