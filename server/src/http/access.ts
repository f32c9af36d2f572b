// Who is asking: every endpoint but login and content names its member, with a token and a device.
import type SQLite from "better-sqlite3";

import { type DB, rawConnection } from "../db/connection";
import type { MemberTable } from "../db/schema";
import { type Versions, keptFor, readVersions } from "../db/kept";
import { Refusal } from "../domain/refusal";
import { hashToken } from "../domain/tokens";
import { SESSION_INVALID } from "./envelope";

export const SIGN_IN_AGAIN = "Your session is not valid on this device. Please sign in again.";

/** How long a proven session lasts, by the server's clock. */
export interface SessionPolicy {
  now: () => Date;
  maxAgeMs: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const DEFAULT_POLICY: SessionPolicy = { now: () => new Date(), maxAgeMs: 90 * DAY_MS };
const policies = new WeakMap<DB, SessionPolicy>();

/** The session lifetime that `authenticate` applies to the requests on a database. */
export function applySessionPolicy(db: DB, policy: { now: () => Date; days: number }): void {
  policies.set(db, { now: policy.now, maxAgeMs: policy.days * DAY_MS });
}

export interface Caller {
  api_token: string;
  memberId: number;
  device_id: string;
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
 * (a new sign-in above all, from this server or another program) drops every kept member.
 */
async function memberByToken(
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

/**
 * The member of a request. The token must be a proven one (a token still waiting for the phone's
 * proof is not found here), name the member the request names, be younger than the session lifetime,
 * and the device must be the one registered at that member's last sign-in. The record is shared
 * between requests, so never to be changed.
 */
export async function authenticate(db: DB, caller: Caller, versions?: Versions): Promise<MemberTable> {
  const member = await memberByToken(db, hashToken(caller.api_token), versions);
  const policy = policies.get(db) ?? DEFAULT_POLICY;
  if (
    !member ||
    member.id !== caller.memberId ||
    member.device_id !== caller.device_id.trim() ||
    member.session_started_at === null ||
    policy.now().getTime() - member.session_started_at >= policy.maxAgeMs
  ) {
    throw new Refusal(SIGN_IN_AGAIN, { answerCode: SESSION_INVALID });
  }
  return member;
}
