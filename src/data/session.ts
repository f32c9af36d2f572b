// The session record USER_INFO: filled only from the stored member, never straight from the network.
import { USER_SCHEMA } from "../core/constants";
import { USER_INFO, initialUserInfo } from "../core/userInfo";
import { clearPaint } from "../platform/keptPaint";
import { markStoredMember } from "../platform/memberHint";
import * as secureToken from "../platform/secureToken";
import { type Values, deleteAllData, fetchData, insertData } from "./database";
import { clearKept } from "./kept";
import type { UserRecord } from "./schema";

const ignore = () => undefined;

/**
 * Starts an insert. When it succeeds the session record is refilled from what was stored. Never fails:
 * the promise settles once the session record has been refilled (true) or the insert was refused (false).
 */
export function insertDataInDb({ schema, values }: { schema: string; values: Values }): Promise<boolean> {
  let started: Promise<void>;
  try {
    // Queued right away, behind whatever was queued before it.
    started = insertData(schema, values);
  } catch (error) {
    started = Promise.reject(error);
  }
  return started.then(
    () => getUserInfo().then((stored) => stored !== undefined),
    () => false,
  );
}

/** Starts deleting every record of the type. Never fails. */
export function deleteAllDataInDb({ schema }: { schema: string }): Promise<void> {
  return deleteAllData(schema).then(ignore, ignore);
}

/**
 * The stored member, copied field by field into USER_INFO before the caller hears of it; none when
 * nothing is stored or the read fails (USER_INFO then stays as it was).
 */
export async function getUserInfo(): Promise<UserRecord | undefined> {
  let records: UserRecord[];
  try {
    records = await fetchData<UserRecord>(USER_SCHEMA);
  } catch {
    return undefined;
  }
  const first = records[0];
  markStoredMember(first !== undefined);
  if (!first) return undefined;
  USER_INFO.id = first.id;
  USER_INFO.name = first.name;
  USER_INFO.company_name = first.company_name;
  USER_INFO.email_id = first.email_id;
  USER_INFO.mobile_no = first.mobile_no;
  USER_INFO.birth_date = first.birth_date;
  USER_INFO.device_id = first.device_id;
  USER_INFO.receipt_no = first.receipt_no;
  USER_INFO.blood_group = first.blood_group;
  // On a phone the token is in the keystore and the record's column is empty.
  let token = first.api_token;
  if (!token && secureToken.keepsToken) token = await secureToken.readToken().catch(() => null);
  USER_INFO.api_token = token ?? "";
  USER_INFO.duv_id = first.duv_id;
  USER_INFO.out_station = first.out_station;
  return { ...first, api_token: USER_INFO.api_token };
}

/** The member record of a successful login, as the server sends it. */
export type LoginMember = Partial<
  Record<
    | "id"
    | "api_token"
    | "name"
    | "company_name"
    | "mobile_no"
    | "email_id"
    | "birth_date"
    | "blood_group"
    | "device_id"
    | "firebase_id"
    | "duv_id"
    | "receipt_no"
    | "out_station",
    unknown
  >
>;

const present = (value: unknown) => value !== undefined && value !== null && value !== "";
const orEmpty = (value: unknown) => (present(value) ? value : "");
// A member may have no birth date (null or the empty text); a record without the field is refused.
const birthDate = (value: unknown) => (value === null || value === "" ? null : value);
// The out-station mark has no fixed type on the wire; it is kept as text.
const outStationText = (value: unknown) =>
  typeof value === "string" ? value : typeof value === "number" || typeof value === "boolean" ? String(value) : "";

/**
 * Replaces the stored member with the login response's member record. The work starts at once; the
 * promise settles with true when USER_INFO holds the stored member, or with false when the record was
 * refused or could not be kept (then no member is stored and USER_INFO is unchanged). It never fails.
 */
export async function insertUser({ data }: { data?: LoginMember | null } = {}): Promise<boolean> {
  const member: LoginMember = data !== null && typeof data === "object" ? data : {};
  // Delete and insert are queued at once, so that back-to-back sign-ins keep their order.
  const saved = secureToken.keepsToken
    ? secureToken.saveToken(typeof member.api_token === "string" ? member.api_token : "").then(
        () => true,
        () => false,
      )
    : Promise.resolve(true);
  // A new sign-in starts with nothing kept from an earlier session.
  clearPaint();
  void clearKept().catch(ignore);
  void deleteAllDataInDb({ schema: USER_SCHEMA });
  const stored = insertDataInDb({
    schema: USER_SCHEMA,
    values: {
      id: member.id,
      api_token: secureToken.keepsToken ? "" : member.api_token,
      name: member.name,
      company_name: member.company_name,
      mobile_no: member.mobile_no,
      email_id: member.email_id,
      birth_date: birthDate(member.birth_date),
      blood_group: orEmpty(member.blood_group),
      device_id: orEmpty(member.device_id),
      firebase_id: orEmpty(member.firebase_id),
      duv_id: member.duv_id,
      receipt_no: member.receipt_no,
      out_station: present(member.out_station) ? outStationText(member.out_station) : "",
    },
  });
  const [tokenKept, memberStored] = await Promise.all([saved, stored]);
  if (memberStored && !tokenKept) {
    // A member without its token is no sign-in: the next start must show Login.
    await deleteAllDataInDb({ schema: USER_SCHEMA });
    resetUserInfo();
    return false;
  }
  return memberStored;
}

/** Puts USER_INFO back to its start values. */
export function resetUserInfo(): void {
  Object.assign(USER_INFO, initialUserInfo());
}

/** Deletes the stored member; fails with the database's error. */
export function deleteStoredUser(): Promise<void> {
  return deleteAllData(USER_SCHEMA).then(() => markStoredMember(false));
}

/**
 * Signs the member out: deletes the kept answers and the stored member, then resets USER_INFO. Fails, leaving USER_INFO as it
 * was, when the stored member could not be deleted (it would otherwise come back at the next start).
 */
export async function signOutUser(): Promise<void> {
  // The kept answers hold other members' names and numbers: they go first.
  clearPaint();
  await clearKept().catch(ignore);
  await deleteStoredUser();
  if (secureToken.keepsToken) await secureToken.clearToken().catch(ignore);
  resetUserInfo();
}
