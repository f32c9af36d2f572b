// Carries web push messages between the server processes of one PostgreSQL database: a member's
// event stream is open on one process, while the change that owes the message may happen on any.
import crypto from "node:crypto";

import { sql } from "kysely";
import type { Client } from "pg";

import { type DB, localWriteCount } from "../db/connection";
import { type PushedVersions, VERSIONS_CHANNEL, VERSIONS_QUERY, type Versions } from "../db/kept";
import type { PushMessage, PushPort, PushTarget } from "./port";
import type { SseHub } from "./sse";

export const PUSH_CHANNEL = "duvo_push";
/** How the relay's connection names itself to the database (pg_stat_activity). */
export const RELAY_APPLICATION = "duvo push relay";

export interface PushRelay extends PushPort {
  /** Whether the relay listens on the channel now (false while its connection is being made again). */
  readonly listening: boolean;
  close(): Promise<void>;
}

export interface RelayTiming {
  /** First wait before connecting again; doubled on each failure up to `retryMaxMs`. */
  retryMs: number;
  retryMaxMs: number;
  /** How often the relay marks its place in the notifications (and proves its connection alive). */
  markEveryMs: number;
  /** How long what was heard on the channel is kept while connected, to leave out of a catch-up what already arrived. */
  heardMs: number;
  /** A push follows its notification's commit within this time: a catch-up starts from a mark this old. */
  pushLagMs: number;
}

const DEFAULT_TIMING: RelayTiming = {
  retryMs: 250,
  retryMaxMs: 5000,
  markEveryMs: 5000,
  heardMs: 3 * 60_000,
  pushLagMs: 10_000,
};

const HEARD_MAX = 20_000;
/** Most notifications one catch-up reads. */
const CATCH_UP_MAX = 10_000;

interface Relayed extends PushMessage {
  from: string;
  token: string;
}

/** A mark: every notification up to `id` was committed when the relay heard it at `at`. */
interface Mark {
  id: number;
  at: number;
}

const keyOf = (token: string, m: PushMessage) => JSON.stringify([token, m.id ?? null, m.title, m.body, m.type]);

/**
 * A push port that delivers to this process's streams and announces the message on the database's
 * notification channel (NOTIFY), on which every other process listens (LISTEN) and delivers it to the
 * streams it holds. Resolves to the deliveries made here.
 *
 * A lost connection is made again, with growing waits, for as long as the process runs. Messages
 * announced meanwhile are not heard, so once it listens again the relay reads the notifications recorded
 * since its last mark (a few seconds before the loss) and delivers to its streams those it did not hear.
 */
