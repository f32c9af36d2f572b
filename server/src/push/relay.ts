// Carries web push messages between the server processes of one PostgreSQL database: a member's
// event stream is open on one process, while the change that owes the message may happen on any.
import crypto from "node:crypto";

import { sql } from "kysely";
import type { Client } from "pg";

import type { DB } from "../db/connection";
import type { PushMessage, PushPort, PushTarget } from "./port";
import type { SseHub } from "./sse";

export const PUSH_CHANNEL = "duvo_push";

export interface PushRelay extends PushPort {
  close(): Promise<void>;
}

interface Relayed extends PushMessage {
  from: string;
  token: string;
}

/**
 * A push port that delivers to this process's streams and announces the message on the database's
 * notification channel (NOTIFY), on which every other process listens (LISTEN) and delivers it to the
 * streams it holds. Resolves to the deliveries made here.
 */
export async function startPushRelay(
  db: DB,
  url: string,
  hub: SseHub,
  log: (message: string) => void,
): Promise<PushRelay> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const pg = require("pg") as typeof import("pg");
  const origin = crypto.randomUUID();
  let client: Client | null = null;
  let closed = false;

  const receive = (payload: string | undefined) => {
    if (!payload) return;
    try {
      const m = JSON.parse(payload) as Relayed;
      if (m.from === origin || typeof m.token !== "string") return;
      void hub.send({ firebase_id: m.token }, { title: String(m.title), body: String(m.body), type: String(m.type) });
    } catch {
      // not one of ours
    }
  };

  const connect = async (): Promise<void> => {
    const c = new pg.Client({ connectionString: url });
    c.on("notification", (n) => n.channel === PUSH_CHANNEL && receive(n.payload));
    c.on("error", (error) => {
      if (client === c) client = null;
      c.end().catch(() => undefined);
      if (closed) return;
      log(`push relay lost its database connection (${error.message}); connecting again`);
      setTimeout(
        () => void connect().catch((e: Error) => log(`push relay could not connect: ${e.message}`)),
        1000,
      ).unref();
    });
    await c.connect();
    await c.query(`listen ${PUSH_CHANNEL}`);
    if (closed) await c.end();
    else client = c;
  };
  await connect();

  return {
    async send(target: PushTarget, message: PushMessage) {
      const here = await hub.send(target, message);
      if (target.firebase_id) {
        const relayed: Relayed = {
          from: origin,
          token: target.firebase_id,
          title: message.title,
          body: message.body,
          type: message.type,
        };
        await sql`select pg_notify(${PUSH_CHANNEL}, ${JSON.stringify(relayed)})`.execute(db);
      }
      return here;
    },
    async close() {
      closed = true;
      const c = client;
      client = null;
      await c?.end().catch(() => undefined);
    },
  };
}
