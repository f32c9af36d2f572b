// The clerks who sign in to the office console, their passwords and their sessions.
import crypto from "node:crypto";
import { promisify } from "node:util";

import type SQLite from "better-sqlite3";

import { type DB, rawConnection } from "../db/connection";
import { engineOf } from "../db/engine";
import { type Clock, timestamp } from "../domain/dates";
import { Refusal } from "../domain/refusal";

const scrypt = promisify(crypto.scrypt) as (
  password: string,
  salt: Buffer,
  length: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

const COST = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LENGTH = 32;

/** "scrypt$N$r$p$salt$key", salt and key in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, KEY_LENGTH, COST);
  return ["scrypt", COST.N, COST.r, COST.p, salt.toString("base64"), key.toString("base64")].join("$");
}

export async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split("$");
  if (kind !== "scrypt" || !salt || !key) return false;
  const expected = Buffer.from(key, "base64");
  const actual = await scrypt(password, Buffer.from(salt, "base64"), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: COST.maxmem,
  });
  return crypto.timingSafeEqual(actual, expected);
}

/** Compared with when no clerk has the name, so that a wrong name takes as long as a wrong password. */
let decoy: Promise<string> | undefined;

export function checkClerkName(name: string): string {
  const n = name.trim();
  if (!/^[\p{L}\p{N}][\p{L}\p{N} ._-]{0,39}$/u.test(n))
    throw new Refusal("A clerk's name has 1 to 40 letters, digits, spaces, dots, dashes or underscores.");
  return n;
}

export const MIN_PASSWORD = 10;

export function checkNewPassword(password: string): void {
  if (password.length < MIN_PASSWORD || password.length > 200)
    throw new Refusal(`A password has ${MIN_PASSWORD} to 200 characters.`);
}

function oneTimePassword(): string {
  // Letters and digits that cannot be mistaken for one another.
  const alphabet = "abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789";
  return Array.from(crypto.randomBytes(14), (b) => alphabet[b % alphabet.length]).join("");
}

/** Adds a clerk and gives the one-time password, which the clerk replaces at the first sign-in. */
export async function addClerk(db: DB, clock: Clock, name: string): Promise<{ name: string; password: string }> {
  const n = checkClerkName(name);
  const existing = await db.selectFrom("office_clerks").select("id").where("name", "=", n).executeTakeFirst();
  if (existing) throw new Refusal(`There is a clerk named ${n} already.`);
  const password = oneTimePassword();
  await db
    .insertInto("office_clerks")
    .values({ name: n, password_hash: await hashPassword(password), one_time: 1, created_at: timestamp(clock) })
    .execute();
  return { name: n, password };
}

export function listClerks(db: DB) {
  return db.selectFrom("office_clerks").select(["name", "one_time", "created_at"]).orderBy("name").execute();
}

/** Removes a clerk and ends the clerk's sessions at once. */
export async function removeClerk(db: DB, name: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const clerk = await trx.selectFrom("office_clerks").select("id").where("name", "=", name.trim()).executeTakeFirst();
    if (!clerk) throw new Refusal(`No clerk is named ${name}.`);
    await trx.deleteFrom("office_sessions").where("clerk_id", "=", clerk.id).execute();
    await trx.deleteFrom("office_clerks").where("id", "=", clerk.id).execute();
  });
}

export interface Clerk {
  id: number;
  name: string;
  /** The password is the one-time one: nothing opens until it is replaced. */
  oneTime: boolean;
}

/** The clerk whose name and password these are, or null. */
export async function checkSignIn(db: DB, name: string, password: string): Promise<Clerk | null> {
  const row = await db
    .selectFrom("office_clerks")
    .select(["id", "name", "password_hash", "one_time"])
    .where("name", "=", name.trim())
    .executeTakeFirst();
  if (!row) {
    decoy ??= hashPassword(crypto.randomBytes(16).toString("hex"));
    await passwordMatches(password, await decoy);
    return null;
  }
  if (!(await passwordMatches(password, row.password_hash))) return null;
  return { id: row.id, name: row.name, oneTime: row.one_time === 1 };
}

export async function replacePassword(db: DB, clerkId: number, password: string): Promise<void> {
  checkNewPassword(password);
  const row = await db
    .selectFrom("office_clerks")
    .select(["password_hash", "one_time"])
    .where("id", "=", clerkId)
    .executeTakeFirst();
  // The one-time password was handed over, printed or sent: it cannot become the clerk's own.
  if (row?.one_time === 1 && (await passwordMatches(password, row.password_hash)))
    throw new Refusal("Choose a password of your own: the one-time password cannot be kept.");
  await db
    .updateTable("office_clerks")
    .set({ password_hash: await hashPassword(password), one_time: 0 })
    .where("id", "=", clerkId)
    .execute();
}

