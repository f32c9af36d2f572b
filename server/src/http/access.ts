// Who is asking: every endpoint but login and content names its member, with a token and a device.
import crypto from 'node:crypto';

import type SQLite from 'better-sqlite3';

import { type DB, rawConnection } from '../db/connection';
import type { MemberTable } from '../db/schema';
import { type Versions, keptFor, readVersions } from '../db/kept';
import { Refusal } from './envelope';

export const SIGN_IN_AGAIN = 'Your session is not valid on this device. Please sign in again.';

export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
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
    statement = raw.prepare('select * from members where token_hash = ?');
    memberStatements.set(raw, statement);
  }
  return statement;
}

/**
 * The member holding a token, kept while the member counter stays the same: any change of any member
 * (a new sign-in above all, from this server or another program) drops every kept member.
 */
async function memberByToken(db: DB, tokenHash: string, versions?: Versions): Promise<Readonly<MemberTable> | undefined> {
  const read = versions ?? (await readVersions(db));
  const kept = keptFor<string, Readonly<MemberTable>>(db, 'members by token', ['members'], KEPT_MEMBERS);
  const hit = kept.get(read, tokenHash);
  if (hit) return hit;
  const raw = rawConnection(db);
  const member =
    raw && !raw.inTransaction
      ? (memberStatement(raw).get(tokenHash) as MemberTable | undefined)
      : await db.selectFrom('members').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst();
  if (!member) return undefined;
  kept.set(read, tokenHash, Object.freeze(member));
  return member;
}

/**
 * The member of a request. The token must be known, name the member the request names, and the
 * device must be the one registered at that member's last sign-in. The record is shared between
 * requests, so never to be changed.
 */
export async function authenticate(db: DB, caller: Caller, versions?: Versions): Promise<MemberTable> {
  const member = await memberByToken(db, hashToken(caller.api_token), versions);
  if (!member || member.id !== caller.memberId || member.device_id !== caller.device_id) {
    throw new Refusal(SIGN_IN_AGAIN);
  }
  return member;
}
