// Opens the server's database, SQLite or PostgreSQL, and brings its schema up to date.
import fs from "node:fs";
import path from "node:path";
import SQLite from "better-sqlite3";
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type DialectAdapter,
  Kysely,
  Migrator,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  PostgresDialect,
  PostgresDriver,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type SqliteStatement,
  type TransactionSettings,
} from "kysely";
import type { Pool } from "pg";

import { migrationProvider } from "./migrations";
import type { Database } from "./schema";

export type DB = Kysely<Database>;

export { type Engine, engineOf } from "./engine";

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
      // kysely prepares each statement right before it runs it: a change, a commit, a rollback.
      if (!sql.startsWith("select")) localWrites++;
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

let localWrites = 0;

/**
 * How many statements other than reads (and, on PostgreSQL, commits) this process ran through kysely:
 * when it moves, this process may have changed what a reading made before shows.
 */
export function localWriteCount(): number {
  return localWrites;
}

/**
 * This process's changes on PostgreSQL, counted as they are made: each statement that is not a read once
 * it ran (outside a transaction it is committed then), and each commit.
 */
/** A query that changes nothing: a select, or a raw statement that begins with one. */
function isRead(node: RootOperationNode): boolean {
  if (node.kind === "SelectQueryNode") return true;
  if (node.kind !== "RawNode") return false;
  return /^\s*select\b/i.test((node as { sqlFragments: readonly string[] }).sqlFragments[0] ?? "");
}

class LocalWritesPlugin implements KyselyPlugin {
  private readonly writing = new Set<unknown>();
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    if (!isRead(args.node)) {
      // A statement that failed never reaches transformResult: its id is let go with the others.
      if (this.writing.size > 10_000) this.writing.clear();
      this.writing.add(args.queryId);
    }
    return args.node;
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    if (this.writing.delete(args.queryId)) localWrites++;
    return args.result;
  }
}

class CountingPostgresDriver extends PostgresDriver {
  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await super.commitTransaction(connection);
    localWrites++;
  }
}

class CountingPostgresDialect extends PostgresDialect {
  private readonly config: ConstructorParameters<typeof PostgresDialect>[0];
  constructor(config: ConstructorParameters<typeof PostgresDialect>[0]) {
    super(config);
    this.config = config;
  }
  override createDriver(): Driver {
    return new CountingPostgresDriver(this.config);
  }
}

/**
 * Every transaction that may write takes the write lock at its start (`begin immediate`): one that
 * read first and wrote later would fail at its write when another process wrote meanwhile, where this
 * one waits for the other within the busy timeout. Read-only transactions begin deferred.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection, settings?: TransactionSettings): Promise<void> {
    const sql = settings?.accessMode === "read only" ? "begin" : "begin immediate";
    await connection.executeQuery(CompiledQuery.raw(sql));
  }
}

/** Migrations run under the write lock too, so that processes starting together apply each once. */
class LockingSqliteAdapter extends SqliteAdapter {
  override async acquireMigrationLock(db: Kysely<any>): Promise<void> {
    await db.executeQuery(CompiledQuery.raw("begin immediate"));
  }
  override async releaseMigrationLock(db: Kysely<any>): Promise<void> {
    await db.executeQuery(CompiledQuery.raw("commit"));
  }
}

class SharedFileSqliteDialect extends SqliteDialect {
  private readonly settings: SqliteDialectConfig;
  constructor(config: SqliteDialectConfig) {
    super(config);
    this.settings = config;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.settings);
  }
  override createAdapter(): DialectAdapter {
    return new LockingSqliteAdapter();
  }
}

/** A kysely dialect for one better-sqlite3 connection, as the server uses it. */
export function sqliteDialect(sqlite: SQLite.Database, statementCacheSize = STATEMENT_CACHE_SIZE): SqliteDialect {
  return new SharedFileSqliteDialect({ database: withStatementCache(sqlite, statementCacheSize) });
}

const rawConnections = new WeakMap<DB, SQLite.Database>();

/**
 * The SQLite connection under a database opened here, for the few hot reads that run synchronously.
 * Such a read may run only while kysely has no transaction open on it (`inTransaction` false).
 */
export function rawConnection(db: DB): SQLite.Database | undefined {
  return rawConnections.get(db);
}

