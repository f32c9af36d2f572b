// What the server keeps in memory between requests, and the one rule that drops it.
//
// Triggers raise a change counter in the same transaction as every change of the doctors (and their
// vacations), the appointments, the members and the content pages, whichever process or program makes it. A value
// worked out from some tables is kept under the counters of those tables as they were read before
// it was worked out (or in the same snapshot), and is used only while those counters are unchanged.
// Committed counters only ever grow, and a rolled-back change takes its raised counter with it, so a
// kept value is never older than the counters it is kept under.
//
// Also kept, needing no rule: prepared statements (by their SQL text, see connection.ts) and the
// meeting dates of a frozen meeting rule for the day (meetings.ts), which change only with the rule.
import { type Kysely, sql } from "kysely";

import type SQLite from "better-sqlite3";

import { type DB, localWriteCount, rawConnection } from "./connection";
import type { Database } from "./schema";

export interface Versions {
  doctors: number;
  appointments: number;
  members: number;
  content: number;
}

export type Counter = keyof Versions;

const VERSIONS = `select
    (select version from doctor_version) as doctors,
    (select version from appointment_version) as appointments,
    (select version from member_version) as members,
    (select version from content_version) as content`;

const prepared = new WeakMap<SQLite.Database, SQLite.Statement>();

/** A reading of a SQLite connection's counters, good for the rest of the event loop's turn. */
interface TurnReading {
  versions: Versions;
  /** This process's writes on the connection when it was read: one more, and the reading is gone. */
  writes: number;
}

const turnReadings = new WeakMap<SQLite.Database, TurnReading>();
// The timers' own: a test that fakes the clock's timers does not keep a reading alive.
const nextTurn = setImmediate;

/**
 * The counters of a SQLite connection, read at most once per turn of the event loop: the requests that
 * one turn serves came before it began, so the turn's first reading is later than each of them; a write
 * of this process in between (a booking's commit) makes the next reading a fresh one.
 */
function countersOf(raw: SQLite.Database): Versions {
  const writes = localWriteCount();
  const kept = turnReadings.get(raw);
  if (kept && kept.writes === writes) return kept.versions;
  let statement = prepared.get(raw);
  if (!statement) {
    statement = raw.prepare(VERSIONS);
    prepared.set(raw, statement);
  }
  const versions = Object.freeze(statement.get() as Versions);
  if (!kept) nextTurn(() => turnReadings.delete(raw));
  turnReadings.set(raw, { versions, writes });
  return versions;
}

/** All the counters in one statement. */
export async function readVersions(db: Kysely<Database>): Promise<Versions> {
  // Straight from a SQLite connection while kysely has no transaction open on it, whose changes could
  // still be rolled back; else through kysely, which waits for that transaction to end.
  const raw = db.isTransaction ? undefined : rawConnection(db);
  if (raw && !raw.inTransaction) return countersOf(raw);
  if (db.isTransaction || raw) return queryVersions(db);
  let shared = readers.get(db);
  if (!shared) {
    shared = new SharedRead(() => queryVersions(db));
    readers.set(db, shared);
  }
  return shared.read();
}

async function queryVersions(db: Kysely<Database>): Promise<Versions> {
  const { rows } = await sql<Versions>`${sql.raw(VERSIONS)}`.execute(db);
  return rows[0];
}

/**
 * One query at a time for many requests: a request that comes while a read is under way waits for the
 * next one, which starts after the request came, so that no request is answered with counters read
 * before it arrived; all those waiting share that next read.
 */
export class SharedRead<T> {
  private running: Promise<T> | null = null;
  private next: Promise<T> | null = null;

  constructor(private readonly query: () => Promise<T>) {}

  read(): Promise<T> {
    if (!this.running) {
      const running = this.query().finally(() => {
        if (this.running === running) this.running = null;
      });
      this.running = running;
      return running;
    }
    this.next ??= this.running
      .catch(() => undefined)
      .then(() => {
        this.next = null;
        return this.read();
      });
    return this.next;
  }
}

const readers = new WeakMap<Kysely<Database>, SharedRead<Versions>>();

/**
 * Values worked out from the tables behind some counters, by key. Every entry goes as soon as one of
 * those counters moves; all go once there are `limit` of them. A request that read the counters before
 * the newest reading (its read was under way when another's finished) finds nothing and keeps nothing:
 * it neither drops what the newer reading keeps nor keeps what is older.
 */
export class Kept<K, V> {
  private readonly stamp: number[];
  private readonly entries = new Map<K, V>();

  constructor(
    private readonly dependsOn: readonly Counter[],
    private readonly limit: number,
  ) {
    this.stamp = dependsOn.map(() => -Infinity);
  }

  private current(versions: Versions): Map<K, V> | null {
    let newer = false;
    for (let i = 0; i < this.dependsOn.length; i++) {
      const seen = versions[this.dependsOn[i]];
      if (seen < this.stamp[i]) return null;
      if (seen > this.stamp[i]) newer = true;
    }
    if (newer) {
      this.entries.clear();
      for (let i = 0; i < this.dependsOn.length; i++) this.stamp[i] = versions[this.dependsOn[i]];
    }
    return this.entries;
  }

  /** The value kept for a key under these counters, if any. */
  get(versions: Versions, key: K): V | undefined {
    return this.current(versions)?.get(key);
  }

  /** Drops the value of a key kept under these counters (a reading that failed). */
  forget(versions: Versions, key: K): void {
    this.current(versions)?.delete(key);
  }

  /** Every value kept under exactly these counters. */
  allAt(versions: Versions): [K, V][] {
    for (let i = 0; i < this.dependsOn.length; i++) if (versions[this.dependsOn[i]] !== this.stamp[i]) return [];
    return [...this.entries.entries()];
  }

  /** Keeps a value worked out after `versions` were read. */
  set(versions: Versions, key: K, value: V): void {
    const entries = this.current(versions);
    if (!entries) return;
    if (!entries.has(key) && entries.size >= this.limit) entries.clear();
    entries.set(key, value);
  }
}

const stores = new WeakMap<DB, Map<string, Kept<unknown, unknown>>>();

/** The store of one kind of kept value for a database, made on first use. */
export function keptFor<K, V>(db: DB, name: string, dependsOn: readonly Counter[], limit: number): Kept<K, V> {
  let byName = stores.get(db);
  if (!byName) {
    byName = new Map();
    stores.set(db, byName);
  }
  let store = byName.get(name);
  if (!store) {
    store = new Kept<unknown, unknown>(dependsOn, limit);
    byName.set(name, store);
  }
  return store as Kept<K, V>;
}
