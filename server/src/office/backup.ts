// `backup FILE`: a consistent copy of the SQLite database, taken while the server runs. The copy is
// made with SQLite's online backup in one step (one reading of the whole database, which the server's
// writes do not wait for), in a worker thread while this one shows its progress, checked, and only then
// put under its name.
import fs from "node:fs";
import path from "node:path";

import { Worker } from "node:worker_threads";

import { type DB, ownerOnly, rawConnection } from "../db/connection";
import { Refusal } from "../domain/refusal";
import { type Progress, noProgress } from "./progress";

export interface BackupResult {
  file: string;
  bytes: number;
  members: number;
  appointments: number;
}

export const PG_DUMP_HINT =
  'On PostgreSQL, back up with pg_dump: pg_dump --format=custom --file FILE "$DUVO_DATABASE_URL" (see the README).';

export async function backupDatabase(
  db: DB,
  target: string,
  opts: { postgres: boolean; progress?: Progress },
): Promise<BackupResult> {
  const raw = rawConnection(db);
  if (opts.postgres || !raw) throw new Refusal(PG_DUMP_HINT);
  const file = path.resolve(target);
  if (fs.existsSync(file)) throw new Refusal(`${target} exists already: name a new file.`);
  if (!fs.existsSync(path.dirname(file))) throw new Refusal(`No such folder: ${path.dirname(file)}`);
  const partial = `${file}.partial-${process.pid}`;
  const progress = opts.progress ?? noProgress;
  try {
    // Made for its owner alone before a page is in it, as the database itself.
    ownerOnly(partial);
    const bytes =
      Number(raw.pragma("page_count", { simple: true })) * Number(raw.pragma("page_size", { simple: true }));
    progress.step("Copying the database", bytes, "bytes");
    let counts: { members: number; appointments: number };
    try {
      counts = await copyInWorker(raw.name, partial, {
        copying: () => progress.update(Math.min(bytes, sizeOf(partial))),
        copied: () => {
          progress.update(bytes);
          progress.step("Checking the copy", bytes, "bytes");
        },
      });
      progress.update(bytes);
    } finally {
      progress.end();
    }
    for (const side of ["-wal", "-shm"]) fs.rmSync(`${partial}${side}`, { force: true });
    fs.renameSync(partial, file);
    return { file: target, bytes: fs.statSync(file).size, ...counts };
  } finally {
    for (const left of ["", "-wal", "-shm"]) fs.rmSync(`${partial}${left}`, { force: true });
  }
}

const sizeOf = (file: string) => {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
};

/** Copies and checks the database in a worker thread; `copying` is called now and then until the copy is done. */
function copyInWorker(
  source: string,
  partial: string,
  on: { copying(): void; copied(): void },
): Promise<{ members: number; appointments: number }> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(path.join(__dirname, "backupCopy.js"), { workerData: { source, partial } });
    const timer = setInterval(on.copying, 200);
    let settled = false;
    const settle = (work: () => void) => {
      if (settled) return;
      settled = true;
      clearInterval(timer);
      work();
      void worker.terminate();
    };
    worker.on(
      "message",
      (m: { copied?: true; result?: { check: string; members: number; appointments: number }; error?: string }) => {
        if (m.copied) {
          clearInterval(timer);
          on.copied();
        } else if (m.error !== undefined) settle(() => reject(new Error(m.error)));
        else if (m.result) {
          const { check, ...counts } = m.result;
          settle(() =>
            check === "ok"
              ? resolve(counts)
              : reject(new Refusal(`The copy failed its check (${check}); nothing was written.`)),
          );
        }
      },
    );
    worker.on("error", (error) => settle(() => reject(error)));
    worker.on("exit", (code) => settle(() => reject(new Error(`The backup stopped (${code}) before it was done.`))));
  });
}

export function describeBackup(r: BackupResult): string {
  const kb = Math.max(1, Math.round(r.bytes / 1024));
  return `Backed up the database to ${r.file} (${kb} KB: ${r.members} members, ${r.appointments} appointments).`;
}
