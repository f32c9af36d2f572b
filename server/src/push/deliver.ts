// Delivers the push messages that a committed change owes to members.
import type { DB } from "../db/connection";
import type { PendingPush } from "../domain/notifications";
import type { PushPort } from "./port";

export async function deliver(db: DB, port: PushPort, pushes: PendingPush[]): Promise<number> {
  let delivered = 0;
  for (const p of pushes) {
    const target = await db
      .selectFrom("members")
      .select(["id", "firebase_id", "device_type"])
      .where("id", "=", p.memberId)
      .executeTakeFirst();
    if (target)
      delivered += await port.send(target, {
        title: p.title,
        body: p.body,
        type: p.type,
        kind: p.kind,
        id: p.notificationId,
      });
  }
  return delivered;
}
