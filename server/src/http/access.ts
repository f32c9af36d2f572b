// Who is asking: every endpoint but login and content names its member, with a token and a device.
import crypto from 'node:crypto';

import type { DB } from '../db/connection';
import type { MemberTable } from '../db/schema';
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

/**
 * The member of a request. The token must be known, name the member the request names, and the
 * device must be the one registered at that member's last sign-in.
 */
export async function authenticate(db: DB, caller: Caller): Promise<MemberTable> {
  const member = await db
    .selectFrom('members')
    .selectAll()
    .where('token_hash', '=', hashToken(caller.api_token))
    .executeTakeFirst();
  if (!member || member.id !== caller.memberId || member.device_id !== caller.device_id) {
    throw new Refusal(SIGN_IN_AGAIN);
  }
  return member;
}
