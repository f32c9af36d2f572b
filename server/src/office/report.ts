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
  added: ReportEntry[];
  changed: ReportEntry[];
  removed: ReportEntry[];
  unchanged: number;
  /** False for a dry run. */
  applied: boolean;
}

export function emptyReport(what: string, applied: boolean): ImportReport {
  return { what, added: [], changed: [], removed: [], unchanged: 0, applied };
}

/** The summary first; each added, changed or removed record below it only when `verbose`. */
export function describeReport(r: ImportReport, opts: { verbose?: boolean } = {}): string {
  const lines: string[] = [];
  const counts = `${r.added.length} added, ${r.changed.length} changed${r.removed.length ? `, ${r.removed.length} removed` : ""}, ${r.unchanged} left alone`;
  lines.push(
    r.applied
      ? `${r.what}: ${counts}.`
      : `Dry run, nothing changed. ${r.what}: ${counts.replace(/added|changed|removed/g, (w) => `to be ${w}`)}.`,
  );
  if (opts.verbose) lines.push(...reportRows(r));
  else if (r.added.length + r.changed.length + r.removed.length > 0)
    lines.push("Add --verbose to list each record.");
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
  return lines;
}
