// Counters of the abuse limits, kept in the database so that every server process on it counts
// against the same totals. A key's window starts at its first hit and lasts `windowMs`; its row stays
// until the window has ended, whatever else comes in, so a blocked key stays blocked to the end.
import { type Kysely, sql } from "kysely";

import type { Database } from "./schema";

export interface Verdict {
  allowed: boolean;
  /** Seconds until the key's window ends (when refused). */
  retryAfterSeconds: number;
}

/** What this process knows of a key in its current window. */
interface Known {
  windowEnd: number;
  /** The key's total in the database at the last reading. */
  hits: number;
  /** Hits this process reserved and has not used yet. */
  lease: number;
  /** The size of the last reservation: the next is asked for before the lease runs out. */
  size: number;
}

/**
 * The share of a limit one process reserves at once (see `take`): what it may leave unused when a
 * window ends. A few hits of 300 a minute; for a bulk load's limit, up to `MAX_LEASE`.
 */
export const LEASE_SHARE = 0.01;
/** Most hits one process reserves at once for a key. */
export const MAX_LEASE = 1024;

/** How many hits to reserve of a key with `left` of `max` still free in the database. */
export function leaseSize(max: number, left: number): number {
  return Math.max(1, Math.min(MAX_LEASE, Math.floor(max * LEASE_SHARE), Math.floor(left / 8)));
}

export interface SharedLimitsOptions {
  windowMs: number;
  now?: () => number;
  /** Keys this process remembers; the database keeps every key whatever this forgets. */
  keptKeys?: number;
  /**
   * Put before every key of this limiter ("office/"): limiters of other windows share the table, and
   * each sweeps only its own keys. Without one, the sweep takes every key whose window it has seen end.
   */
  scope?: string;
}

export class SharedLimits {
  private readonly known = new Map<string, Known>();
  private readonly reserving = new Map<string, Promise<void>>();
  private readonly windowMs: number;
  private readonly now: () => number;
  private readonly keptKeys: number;
  private readonly sweeper: NodeJS.Timeout;
  private readonly scope: string;

  constructor(
    private readonly db: Kysely<Database>,
    opts: SharedLimitsOptions,
  ) {
    this.windowMs = opts.windowMs;
    this.now = opts.now ?? Date.now;
    this.keptKeys = opts.keptKeys ?? 50_000;
    this.scope = opts.scope ?? "";
    this.sweeper = setInterval(() => void this.sweep().catch(() => undefined), Math.max(this.windowMs, 1000));
    this.sweeper.unref();
  }

  /**
   * Counts one hit of a key, cheaply: the process reserves a share of the limit at a time in the
   * database (`leaseSize`: a percent of it, fewer as the limit nears, one at the last) and hands the
   * hits out from memory, without a promise. The database total counts what every process reserved, so
   * all processes together never allow more than `max` in a window; hits reserved and not used by the
   * window's end are lost, at most a percent of the limit per process. Once the total is reached the key
   * is refused from memory until its window ends.
   */
  take(unscoped: string, max: number): Verdict | Promise<Verdict> {
    const key = this.scope + unscoped;
    const now = this.now();
    const k = this.known.get(key);
    if (k && now < k.windowEnd) {
      if (k.lease > 0) {
        k.lease--;
        // A quarter of the lease left: the next one is reserved meanwhile, so that no request of a
        // steady flow waits for the database at the lease's end.
        if (k.size >= 8 && k.lease === k.size >> 2 && k.hits < max && !this.reserving.has(key)) this.renew(key, max, k);
        return ALLOWED;
      }
      if (k.hits >= max) return refused(k.windowEnd - now);
    }
    return this.takeReserving(key, max);
  }

  /** `take` once a reservation is needed; `key` is the scoped key. */
  private async takeReserving(key: string, max: number): Promise<Verdict> {
    for (;;) {
      const now = this.now();
      const k = this.known.get(key);
      const current = k && now < k.windowEnd ? k : undefined;
      if (current && current.lease > 0) {
        current.lease--;
        return ALLOWED;
      }
      if (current && current.hits >= max) return refused(current.windowEnd - now);
      const pending = this.reserving.get(key);
      if (pending) {
        await pending;
        continue;
      }
      const count = leaseSize(max, max - (current?.hits ?? 0));
      const reservation = this.reserve(this.db, key, count, max, now).finally(() => this.reserving.delete(key));
      this.reserving.set(key, reservation);
      await reservation;
    }
  }

