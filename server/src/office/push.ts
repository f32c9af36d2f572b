// Pushes the notifications the office recorded, through the server that runs on the same database:
// only it holds the members' open push channels. The way `npm run push` reaches it: the loopback-only
// endpoint, with the key the server writes beside its SQLite file (on PostgreSQL, the key the servers
// keep in the database itself).
import fs from "node:fs";

import type { DB } from "../db/connection";
import { engineOf } from "../db/engine";
import { DEV_PUSH_KEY } from "../db/keys";
import type { PendingPush } from "../domain/notifications";
import { DEV_KEY_HEADER } from "../routes/push";
import { type ServerSettings, devKeyFile } from "../settings";

export type PushResult =
  { status: "sent"; delivered: number } | { status: "no-server"; reason: string } | { status: "none" };

const BATCH = 100;

export interface PushTarget {
  dbFile: string;
  /** A PostgreSQL database, whose servers keep their key in it and write no file; unset on SQLite. */
  db?: DB;
  /** The server's address; by default the loopback address on the server's port. */
  url?: string;
  port?: number;
}

export function pushTargetOf(settings: ServerSettings, url?: string, db?: DB): PushTarget {
  return { dbFile: settings.dbFile, db: db && engineOf(db) === "postgres" ? db : undefined, port: settings.port, url };
}

/** The key of the servers on the target's database, or null when none has run on it. */
async function serverKeyOf(target: PushTarget): Promise<string | null> {
  if (target.db) {
    const row = await target.db
      .selectFrom("server_keys")
      .select("value")
      .where("name", "=", DEV_PUSH_KEY)
      .executeTakeFirst();
    return row?.value ?? null;
  }
  try {
    return fs.readFileSync(devKeyFile(target.dbFile) ?? "", "utf8").trim();
  } catch {
    return null;
  }
}

export async function pushThroughServer(target: PushTarget, pushes: PendingPush[]): Promise<PushResult> {
  if (pushes.length === 0) return { status: "none" };
  const key = await serverKeyOf(target);
  if (key === null)
    return {
      status: "no-server",
      reason: `no server is running on ${target.db ? "the PostgreSQL database" : target.dbFile}`,
    };
  const url = target.url ?? `http://127.0.0.1:${target.port ?? 3000}`;
  let delivered = 0;
  try {
    for (let i = 0; i < pushes.length; i += BATCH) {
      const res = await fetch(`${url}/api/dev/deliver`, {
        method: "POST",
        headers: { "content-type": "application/json", [DEV_KEY_HEADER]: key },
        body: JSON.stringify({
          pushes: pushes.slice(i, i + BATCH).map((p) => ({
            member_id: p.memberId,
            title: p.title,
            body: p.body,
            type: p.type,
            kind: p.kind,
            notification_id: p.notificationId,
          })),
        }),
      });
      const answer = (await res.json()) as { success?: string; message?: string; data?: { delivered?: number } };
      if (answer.success !== "true")
        return { status: "no-server", reason: `the server at ${url} refused: ${answer.message ?? res.status}` };
      delivered += Number(answer.data?.delivered ?? 0);
    }
  } catch (error) {
    return { status: "no-server", reason: `the server at ${url} did not answer (${(error as Error).message})` };
  }
  return { status: "sent", delivered };
}

export function describePush(result: PushResult, recorded: number): string {
  if (result.status === "none") return "";
  if (result.status === "sent")
    return `Pushed to ${result.delivered} device${result.delivered === 1 ? "" : "s"} (members without an open app or push token see it in their notification list).`;
  return `Not pushed: ${result.reason}. The ${recorded} notification${recorded === 1 ? " is" : "s are"} recorded; members see ${recorded === 1 ? "it" : "them"} in the app's notification list.`;
}
