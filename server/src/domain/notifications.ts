// Notifications: what the server told a member, newest first.
import type { Kysely, Transaction } from "kysely";

import type { Database } from "../db/schema";
import type { PushKind, PushMessage } from "../push/port";
import { type Clock, timestamp } from "./dates";

type Q = Kysely<Database> | Transaction<Database>;

/** A push message owed to a member once the change that caused it is committed. */
export interface PendingPush extends PushMessage {
  memberId: number;
  /** The notification the push tells of: a web stream that reconnects is sent what it missed by it. */
  notificationId?: number;
}

/**
 * Records a notification; `pushed` when a push message tells of it too. Gives its id, which is also the
 * push message's place in a web stream.
 */
export async function addNotification(
  db: Q,
  clock: Clock,
  memberId: number,
  note: { title: string; message: string; type: string },
  opts: { pushed?: boolean } = {},
): Promise<number> {
  const row = await db
    .insertInto("notifications")
    .values({
      member_id: memberId,
      title: note.title,
      message: note.message,
      type: note.type,
      created_at: timestamp(clock),
      pushed: opts.pushed ? 1 : 0,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Records a notification and gives the push message that tells of it. */
export async function addPushedNotification(
  db: Q,
  clock: Clock,
  memberId: number,
  note: { title: string; message: string; type: string },
  kind?: PushKind,
): Promise<PendingPush> {
  const notificationId = await addNotification(db, clock, memberId, note, { pushed: true });
  return { memberId, title: note.title, body: note.message, type: note.type, kind, notificationId };
}

export async function notificationsOf(db: Q, memberId: number) {
  return db
    .selectFrom("notifications")
    .select(["id", "title", "message", "type", "created_at"])
    .where("member_id", "=", memberId)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .execute();
}

/** How far back a reconnecting web stream is sent what it missed, and how much of it at most. */
const MISSED_WINDOW_MS = 10 * 60_000;
const MISSED_MAX = 100;

/**
 * Where a web stream of the push token starts, and what it is sent first: with the place a client names
 * (its last event id), the pushed notifications after it, of the member the token is registered to, from
 * the last few minutes; without one, nothing, and the place is that member's latest pushed notification.
 */
export async function streamStart(
  db: Q,
  clock: Clock,
  token: string,
  after: number | null,
): Promise<{ missed: (PushMessage & { id: number })[]; place: number }> {
  const base = db
    .selectFrom("notifications as n")
    .innerJoin("members as m", "m.id", "n.member_id")
    .where("m.firebase_id", "=", token)
    .where("n.pushed", "=", 1);
  if (after === null) {
    const row = await base.select((eb) => eb.fn.max("n.id").as("place")).executeTakeFirst();
    return { missed: [], place: Number(row?.place ?? 0) };
  }
  const since = timestamp(() => new Date(clock().getTime() - MISSED_WINDOW_MS));
  const rows = await base
    .select(["n.id", "n.title", "n.message", "n.type"])
    .where("n.id", ">", after)
    .where("n.created_at", ">=", since)
    .orderBy("n.id")
    .limit(MISSED_MAX)
    .execute();
  const missed = rows.map((r) => ({ id: Number(r.id), title: r.title, body: r.message, type: r.type }));
  return { missed, place: missed.length ? missed[missed.length - 1].id : after };
}