  /** Reserves the next lease of a key while its current one still hands hits out. */
  private renew(key: string, max: number, k: Known): void {
    const count = leaseSize(max, max - k.hits);
    const reservation = this.reserve(this.db, key, count, max, this.now())
      .catch(() => undefined)
      .finally(() => this.reserving.delete(key));
    this.reserving.set(key, reservation);
  }

  /**
   * Counts one hit of each key, in order, exactly: one transaction, one hit at a time. Stops at the first
   * key over its limit, so the keys after it are not counted for a refused attempt.
   */
  async takeExact(unscoped: { key: string; max: number }[]): Promise<Verdict> {
    const keys = unscoped.map((k) => ({ key: this.scope + k.key, max: k.max }));
    const now = this.now();
    // A key known to be over its limit is refused without asking the database.
    for (const { key, max } of keys) {
      const k = this.known.get(key);
      if (k && now < k.windowEnd && k.hits >= max) return refused(k.windowEnd - now);
    }
    return this.db.transaction().execute(async (trx) => {
      for (const { key, max } of keys) {
        await this.reserve(trx, key, 1, max, now);
        const k = this.known.get(key)!;
        k.lease = 0;
        if (k.hits > max) return refused(k.windowEnd - now);
      }
      return ALLOWED;
    });
  }

  private async reserve(db: Kysely<Database>, key: string, count: number, max: number, now: number): Promise<void> {
    const ended = now - this.windowMs;
    // One statement: atomic on either engine, whichever process runs it at the same time. Outside a
    // transaction, not counted as a change of this process: no change counter stands for this table, so
    // a reservation needs no fresh reading of the counters (see connection.ts).
    const { rows } = await sql<{ hits: number; window_start: number }>`
      insert into rate_limits (limit_key, window_start, hits)
      values (${key}, cast(${now} as bigint), cast(${count} as integer))
      on conflict (limit_key) do update set
        hits = case when rate_limits.window_start <= cast(${ended} as bigint)
          then cast(${count} as integer) else rate_limits.hits + cast(${count} as integer) end,
        window_start = case when rate_limits.window_start <= cast(${ended} as bigint)
          then cast(${now} as bigint) else rate_limits.window_start end
      returning hits, window_start`.execute(db.isTransaction ? db : db.withoutPlugins());
    const hits = Number(rows[0].hits);
    const before = hits - count;
    const windowEnd = Number(rows[0].window_start) + this.windowMs;
    // A lease reserved ahead adds to what is left of the one before, in the same window only: hits of a
    // window that ended were counted in that window.
    const previous = this.known.get(key);
    const left = previous && previous.windowEnd === windowEnd ? previous.lease : 0;
    this.remember(key, { windowEnd, hits, lease: left + Math.max(0, Math.min(count, max - before)), size: count });
  }

  private remember(key: string, k: Known): void {
    this.known.delete(key);
    this.known.set(key, k);
    // Forgetting a key costs a reading of it later, never a hit it should not have.
    while (this.known.size > this.keptKeys) this.known.delete(this.known.keys().next().value as string);
  }

  /** Drops the keys whose window has ended, here and in the database. */
  async sweep(): Promise<void> {
    const now = this.now();
    for (const [key, k] of this.known) if (k.windowEnd <= now) this.known.delete(key);
    let stale = this.db.deleteFrom("rate_limits").where("window_start", "<=", now - this.windowMs);
    if (this.scope) stale = stale.where("limit_key", "like", `${this.scope}%`);
    await stale.execute();
  }

  /** Takes back every hit of a key in its window, as if none had been made (a right password). */
  async forget(unscoped: string): Promise<void> {
    const key = this.scope + unscoped;
    this.known.delete(key);
    await this.db.deleteFrom("rate_limits").where("limit_key", "=", key).execute();
  }

  /** Takes back one hit of a key, counted for an attempt that turned out right. */
  async giveBack(unscoped: string): Promise<void> {
    const key = this.scope + unscoped;
    this.known.delete(key);
    await this.db
      .updateTable("rate_limits")
      .set((eb) => ({ hits: eb("hits", "-", 1) }))
      .where("limit_key", "=", key)
      .where("hits", ">", 0)
      .execute();
  }

  close(): void {
    clearInterval(this.sweeper);
  }
}

const ALLOWED: Verdict = { allowed: true, retryAfterSeconds: 0 };

function refused(ms: number): Verdict {
  return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil(ms / 1000)) };
}
