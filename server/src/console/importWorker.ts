// Runs one console import in a worker thread, on a database connection of its own: the server's event
// loop and its connection stay free for the members while a large file is checked or applied. The
// worker tells the server how far the import is now and then, and its outcome at the end.
import path from "node:path";
import { parentPort, workerData } from "node:worker_threads";

import { type DB, type DatabaseSettings, openDatabaseFromSettings } from "../db/connection";
import { type Problem, Refusal } from "../domain/refusal";
import { importDoctors } from "../office/doctors";
import { importMembers } from "../office/members";
import type { Progress } from "../office/progress";
import type { CheckedOutcome, ImportReport } from "../office/report";

export interface ImportJob {
  kind: "members" | "doctors";
  /** The uploaded file, on disk. */
  file: string;
  dryRun: boolean;
  /** What the check of this same file found: the write is refused unless it does that. */
  expect?: CheckedOutcome;
  database: DatabaseSettings;
}

export type ImportOutcome =
  | { ok: ImportReport }
  | { refused: { message: string; problems: Problem[]; count: number; code?: string } }
  | { failed: string };

/** How far a running import is: its current step, as the office's own import reports it. */
export interface ImportProgress {
  /** The step's number, from 1: a file is read once or more, and the writes may be a step of their own. */
  step: number;
  /** What the step does ("Checking the file"). */
  label: string;
  /** What `done` and `total` count: the file's bytes, or rows to write. */
  unit: "bytes" | "rows";
  total: number;
  done: number;
  /** Rows handled in the step so far. */
  rows: number;
  /** Milliseconds since the step began. */
  elapsedMs: number;
  /** The step is over and the import goes on with work that reports nothing (a plan, the commit). */
  over: boolean;
}

/** What the worker sends: how far it is, any number of times, then its outcome once. */
export type WorkerMessage = { progress: ImportProgress } | { outcome: ImportOutcome };

/** Least time between two reports within a step: enough for a page that refreshes every few seconds. */
export const REPORT_EVERY_MS = 250;

/**
 * A progress that reports to `send`: at each new step and at each step's end at once, between them at
 * most every `every` ms. The uploaded file's own name on disk becomes "the file".
 */
export function reportingProgress(
  send: (progress: ImportProgress) => void,
  opts: { file: string; every?: number; now?: () => number },
): Progress {
  const every = opts.every ?? REPORT_EVERY_MS;
  const now = opts.now ?? (() => performance.now());
  const name = path.basename(opts.file);
  let current: (ImportProgress & { started: number }) | null = null;
  let steps = 0;
  let sent = 0;
  const report = (t: number) => {
    const { started, ...snapshot } = current!;
    sent = t;
    send({ ...snapshot, elapsedMs: Math.max(0, Math.round(t - started)) });
  };
  return {
    step(label, total, unit) {
      const t = now();
      const shown = name ? label.split(name).join("the file") : label;
      current = { step: ++steps, label: shown, unit, total, done: 0, rows: 0, elapsedMs: 0, over: false, started: t };
      report(t);
    },
    update(done, rows) {
      if (!current || current.over) return;
      current.done = done;
      if (rows !== undefined) current.rows = rows;
      else if (current.unit === "rows") current.rows = done;
      const t = now();
      if (t - sent >= every) report(t);
    },
    end() {
      if (!current || current.over) return;
      current.over = true;
      report(now());
    },
  };
}

const IMPORTS = { members: importMembers, doctors: importDoctors };

/** Runs the import on a connection at hand; its outcome as the worker sends it. */
export async function runImportOn(db: DB, job: ImportJob, progress?: Progress): Promise<ImportOutcome> {
  try {
    return {
      ok: await IMPORTS[job.kind](db, { file: job.file, progress }, { dryRun: job.dryRun, expect: job.expect }),
    };
  } catch (error) {
    if (error instanceof Refusal)
      return {
        refused: { message: error.message, problems: [...error.problems], count: error.count, code: error.answerCode },
      };
    return { failed: error instanceof Error ? (error.stack ?? error.message) : String(error) };
  }
}

async function runImport(job: ImportJob, progress: Progress): Promise<ImportOutcome> {
  let db: DB;
  try {
    db = await openDatabaseFromSettings({ ...job.database, databasePoolSize: 2 });
  } catch (error) {
    return { failed: error instanceof Error ? (error.stack ?? error.message) : String(error) };
  }
  try {
    return await runImportOn(db, job, progress);
  } finally {
    await db.destroy();
  }
}

if (parentPort && workerData?.importJob) {
  const port = parentPort;
  const job = workerData.importJob as ImportJob;
  const send = (message: WorkerMessage) => port.postMessage(message);
  const progress = reportingProgress((p) => send({ progress: p }), { file: job.file });
  void runImport(job, progress).then((outcome) => send({ outcome }));
}
