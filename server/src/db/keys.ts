// Keys kept for the whole database, so that every server process on it uses the same one.
import crypto from "node:crypto";

import type { DB } from "./connection";

export const DEV_PUSH_KEY = "dev-push";

/** The database's key of a name, made by whichever process asks first. */
export async function serverKey(db: DB, name: string): Promise<string> {
  const fresh = crypto.randomBytes(24).toString("base64url");
  await db
    .insertInto("server_keys")
    .values({ name, value: fresh })
    .onConflict((oc) => oc.column("name").doNothing())
    .execute();
  const row = await db.selectFrom("server_keys").select("value").where("name", "=", name).executeTakeFirstOrThrow();
  return row.value;
}
