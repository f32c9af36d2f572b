// Members: sign-in and the member record the app keeps.
import type { Kysely } from "kysely";

import { writeTransaction } from "../db/transaction";
import { CLOCK_TOLERANCE_S, type IdTokenCheck, NOT_PROVEN } from "../auth/idToken";
import type { Database, MemberTable } from "../db/schema";
import { keepSubscriptionsOfDevice } from "../push/subscriptions";
import { Refusal } from "./refusal";
import { type Clock, timestamp } from "./dates";
import { PENDING_SIGN_IN_MS, hashToken, newToken } from "./tokens";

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
    blood_group: m.blood_group ?? "",
    device_id: m.device_id ?? "",
    firebase_id: m.firebase_id ?? "",
    duv_id: m.duv_id,
    receipt_no: m.receipt_no,
    out_station: m.out_station,
  };
}

/**
 * The first step of a sign-in: the mobile and receipt numbers name a member, and a new token is
 * issued that works for nothing until the member's phone is proven (`verifyPhone`). The member's
 * current session, device and push token stay as they are.
 */
export async function login(db: Kysely<Database>, clock: Clock, input: LoginInput) {
  const member = await db.selectFrom("members").selectAll().where("mobile_no", "=", input.mobile_no).executeTakeFirst();
  if (!member || member.receipt_no.toUpperCase() !== input.receipt_no.toUpperCase()) {
    throw new Refusal("The mobile number or the receipt number is not correct.");
  }
  const token = newToken();
  const now = clock().getTime();
  await writeTransaction(db, async (trx) => {
    await trx
      .deleteFrom("pending_sign_ins")
      .where("created_at", "<=", now - PENDING_SIGN_IN_MS)
      .execute();
    await trx
      .insertInto("pending_sign_ins")
      .values({
        token_hash: hashToken(token),
        member_id: member.id,
        device_id: input.device_id,
        firebase_id: input.firebase_id,
        device_type: input.device_type,
        created_at: now,
      })
      .execute();
  });
  // The answer describes the session this sign-in will start.
  return memberRecord({ ...member, device_id: input.device_id, firebase_id: input.firebase_id }, token);
}

export interface VerifyInput {
  user_id: number;
  api_token: string;
  device_id: string;
  id_token: string;
}

export const VERIFY_REFUSED = "This sign-in could not be confirmed. Please sign in again.";
const WRONG_PHONE = "This phone sign-in is not for the mobile number of this member. Please sign in again.";

/**
 * The second step: an ID token proving the member's own phone, signed in after the first step,
 * activates the pending token. Only then does the previous session end and the push token move to
 * this device.
 */
export async function verifyPhone(db: Kysely<Database>, clock: Clock, check: IdTokenCheck, input: VerifyInput) {
  const now = clock();
  const pending = await db
    .selectFrom("pending_sign_ins")
    .selectAll()
    .where("token_hash", "=", hashToken(input.api_token))
    .executeTakeFirst();
  if (
    !pending ||
    pending.member_id !== input.user_id ||
    pending.device_id !== input.device_id ||
    now.getTime() - pending.created_at >= PENDING_SIGN_IN_MS
  ) {
    throw new Refusal(VERIFY_REFUSED);
  }
  const member = await db
    .selectFrom("members")
    .selectAll()
    .where("id", "=", pending.member_id)
    .executeTakeFirstOrThrow();
  const proof = await check(input.id_token, now);
  if (proof.phone !== `+91${member.mobile_no}`) throw new Refusal(WRONG_PHONE);
  if (proof.signedInAt < pending.created_at - CLOCK_TOLERANCE_S * 1000) throw new Refusal(NOT_PROVEN);

  const changes = {
    device_id: pending.device_id,
    firebase_id: pending.firebase_id,
    device_type: pending.device_type,
    token_hash: pending.token_hash,
    last_login_at: timestamp(clock),
    session_started_at: now.getTime(),
  };
  const activated = await writeTransaction(db, async (trx) => {
    // Used once: a second verification of the same sign-in finds nothing.
    const taken = await trx
      .deleteFrom("pending_sign_ins")
      .where("token_hash", "=", pending.token_hash)
      .executeTakeFirst();
    if (Number(taken.numDeletedRows) !== 1) return false;
    // A push token belongs to one device: whoever signed in there before no longer receives its messages.
    if (pending.firebase_id !== "") {
      await trx
        .updateTable("members")
        .set({ firebase_id: null })
        .where("firebase_id", "=", pending.firebase_id)
        .where("id", "<>", member.id)
        .execute();
    }
    await trx.updateTable("members").set(changes).where("id", "=", member.id).execute();
    // So does Web Push: only the browser of this session is told the member's news.
    await keepSubscriptionsOfDevice(trx, member.id, pending.device_id);
    return true;
  });
  if (!activated) throw new Refusal(VERIFY_REFUSED);
  return memberRecord({ ...member, ...changes }, input.api_token);
}

/** Whether a verified sign-in registered the push token (only such tokens may open a push stream). */
export async function isRegisteredPushToken(db: Kysely<Database>, token: string): Promise<boolean> {
  const owner = await db.selectFrom("members").select("id").where("firebase_id", "=", token).executeTakeFirst();
  return owner !== undefined;
}
