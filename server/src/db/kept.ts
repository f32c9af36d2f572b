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

/** The channel on which PostgreSQL announces each counter a transaction raised, as it commits. */
export const VERSIONS_CHANNEL = "duvo_versions";

/**
 * The counters as PostgreSQL announces them (LISTEN) to this process, while it listens: no reading for
 * a request that may be answered from what the other processes committed a moment ago. Not while this
 * process wrote since: its own change shows at once, from a reading.
 */
export class PushedVersions {
  private versions: Versions | null = null;
  private writesSeen = -1;

  /** The counters now, when they are known without a reading. */
  current(): Versions | null {
    return this.versions && this.writesSeen === localWriteCount() ? this.versions : null;
  }

  /** Listening (again): the counters read after the listening began, and this process's writes before. */
  listening(versions: Versions, writesBefore: number): void {
    this.versions = Object.freeze({ ...versions });
    this.writesSeen = writesBefore;
  }

  /** The listening connection is lost: every request reads the counters until it listens again. */
  lost(): void {
    this.versions = null;
  }

  /** An announcement: "<counter> <version>". */
  heard(payload: string): void {
    const [counter, value] = payload.split(" ");
    const version = Number(value);
    if (!this.versions || !(counter in this.versions) || !(version > this.versions[counter as Counter])) return;
    this.versions = Object.freeze({ ...this.versions, [counter]: version });
  }

  /** A reading this process made, begun after `writesBefore` of its writes. */
  observe(read: Versions, writesBefore: number): void {
    if (!this.versions) return;
    const known = this.versions;
    const newer = (Object.keys(known) as Counter[]).some((c) => read[c] > known[c]);
    if (newer) this.versions = Object.freeze({ ...known, ...maxOf(known, read) });
    this.writesSeen = Math.max(this.writesSeen, writesBefore);
  }
}

function maxOf(a: Versions, b: Versions): Versions {
  return {
    doctors: Math.max(a.doctors, b.doctors),
    appointments: Math.max(a.appointments, b.appointments),
    members: Math.max(a.members, b.members),
    content: Math.max(a.content, b.content),
  };
}

const pushed = new WeakMap<Kysely<Database>, PushedVersions>();

/** The announced counters of a PostgreSQL database, made on first use; its listener fills them. */
export function pushedVersions(db: Kysely<Database>): PushedVersions {
  let feed = pushed.get(db);
  if (!feed) {
    feed = new PushedVersions();
    pushed.set(db, feed);
  }
  return feed;
}

/** The statement of every counter, for a listener to read after it listens. */
export const VERSIONS_QUERY = VERSIONS;

/**
 * All the counters in one statement. With `announced`, on PostgreSQL, the counters as they were last
 * announced, while they are known: for a request that needs not see another process's change of the
 * last moment (a session ended elsewhere must be seen at once: the session check reads them).
 */
export async function readVersions(db: Kysely<Database>, opts?: { announced?: boolean }): Promise<Versions> {
  if (opts?.announced && !db.isTransaction) {
    const known = pushed.get(db)?.current();
    if (known) return known;
  }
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
  const writesBefore = localWriteCount();
  const read = await shared.read();
  pushed.get(db)?.observe(read, writesBefore);
  return read;
}

async function queryVersions(db: Kysely<Database>): Promise<Versions> {
  const { rows } = await sql.raw<Versions>(VERSIONS).execute(db);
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
