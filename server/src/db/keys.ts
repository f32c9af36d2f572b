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

export const VAPID_KEYS = "vapid";

/** The server's VAPID key pair (P-256): the browsers' push services check its signature on every message. */
export interface VapidKeys {
  /** The uncompressed public point, base64url: the `applicationServerKey` browsers subscribe with. */
  publicKey: string;
  /** The private scalar, base64url. */
  privateKey: string;
}

function freshVapidKeys(): VapidKeys {
  const ecdh = crypto.createECDH("prime256v1");
  ecdh.generateKeys();
  // A scalar with leading zero bytes comes out shorter: push libraries expect all 32.
  const scalar = Buffer.alloc(32);
  const raw = ecdh.getPrivateKey();
  raw.copy(scalar, 32 - raw.length);
  return { publicKey: ecdh.getPublicKey().toString("base64url"), privateKey: scalar.toString("base64url") };
}

/**
 * The database's VAPID key pair, made by whichever process asks first, so that every process signs
 * with the one key the browsers subscribed with. None removes or replaces it: the browsers'
 * subscriptions are bound to it.
 */
export async function vapidKeys(db: DB): Promise<VapidKeys> {
  const fresh = freshVapidKeys();
  await db
    .insertInto("server_keys")
    .values({ name: VAPID_KEYS, value: JSON.stringify(fresh) })
    .onConflict((oc) => oc.column("name").doNothing())
    .execute();
  const row = await db
    .selectFrom("server_keys")
    .select("value")
    .where("name", "=", VAPID_KEYS)
    .executeTakeFirstOrThrow();
  const kept = JSON.parse(row.value) as Partial<VapidKeys>;
  if (typeof kept.publicKey !== "string" || typeof kept.privateKey !== "string")
    throw new Error("The database's VAPID key pair cannot be read: remove the server_keys row named vapid.");
  return { publicKey: kept.publicKey, privateKey: kept.privateKey };
}