const sha256 = (value: string) => crypto.createHash("sha256").update(value).digest("hex");

/** A new session: the cookie's value (stored only as its hash) and the key its forms carry. */
export async function startSession(db: DB, clerkId: number, now: number): Promise<{ token: string; formKey: string }> {
  const token = crypto.randomBytes(32).toString("base64url");
  const formKey = crypto.randomBytes(24).toString("base64url");
  await db
    .insertInto("office_sessions")
    .values({ token_hash: sha256(token), clerk_id: clerkId, form_key: formKey, last_used_at: now })
    .execute();
  return { token, formKey };
}

export interface ClerkSession {
  clerk: Clerk;
  formKey: string;
  /** The session's key in the database (the hash of its cookie's value). */
  tokenHash: string;
}

/** The session of a cookie's value while it has been used within `idleMs`; refreshes its last use. */
export async function sessionOf(db: DB, token: string, now: number, idleMs: number): Promise<ClerkSession | null> {
  if (!token || token.length > 100) return null;
  const hash = sha256(token);
  const row = await db
    .selectFrom("office_sessions as s")
    .innerJoin("office_clerks as c", "c.id", "s.clerk_id")
    .select(["c.id", "c.name", "c.one_time", "s.form_key", "s.last_used_at"])
    .where("s.token_hash", "=", hash)
    .executeTakeFirst();
  if (!row) return null;
  if (now - Number(row.last_used_at) > idleMs) {
    await db.deleteFrom("office_sessions").where("token_hash", "=", hash).execute();
    return null;
  }
  // A write per request would be wasted: the idle time is counted in minutes.
  if (now - Number(row.last_used_at) > 15_000) await touchSession(db, hash, now);
  return {
    clerk: { id: row.id, name: row.name, oneTime: row.one_time === 1 },
    formKey: row.form_key,
    tokenHash: hash,
  };
}

/**
 * Records a session's last use unless the database is busy: the idle time is counted in minutes, so a
 * use left out now is recorded by the next request, and a page never waits for another's write (a large
 * import) or fails for it. On SQLite the write is tried without waiting for the database's write lock;
 * on PostgreSQL a session row that another transaction holds is passed over.
 */
async function touchSession(db: DB, hash: string, now: number): Promise<void> {
  if (engineOf(db) === "postgres") {
    await db
      .updateTable("office_sessions")
      .set({ last_used_at: now })
      .where("token_hash", "in", (eb) =>
        eb.selectFrom("office_sessions").select("token_hash").where("token_hash", "=", hash).forUpdate().skipLocked(),
      )
      .execute();
    return;
  }
  const raw = rawConnection(db);
  if (!raw) {
    await db.updateTable("office_sessions").set({ last_used_at: now }).where("token_hash", "=", hash).execute();
    return;
  }
  // With a transaction of this connection open, the write would join it: left to a later request.
  if (raw.inTransaction) return;
  const waits = raw.pragma("busy_timeout", { simple: true }) as number;
  raw.pragma("busy_timeout = 0");
  try {
    touchStatement(raw).run(now, hash);
  } catch (error) {
    if (!String((error as { code?: string }).code).startsWith("SQLITE_BUSY")) throw error;
  } finally {
    raw.pragma(`busy_timeout = ${Number(waits)}`);
  }
}

const touchStatements = new WeakMap<SQLite.Database, SQLite.Statement>();

function touchStatement(raw: SQLite.Database): SQLite.Statement {
  let statement = touchStatements.get(raw);
  if (!statement) {
    statement = raw.prepare("update office_sessions set last_used_at = ? where token_hash = ?");
    touchStatements.set(raw, statement);
  }
  return statement;
}

/** Ends the sessions last used before `before` (ms). */
export async function endIdleSessions(db: DB, before: number): Promise<void> {
  await db.deleteFrom("office_sessions").where("last_used_at", "<", before).execute();
}

export async function endSession(db: DB, token: string): Promise<void> {
  await db.deleteFrom("office_sessions").where("token_hash", "=", sha256(token)).execute();
}

/** Ends every session of a clerk but the one kept (after a password change). */
export async function endOtherSessions(db: DB, clerkId: number, keep: string): Promise<void> {
  await db
    .deleteFrom("office_sessions")
    .where("clerk_id", "=", clerkId)
    .where("token_hash", "!=", sha256(keep))
    .execute();
}
