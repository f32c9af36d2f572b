// Opens the SQLite database and brings its schema up to date.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

import { migrationProvider } from './migrations';
import type { Database } from './schema';

export type DB = Kysely<Database>;

/** How many prepared statements one connection keeps for reuse. */
export const STATEMENT_CACHE_SIZE = 200;

/**
 * The connection as kysely sees it, keeping prepared statements by their SQL text. kysely prepares every
 * query it runs, and preparing costs several times more than running one of our small queries. The
 * least recently used statement goes first once the cache is full; SQLite prepares a kept statement
 * again by itself after a schema change.
 */
export function withStatementCache(sqlite: SQLite.Database, size = STATEMENT_CACHE_SIZE): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>();
  return {
    close: () => {
      kept.clear();
      sqlite.close();
    },
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string): SqliteStatement {
      const hit = kept.get(sql);
      // A statement still being iterated cannot run a second time meanwhile.
      if (hit && !hit.busy) {
        kept.delete(sql);
        kept.set(sql, hit);
        return hit;
      }
      const statement = sqlite.prepare(sql);
      if (hit) return statement;
      kept.set(sql, statement);
      if (kept.size > size) kept.delete(kept.keys().next().value as string);
      return statement;
    },
  };
}

const rawConnections = new WeakMap<DB, SQLite.Database>();

/**
 * The SQLite connection under a database opened here, for the few hot paths that run whole
 * transactions synchronously. Such a transaction may run only while kysely has none open on it
 * (`inTransaction` false); being synchronous, it then ends before kysely's next statement.
 */
export function rawConnection(db: DB): SQLite.Database | undefined {
  return rawConnections.get(db);
}

export async function openDatabase(file: string): Promise<DB> {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  const { error, results } = await new Migrator({ db, provider: migrationProvider }).migrateToLatest();
  if (error) {
    await db.destroy();
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`Database migration ${failed ?? ''} failed: ${String(error)}`);
  }
  rawConnections.set(db, sqlite);
  return db;
}