export async function startPushRelay(
  db: DB,
  url: string,
  hub: SseHub,
  log: (message: string) => void,
  timingGiven: Partial<RelayTiming> = {},
  /** The change counters this process learns from the same connection, as the database announces them. */
  versions?: PushedVersions,
): Promise<PushRelay> {
  const timing = { ...DEFAULT_TIMING, ...timingGiven };
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const pg = require("pg") as typeof import("pg");
  const origin = crypto.randomUUID();
  let client: Client | null = null;
  let closed = false;
  let wait = timing.retryMs;
  let retry: NodeJS.Timeout | null = null;
  let marker: NodeJS.Timeout | null = null;
  let marks: Mark[] = [];
  /** Where the next catch-up starts, set when a connection is lost. */
  let catchUpFrom: number | null = null;
  /**
   * While a catch-up is owed, when the mark it starts from was heard (less the push lag): what was
   * delivered since then stays remembered until the catch-up has compared against it, however long the
   * outage lasts.
   */
  let keepSince: number | null = null;
  let heard: { key: string; at: number }[] = [];
  let caughtUp: { key: string; at: number }[] = [];

  const remember = (list: { key: string; at: number }[], key: string) => {
    const now = Date.now();
    list.push({ key, at: now });
    const oldest = Math.min(now - timing.heardMs, keepSince ?? Infinity);
    if (list.length > HEARD_MAX || list[0].at < oldest) {
      const from = list.findIndex((e) => e.at >= oldest);
      const stale = from < 0 ? list.length : from;
      // Entries a catch-up still owes a comparison are never dropped for the count.
      list.splice(0, keepSince === null ? Math.max(stale, list.length - HEARD_MAX) : stale);
    }
  };
  /** Takes one entry of the key out of the list; false when there is none. */
  const take = (list: { key: string; at: number }[], key: string) => {
    const i = list.findIndex((e) => e.key === key);
    if (i < 0) return false;
    list.splice(i, 1);
    return true;
  };

  const deliverHere = (token: string, message: PushMessage) => {
    const key = keyOf(token, message);
    // Delivered already by a catch-up that read it before it was heard.
    if (caughtUp.length && take(caughtUp, key)) return;
    remember(heard, key);
    void hub.send({ firebase_id: token }, message);
  };

  const receive = (payload: string | undefined) => {
    if (!payload) return;
    try {
      const m = JSON.parse(payload) as Relayed & { mark?: number };
      if (m.from === origin) {
        if (typeof m.mark === "number") {
          const now = Date.now();
          marks.push({ id: m.mark, at: now });
          // Keep the newest mark older than the push lag, and the ones after it.
          const older = marks.filter((k) => k.at <= now - timing.pushLagMs);
          if (older.length > 1) marks = marks.slice(marks.indexOf(older[older.length - 1]));
        }
        return;
      }
      if (typeof m.token !== "string") return;
      const id = typeof m.id === "number" && Number.isInteger(m.id) ? m.id : undefined;
      deliverHere(m.token, { title: String(m.title), body: String(m.body), type: String(m.type), id });
    } catch {
      // not one of ours
    }
  };

  const markPlace = async (c: Client) => {
    await c.query(
      `select pg_notify($1, json_build_object('from', $2::text, 'mark', (select coalesce(max(id), 0) from notifications))::text)`,
      [PUSH_CHANNEL, origin],
    );
  };

  const catchUp = async (c: Client, fromId: number) => {
    const { rows } = await c.query<{ id: number; title: string; message: string; type: string; firebase_id: string }>(
      `select n.id, n.title, n.message, n.type, m.firebase_id from notifications n join members m on m.id = n.member_id
       where n.id > $1 and n.pushed = 1 and m.firebase_id is not null order by n.id limit ${CATCH_UP_MAX}`,
      [fromId],
    );
    let delivered = 0;
    for (const row of rows) {
      if (hub.listeners(row.firebase_id) === 0) continue;
      const message = { title: row.title, body: row.message, type: row.type, id: Number(row.id) };
      const key = keyOf(row.firebase_id, message);
      if (take(heard, key)) continue;
      remember(caughtUp, key);
      delivered += await hub.send({ firebase_id: row.firebase_id }, message);
    }
    if (delivered) log(`push relay caught up: ${delivered} message${delivered === 1 ? "" : "s"} delivered late`);
  };

  const lost = (c: Client, reason: string) => {
    if (client !== c) return;
    client = null;
    versions?.lost();
    if (marker) clearInterval(marker);
    marker = null;
    // Start again from a mark old enough that every push announced after it is either heard or read.
    const cutoff = Date.now() - timing.pushLagMs;
    const from = [...marks].reverse().find((k) => k.at <= cutoff) ?? marks[0];
    if (from && (catchUpFrom === null || from.id < catchUpFrom)) {
      catchUpFrom = from.id;
      keepSince = Math.min(keepSince ?? Infinity, from.at - timing.pushLagMs);
    }
    marks = [];
    c.end().catch(() => undefined);
    if (closed) return;
    log(`push relay lost its database connection (${reason}); connecting again`);
    schedule();
  };

  const schedule = () => {
    if (closed || retry) return;
    retry = setTimeout(() => {
      retry = null;
      void connect();
    }, wait);
    retry.unref();
    wait = Math.min(wait * 2, timing.retryMaxMs);
  };

  const connect = async (): Promise<void> => {
    const c = new pg.Client({
      connectionString: url,
      keepAlive: true,
      query_timeout: 10_000,
      application_name: RELAY_APPLICATION,
    });
    c.on("notification", (n) => {
      if (n.channel === PUSH_CHANNEL) receive(n.payload);
      else if (n.channel === VERSIONS_CHANNEL && n.payload) versions?.heard(n.payload);
    });
    c.on("error", (error) => lost(c, error.message));
    c.on("end", () => lost(c, "the connection ended"));
    try {
      await c.connect();
      await c.query(`listen ${PUSH_CHANNEL}`);
      if (versions) {
        await c.query(`listen ${VERSIONS_CHANNEL}`);
        // Read once listening: every change committed after this reading is announced.
        const writesBefore = localWriteCount();
        const { rows } = await c.query<Versions>(VERSIONS_QUERY);
        if (!closed) versions.listening(rows[0], writesBefore);
      }
      if (closed) {
        await c.end();
        return;
      }
      client = c;
      if (catchUpFrom !== null) {
        await catchUp(c, catchUpFrom);
        catchUpFrom = null;
        keepSince = null;
      }
      await markPlace(c);
      wait = timing.retryMs;
      marker = setInterval(() => {
        markPlace(c).catch((error: Error) => lost(c, error.message));
      }, timing.markEveryMs);
      marker.unref();
    } catch (error) {
      if (client === c) lost(c, (error as Error).message);
      else {
        c.removeAllListeners("end");
        c.on("error", () => undefined);
        c.end().catch(() => undefined);
        schedule();
      }
    }
  };
  await connect();
  if (!client) log("push relay could not listen on the database yet; trying again");

  return {
    get listening() {
      return client !== null;
    },
    async send(target: PushTarget, message: PushMessage) {
      const here = await hub.send(target, message);
      if (target.firebase_id) {
        remember(heard, keyOf(target.firebase_id, message));
        const relayed: Relayed = {
          from: origin,
          token: target.firebase_id,
          title: message.title,
          body: message.body,
          type: message.type,
          ...(message.id !== undefined ? { id: message.id } : {}),
        };
        await sql`select pg_notify(${PUSH_CHANNEL}, ${JSON.stringify(relayed)})`.execute(db);
      }
      return here;
    },
    async close() {
      closed = true;
      versions?.lost();
      if (retry) clearTimeout(retry);
      if (marker) clearInterval(marker);
      const c = client;
      client = null;
      await c?.end().catch(() => undefined);
    },
  };
}
