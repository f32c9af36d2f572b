// The page of a console import that is not over yet: how far it is, and the line of imports it is in.
// It names the files of the clerk who sees it, never another clerk's.
import type { ImportProgress } from "./importWorker";
import { type Html, html, table } from "./page";

/** An import in the line, as its page tells of it. */
export interface QueuedImport {
  clerkId: number;
  table: { kind: string; label: string };
  /** Apply or check; unknown while the form is still arriving. */
  apply: boolean | null;
  /** The file's name as the clerk chose it, and its size, once they have arrived. */
  filename: string | null;
  size: number | null;
  state: "arriving" | "waiting" | "running";
  /** How far a running import is, as its worker last said; null until its first step. */
  progress: ImportProgress | null;
}

const count = (n: number) => Math.round(n).toLocaleString("en-US");
const megabytes = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
/** A file's size: in KB below a megabyte, where "0.0 MB" would say nothing. */
const sizeOf = (bytes: number) =>
  bytes < 1024 * 1024 ? `${Math.max(1, Math.round(bytes / 1024))} KB` : `${megabytes(bytes)} MB`;
const plural = (n: number, one: string, more: string) => `${count(n)} ${n === 1 ? one : more}`;

/** The share of its step a running import has done, in whole percent: 100 only once the step is through. */
export function percentOf(p: ImportProgress): number {
  if (p.total <= 0) return p.over ? 100 : 0;
  return Math.min(100, Math.floor((p.done / p.total) * 100));
}

/** The rows a second of a step so far. */
function rowsPerSecond(p: ImportProgress): number {
  return p.elapsedMs > 0 ? (p.rows * 1000) / p.elapsedMs : 0;
}

/** A step's figures in words: rows, bytes of the file where it reads the file, and the rows a second. */
export function figuresOf(p: ImportProgress): string {
  const done =
    p.unit === "bytes"
      ? `${plural(p.rows, "row", "rows")} and ${megabytes(p.done)} of ${megabytes(p.total)} MB of the file read`
      : `${count(p.done)} of ${plural(p.total, "row", "rows")} done`;
  return `${done}, ${plural(Math.round(rowsPerSecond(p)), "row", "rows")} a second`;
}

/** What an import is: "Members: check". */
export function whatOf(q: QueuedImport): string {
  if (q.apply === null) return `${q.table.label}: a file`;
  return `${q.table.label}: ${q.apply ? "import" : "check"}`;
}

/** A running import's step, its bar and its figures; the bar has no value while no step is under way. */
export function progressView(p: ImportProgress | null): Html {
  if (!p)
    return html`<div class="progress" role="status">
      <p id="import-step"><strong>Starting the import.</strong></p>
      <progress aria-labelledby="import-step"></progress>
    </div>`;
  if (p.over)
    return html`<div class="progress" role="status">
      <p id="import-step">
        <strong>Step ${p.step} is done: ${p.label}.</strong> The import goes on (${plural(p.rows, "row", "rows")} in
        ${(p.elapsedMs / 1000).toFixed(1)} s).
      </p>
      <progress aria-labelledby="import-step"></progress>
    </div>`;
  const percent = percentOf(p);
  return html`<div class="progress" role="status">
    <p id="import-step"><strong>Step ${p.step}: ${p.label}</strong></p>
    <progress
      aria-labelledby="import-step"
      aria-describedby="import-figures"
      max="${Math.max(1, p.total)}"
      value="${Math.min(p.done, Math.max(1, p.total))}"
    >
      ${percent}%
    </progress>
    <p id="import-figures">${percent}% of this step: ${figuresOf(p)}.</p>
  </div>`;
}

/** Where an import stands in words, for the line's table. */
function stateOf(q: QueuedImport): string {
  if (q.state === "arriving") return "The file is still arriving";
  if (q.state === "waiting") return "Waits its turn";
  if (!q.progress) return "Starting";
  return q.progress.over
    ? `Running: step ${q.progress.step} done`
    : `Running: step ${q.progress.step}, ${percentOf(q.progress)}%`;
}

/** Whose an import is, as the clerk `viewer` may see it: a colleague's file is not named. */
function whoseOf(q: QueuedImport, viewer: number, own: QueuedImport): string {
  if (q === own) return q.filename ? `This file: ${q.filename}` : "This file";
  if (q.clerkId !== viewer) return "Another clerk’s";
  return q.filename ? `Yours: ${q.filename}` : "Yours";
}

/** The line of imports, the first one running, as the clerk `viewer` of `own`'s page may see it. */
export function lineView(line: readonly QueuedImport[], own: QueuedImport, viewer: number): Html {
  const rows = line.map((q, i) => [
    i + 1,
    q.size === null ? whatOf(q) : `${whatOf(q)}, ${sizeOf(q.size)}`,
    whoseOf(q, viewer, own),
    stateOf(q),
  ]);
  return table("Imports in line, one at a time", ["Place", "Import", "Whose", "Now"], rows);
}

/** The page of an import that is not over: its state, how far it is, and the line around it. */
export function pendingView(line: readonly QueuedImport[], own: QueuedImport, viewer: number): Html {
  const place = line.indexOf(own);
  const ahead = Math.max(0, place);
  const behind = place < 0 ? 0 : line.length - place - 1;
  const file =
    own.filename !== null ? html`<p>File: ${own.filename}${own.size !== null ? ` (${sizeOf(own.size)})` : ""}</p>` : "";
  const state =
    own.state === "running"
      ? html`<p>${own.apply ? "Applying" : "Checking"} the file: this page shows the result when it is done.</p>
          ${progressView(own.progress)}`
      : html`<p role="status">
          The file waits its turn: one import runs at a time, and ${plural(ahead, "import is", "imports are")} ahead of
          it. This page shows the result when it is done.
        </p>`;
  return html`${file}${state}
  ${behind > 0 ? html`<p>${plural(behind, "import waits", "imports wait")} behind it.</p>` : ""}
  ${line.length > 1 ? lineView(line, own, viewer) : ""}`;
}

/** Says that the page reloads itself and lets the clerk stop it, or start it again and reload by hand. */
export function reloadControls(here: string, still: boolean, seconds: number): Html {
  return still
    ? html`<p>This page no longer reloads by itself.</p>
        <ul class="links noprint">
          <li><a href="${here}?still=1">Show how far it is now</a></li>
          <li><a href="${here}">Reload by itself again</a></li>
        </ul>`
    : html`<p>This page reloads by itself every ${seconds} seconds.</p>
        <ul class="links noprint">
          <li><a href="${here}?still=1">Stop reloading</a></li>
        </ul>`;
}
