// Runs one console import in a worker thread, on a database connection of its own: the server's event
// loop and its connection stay free for the members while a large file is checked or applied.
import { parentPort, workerData } from "node:worker_threads";

import { type DB, type DatabaseSettings, openDatabaseFromSettings } from "../db/connection";
import { type Problem, Refusal } from "../domain/refusal";
import { importDoctors } from "../office/doctors";
import { importMembers } from "../office/members";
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

const IMPORTS = { members: importMembers, doctors: importDoctors };

/** Runs the import on a connection at hand; its outcome as the worker sends it. */
export async function runImportOn(db: DB, job: ImportJob): Promise<ImportOutcome> {
  try {
    return { ok: await IMPORTS[job.kind](db, { file: job.file }, { dryRun: job.dryRun, expect: job.expect }) };
  } catch (error) {
    if (error instanceof Refusal)
      return {
        refused: { message: error.message, problems: [...error.problems], count: error.count, code: error.answerCode },
      };
    return { failed: error instanceof Error ? (error.stack ?? error.message) : String(error) };
  }
}

async function runImport(job: ImportJob): Promise<ImportOutcome> {
  let db: DB;
  try {
    db = await openDatabaseFromSettings({ ...job.database, databasePoolSize: 2 });
  } catch (error) {
    return { failed: error instanceof Error ? (error.stack ?? error.message) : String(error) };
  }
  try {
    return await runImportOn(db, job);
  } finally {
    await db.destroy();
  }
}

if (parentPort && workerData?.importJob) {
  const port = parentPort;
  void runImport(workerData.importJob as ImportJob).then((outcome) => port.postMessage(outcome));
}
