// Notifications from the office to one member or to all of them.
import type { DB } from "../db/connection";
import { type Clock, timestamp } from "../domain/dates";
import { type PendingPush, addPushedNotification } from "../domain/notifications";
import { writeTransaction } from "../db/transaction";
import { Refusal } from "../domain/refusal";

export interface Announcement {
  title: string;
  body: string;
  /** "3" leads to the notification list, "1" to the appointment history. */
  type: string;
}

export type Audience = { all: true } | { duvId: string };

export function checkAnnouncement(a: { title?: string; body?: string; type?: string }): Announcement {
  const title = (a.title ?? "").trim();
  const body = (a.body ?? "").trim();
  const type = (a.type ?? "3").trim();
  if (title === "" || title.length > 200) throw new Refusal("The title must have 1 to 200 characters.");
  if (body === "" || body.length > 1000) throw new Refusal("The body must have 1 to 1000 characters.");
  if (type !== "1" && type !== "3")
    throw new Refusal(`The type must be 1 (appointments) or 3 (notifications), not "${type}".`);
  return { title, body, type };
}

/** Records the notification for each member it is meant for; gives the pushes it owes. */
export async function recordAnnouncement(
  db: DB,
  clock: Clock,
  audience: Audience,
  a: Announcement,
): Promise<PendingPush[]> {
  return writeTransaction(db, async (trx) => {
    let members: { id: number }[];
    if ("all" in audience) {
      members = await trx.selectFrom("members").select("id").orderBy("id").execute();
    } else {
      const one = await trx.selectFrom("members").select("id").where("duv_id", "=", audience.duvId).executeTakeFirst();
      if (!one) throw new Refusal(`No member has the DUVO ID ${audience.duvId}.`);
      members = [one];
    }
    if ("all" in audience && members.length > 1) {
      // One statement per batch rather than one per member: an association has thousands.
      const created_at = timestamp(clock);
      const pushes: PendingPush[] = [];
      for (let i = 0; i < members.length; i += 100) {
        const rows = await trx
          .insertInto("notifications")
          .values(
            members
              .slice(i, i + 100)
              .map((m) => ({ member_id: m.id, title: a.title, message: a.body, type: a.type, created_at, pushed: 1 })),
          )
          .returning(["id", "member_id"])
          .execute();
        for (const r of rows)
          pushes.push({ memberId: r.member_id, title: a.title, body: a.body, type: a.type, notificationId: r.id });
      }
      return pushes;
    }
    const pushes: PendingPush[] = [];
    for (const m of members)
      pushes.push(await addPushedNotification(trx, clock, m.id, { title: a.title, message: a.body, type: a.type }));
    return pushes;
  });
}
