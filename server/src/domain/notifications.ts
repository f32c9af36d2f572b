// Notifications: what the server told a member, newest first.
import type { Kysely, Transaction } from "kysely";

import type { Database } from "../db/schema";
import type { PushMessage } from "../push/port";
import { type Clock, timestamp } from "./dates";

type Q = Kysely<Database> | Transaction<Database>;

/** A push message owed to a member once the change that caused it is committed. */
export interface PendingPush extends PushMessage {
  memberId: number;
}

export async function addNotification(
  db: Q,
  clock: Clock,
  memberId: number,
  note: { title: string; message: string; type: string },
): Promise<void> {
  await db
    .insertInto("notifications")
    .values({
      member_id: memberId,
      title: note.title,
      message: note.message,
      type: note.type,
      created_at: timestamp(clock),
    })
    .execute();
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
