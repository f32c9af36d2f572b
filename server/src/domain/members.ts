// Members: sign-in and the member record the app keeps.
import type { Kysely } from 'kysely';

import type { Database, MemberTable } from '../db/schema';
import { hashToken, newToken } from '../http/access';
import { Refusal } from '../http/envelope';
import { type Clock, timestamp } from './dates';

export interface LoginInput {
  mobile_no: string;
  receipt_no: string;
  device_id: string;
  firebase_id: string;
  device_type: string;
}

export function memberRecord(m: MemberTable, apiToken: string) {
  return {
    id: m.id,
    api_token: apiToken,
    name: m.name,
    company_name: m.company_name,
    mobile_no: m.mobile_no,
    email_id: m.email_id,
    birth_date: m.birth_date,
    blood_group: m.blood_group ?? '',
    device_id: m.device_id ?? '',
    firebase_id: m.firebase_id ?? '',
    duv_id: m.duv_id,
    receipt_no: m.receipt_no,
    out_station: m.out_station,
  };
}

/**
 * Signs a member in on a device: a new token replaces the previous one, and the device and push
 * token become the member's current ones.
 */
export async function login(db: Kysely<Database>, clock: Clock, input: LoginInput) {
  const member = await db.selectFrom('members').selectAll().where('mobile_no', '=', input.mobile_no).executeTakeFirst();
  if (!member || member.receipt_no.toUpperCase() !== input.receipt_no.toUpperCase()) {
    throw new Refusal('The mobile number or the receipt number is not correct.');
  }
  const token = newToken();
  const changes = {
    device_id: input.device_id,
    firebase_id: input.firebase_id,
    device_type: input.device_type,
    token_hash: hashToken(token),
    last_login_at: timestamp(clock),
  };
  await db.transaction().execute(async (trx) => {
    // A push token belongs to one device: whoever signed in there before no longer receives its messages.
    if (input.firebase_id !== '') {
      await trx.updateTable('members').set({ firebase_id: null }).where('firebase_id', '=', input.firebase_id).where('id', '<>', member.id).execute();
    }
    await trx.updateTable('members').set(changes).where('id', '=', member.id).execute();
  });
  return memberRecord({ ...member, ...changes }, token);
}