async function migrate(db: DB): Promise<void> {
  const { error, results } = await new Migrator({ db, provider: migrationProvider }).migrateToLatest();
  if (error) {
    await db.destroy();
    const failed = results?.find((r) => r.status === "Error")?.migrationName;
    throw new Error(`Database migration ${failed ?? ""} failed: ${String(error)}`);
  }
}

/** A database file's mode: it holds members' records and the server's keys, for its owner's eyes only. */
export const DATABASE_FILE_MODE = 0o600;

/**
 * Creates a database file readable by its owner alone, or takes that right from others on one made
 * before. SQLite gives its WAL and shared-memory files the database file's mode.
 */
export function ownerOnly(file: string): void {
  for (const side of ["", "-wal", "-shm"]) {
    try {
      if (side === "" && !fs.existsSync(file)) fs.closeSync(fs.openSync(file, "wx", DATABASE_FILE_MODE));
      else if ((fs.statSync(`${file}${side}`).mode & 0o077) !== 0) fs.chmodSync(`${file}${side}`, DATABASE_FILE_MODE);
    } catch {
      // A side file that does not exist yet is made with the database's mode; a file that cannot be made
      // or changed here (a read-only file system) is for SQLite to report as it opens it.
    }
  }
}

/**
 * The most a connection keeps of the database's pages in memory, in KB: SQLite's own default. The
 * SQLite build we load raises it to 16 MB, which a busy morning fills with pages read once (every
 * member's own history) and which then stays resident, where the kernel's file cache holds the same pages
 * for any process and gives them back when memory is short. Measured on the association's morning (10,000
 * members, 53,000 appointments): peak 113 MB with 16 MB, 99 MB with 2 MB, every endpoint as fast.
 */
export const PAGE_CACHE_KB = 2000;

/** Opens (creating it when missing) a SQLite database file, which several processes may share. */
export async function openDatabase(file: string): Promise<DB> {
  if (file !== ":memory:") {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    ownerOnly(file);
  }
  const sqlite = new SQLite(file);
  sqlite.pragma("busy_timeout = 5000");
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma(`cache_size = ${-PAGE_CACHE_KB}`);
  const db = new Kysely<Database>({ dialect: sqliteDialect(sqlite) });
  await migrate(db);
  rawConnections.set(db, sqlite);
  return db;
}

export interface PostgresOptions {
  /** Most connections the pool opens. */
  poolSize?: number;
}

/** Opens a PostgreSQL database through a connection pool and brings its schema up to date. */
export async function openPostgres(url: string, opts: PostgresOptions = {}): Promise<DB> {
  // Loaded only here, so that a SQLite server never loads the PostgreSQL client.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const pg = require("pg") as typeof import("pg");
  // Eight-byte whole numbers (counts, times in milliseconds) stay far below 2^53: read them as numbers.
  pg.types.setTypeParser(pg.types.builtins.INT8, Number);
  const pool: Pool = new pg.Pool({ connectionString: url, max: opts.poolSize ?? 10 });
  // An idle connection that breaks (the database restarts) is dropped by the pool, not thrown.
  pool.on("error", () => undefined);
  const db = new Kysely<Database>({
    dialect: new CountingPostgresDialect({ pool }),
    plugins: [new LocalWritesPlugin()],
  });
  await migrate(db);
  pools.set(db, pool);
  return db;
}

const pools = new WeakMap<DB, Pool>();

/**
 * Opens every connection the pool may hold of a PostgreSQL database opened here, so that the first
 * burst of requests does not wait while the pool makes them one by one. Nothing to do on SQLite.
 */
export async function openPoolConnections(db: DB): Promise<void> {
  const pool = pools.get(db);
  if (!pool) return;
  const opened = await Promise.allSettled(Array.from({ length: pool.options.max }, () => pool.connect()));
  for (const o of opened) if (o.status === "fulfilled") o.value.release();
}

/** Where the server's database lives, as its settings give it. */
export interface DatabaseSettings {
  dbFile: string;
  databaseUrl: string | null;
  databasePoolSize?: number;
}

/** The database the server uses: PostgreSQL when a database URL is set, else the SQLite file. */
export async function openDatabaseFromSettings(settings: DatabaseSettings): Promise<DB> {
  return settings.databaseUrl
    ? openPostgres(settings.databaseUrl, { poolSize: settings.databasePoolSize })
    : openDatabase(settings.dbFile);
}
