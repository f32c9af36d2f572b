// Who is asking: every endpoint but login and content names its member, with a token and a device.
import type SQLite from "better-sqlite3";

import { type DB, rawConnection } from "../db/connection";
import type { MemberTable } from "../db/schema";
import { type Versions, keptFor, readVersions } from "../db/kept";
import { Refusal } from "../domain/refusal";
import { hashToken } from "../domain/tokens";
import { SESSION_INVALID } from "./envelope";

export const SIGN_IN_AGAIN = "Your session is not valid on this device. Please sign in again.";

/** How long a proven session lasts after its last accepted request, by the server's clock. */
export interface SessionPolicy {
  now: () => Date;
  maxAgeMs: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const DEFAULT_POLICY: SessionPolicy = { now: () => new Date(), maxAgeMs: 90 * DAY_MS };
const policies = new WeakMap<DB, SessionPolicy>();

/** The session lifetime that `authenticate` applies to the requests on a database; 0 days: no end. */
export function applySessionPolicy(db: DB, policy: { now: () => Date; days: number }): void {
  policies.set(db, { now: policy.now, maxAgeMs: policy.days === 0 ? Infinity : policy.days * DAY_MS });
}

export interface Caller {
  api_token: string;
  memberId: number;
  device_id: string;
  /** The token's hash, when the request's hooks worked it out already. */
  tokenHash?: string;
}

/** How many signed-in members are kept by token before the kept ones are dropped. */
const KEPT_MEMBERS = 10_000;

const memberStatements = new WeakMap<SQLite.Database, SQLite.Statement>();

function memberStatement(raw: SQLite.Database): SQLite.Statement {
  let statement = memberStatements.get(raw);
  if (!statement) {
    statement = raw.prepare("select * from members where token_hash = ?");
    memberStatements.set(raw, statement);
  }
  return statement;
}

/**
 * The member holding a token, kept while the member counter stays the same: any change of any member
 * (a new sign-in above all, from this server or another program) drops every kept member. `versions`,
 * when given, were read after the request came.
 */
export async function memberByToken(
  db: DB,
  tokenHash: string,
  versions?: Versions,
): Promise<Readonly<MemberTable> | undefined> {
  const read = versions ?? (await readVersions(db));
  const kept = keptFor<string, Readonly<MemberTable>>(db, "members by token", ["members"], KEPT_MEMBERS);
  const hit = kept.get(read, tokenHash);
  if (hit) return hit;
  const raw = rawConnection(db);
  const member =
    raw && !raw.inTransaction
      ? (memberStatement(raw).get(tokenHash) as MemberTable | undefined)
      : await db.selectFrom("members").selectAll().where("token_hash", "=", tokenHash).executeTakeFirst();
  if (!member) return undefined;
  kept.set(read, tokenHash, Object.freeze(member));
  return member;
}

/** A session's use is written to the database at most this often, per session and process. */
export const SESSION_USE_WRITE_MS = 60 * 60 * 1000;

// The latest use of each session that this process knows to be recorded (or has recorded itself), by
// token hash. Another process may have recorded a later one: the database is asked before a session is
// refused as idle, never on the way of an accepted request.
const knownUses = new WeakMap<DB, Map<string, number>>();

function usesOf(db: DB): Map<string, number> {
  let uses = knownUses.get(db);
  if (!uses) {
    uses = new Map();
    knownUses.set(db, uses);
  }
  return uses;
}

function noteUse(uses: Map<string, number>, tokenHash: string, at: number): void {
  uses.delete(tokenHash);
  uses.set(tokenHash, at);
  // The oldest entry goes first: forgetting one costs at most one more read or write.
  if (uses.size > KEPT_MEMBERS) uses.delete(uses.keys().next().value!);
}

async function recordedUse(db: DB, memberId: number, tokenHash: string): Promise<number> {
  const row = await db
    .selectFrom("session_uses")
    .select("used_at")
    .where("member_id", "=", memberId)
    .where("token_hash", "=", tokenHash)
    .executeTakeFirst();
  return row ? Number(row.used_at) : 0;
}

async function recordUse(db: DB, memberId: number, tokenHash: string, at: number): Promise<void> {
  try {
    await db
      .insertInto("session_uses")
      .values({ member_id: memberId, token_hash: tokenHash, used_at: at })
      .onConflict((oc) =>
        oc.column("member_id").doUpdateSet({
          token_hash: (eb) => eb.ref("excluded.token_hash"),
          used_at: (eb) => eb.ref("excluded.used_at"),
        }),
      )
      .execute();
  } catch (error) {
    // The request itself is sound: it is answered, and the use is written again an hour later.
    console.warn("A session's last use could not be recorded", error);
  }
}

/**
 * The member of a request. The token must be a proven one (a token still waiting for the phone's
 * proof is not found here), name the member the request names, have been used (or proven) within the
 * session lifetime, and the device must be the one registered at that member's last sign-in. An
 * accepted request is a use of the session; it is written at most once an hour. The record is shared
 * between requests, so never to be changed.
 */
export async function authenticate(db: DB, caller: Caller, versions?: Versions): Promise<MemberTable> {
  const tokenHash = caller.tokenHash ?? hashToken(caller.api_token);
  const member = await memberByToken(db, tokenHash, versions);
  const policy = policies.get(db) ?? DEFAULT_POLICY;
  if (
    !member ||
    member.id !== caller.memberId ||
    member.device_id !== caller.device_id.trim() ||
    member.session_started_at === null
  ) {
    throw new Refusal(SIGN_IN_AGAIN, { answerCode: SESSION_INVALID });
  }
  const now = policy.now().getTime();
  const uses = usesOf(db);
  let lastUse = Math.max(member.session_started_at, uses.get(tokenHash) ?? 0);
  if (now - lastUse >= policy.maxAgeMs) {
    // Idle as far as this process knows: another one may have seen the session since.
    lastUse = Math.max(lastUse, await recordedUse(db, member.id, tokenHash));
    if (now - lastUse >= policy.maxAgeMs) throw new Refusal(SIGN_IN_AGAIN, { answerCode: SESSION_INVALID });
    noteUse(uses, tokenHash, lastUse);
  }
  if (now - lastUse >= SESSION_USE_WRITE_MS) {
    await recordUse(db, member.id, tokenHash, now);
    noteUse(uses, tokenHash, now);
  }
  return member;
}
