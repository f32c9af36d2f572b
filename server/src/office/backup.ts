// `backup FILE`: a consistent copy of the SQLite database, taken while the server runs. The copy is
// made with SQLite's online backup in one step (one reading of the whole database, which the server's
// writes do not wait for), checked, and only then put under its name.
import fs from "node:fs";
import path from "node:path";

import SQLite from "better-sqlite3";

import { type DB, ownerOnly, rawConnection } from "../db/connection";
import { Refusal } from "../domain/refusal";

export interface BackupResult {
  file: string;
  bytes: number;
  members: number;
  appointments: number;
}

export const PG_DUMP_HINT =
  'On PostgreSQL, back up with pg_dump: pg_dump --format=custom --file FILE "$DUVO_DATABASE_URL" (see the README).';

export async function backupDatabase(db: DB, target: string, opts: { postgres: boolean }): Promise<BackupResult> {
  const raw = rawConnection(db);
  if (opts.postgres || !raw) throw new Refusal(PG_DUMP_HINT);
  const file = path.resolve(target);
  if (fs.existsSync(file)) throw new Refusal(`${target} exists already: name a new file.`);
  if (!fs.existsSync(path.dirname(file))) throw new Refusal(`No such folder: ${path.dirname(file)}`);
  const partial = `${file}.partial-${process.pid}`;
  try {
    // Made for its owner alone before a page is in it, as the database itself.
    ownerOnly(partial);
    // Every page in one step: the copy is the database as one reading saw it.
    await raw.backup(partial, { progress: () => 0x7fffffff });
    const copy = new SQLite(partial, { readonly: true, fileMustExist: true });
    let counts: { members: number; appointments: number };
    try {
      const check = copy.pragma("integrity_check", { simple: true });
      if (check !== "ok") throw new Refusal(`The copy failed its check (${String(check)}); nothing was written.`);
      counts = copy
        .prepare(
          "select (select count(*) from members) as members, (select count(*) from appointments) as appointments",
        )
        .get() as { members: number; appointments: number };
    } finally {
      copy.close();
    }
    for (const side of ["-wal", "-shm"]) fs.rmSync(`${partial}${side}`, { force: true });
    fs.renameSync(partial, file);
    return { file: target, bytes: fs.statSync(file).size, ...counts };
  } finally {
    for (const left of ["", "-wal", "-shm"]) fs.rmSync(`${partial}${left}`, { force: true });
  }
}

export function describeBackup(r: BackupResult): string {
  const kb = Math.max(1, Math.round(r.bytes / 1024));
  return `Backed up the database to ${r.file} (${kb} KB: ${r.members} members, ${r.appointments} appointments).`;
}
