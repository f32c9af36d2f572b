// The server's endpoints. Each operation takes the whole request action, picks the fields its
// endpoint wants out of `userInfo` (nothing else is ever sent) and hands the request to the transport.
import type { Envelope, RequestAction, UserInfo } from "../core/actions";
import { USER_INFO } from "../core/userInfo";
import * as E from "./endpoints";
import { sendEarly, takeEarly } from "./early";
import { networkCall } from "./transport";

/** One request field: its name on the wire and where its value comes from. */
type Field = [name: string, value: (info: UserInfo) => unknown];

const from =
  (key: string) =>
  (info: UserInfo): unknown =>
    info[key];
const same = (name: string): Field => [name, from(name)];
const sessionDevice: Field = [E.DEVICE_ID, () => USER_INFO.device_id];

// Read when each request is built, so that the base address can be pointed elsewhere (tests, set-up).
const address = (path: string) => `${E.API_PATH_USER}${path}`;

/** What an operation reads of its request: the request action, or the fields alone for the app's own requests. */
type Request = Pick<RequestAction, "userInfo">;

function post(path: string, fields: Field[]) {
  return async (action: Request): Promise<Envelope> => {
    const info = action.userInfo;
    const record: Record<string, unknown> = {};
    for (const [name, value] of fields) {
      const v = value(info);
      // A value missing from the request is left out; every other value goes as it is.
      if (v !== undefined) record[name] = v;
    }
    return networkCall(address(path), "POST", JSON.stringify(record));
  };
}

function getUrl(path: string, fields: Field[], info: UserInfo): string {
  const query: string[] = [];
  for (const [name, value] of fields) {
    const v = value(info);
    // A query has no spelling for a missing value: leave the field out rather than send "undefined".
    if (v === undefined || v === null) continue;
    query.push(`${name}=${encodeURIComponent(String(v))}`);
  }
  return `${address(path)}?${query.join("&")}`;
}

function get(path: string, fields: Field[]) {
  return async (action: Request): Promise<Envelope> => networkCall(getUrl(path, fields, action.userInfo), "GET");
}

const doctorListFields: Field[] = [same(E.API_TOKEN), same("id"), sessionDevice];

/**
 * The doctor list, asked for as soon as a restored session's token is known, before the screens that
 * show it are up; the list's own first request then takes this answer instead of asking again.
 */
export function sendDoctorListEarly(): void {
  if (!USER_INFO.api_token) return;
  const url = getUrl(E.GET_DOCTOR, doctorListFields, { id: USER_INFO.id, api_token: USER_INFO.api_token });
  sendEarly(url, () => networkCall(url, "GET"));
}

export const Api = {
  login: post(E.LOGIN_API, [
    [E.MOBILE_NUMBER, from("mobile")],
    [E.DEVICE_ID, from("deviceId")],
    [E.RECEIPT_NUMBER, from("recNo")],
    [E.FIREBASE_ID, from("firebaseId")],
    same(E.DEVICE_TYPE),
  ]),
  getDoctor: async (action: RequestAction): Promise<Envelope> => {
    const url = getUrl(E.GET_DOCTOR, doctorListFields, action.userInfo);
    const early = takeEarly(url);
    if (early) {
      const answer = await early;
      // Only a good early answer stands for this request: one that failed (sent while offline, say) is
      // asked for again, now that the list wants it.
      if (answer.success === "true") return answer;
    }
    return networkCall(url, "GET");
  },
  getDoctorDetails: post(E.GET_DOCTOR_DETAILS, [same(E.API_TOKEN), same(E.USER_ID), same(E.DOCTOR_ID), sessionDevice]),
  bookAppointMent: post(E.BOOK_APPOINTMENT, [
    same(E.API_TOKEN),
    same(E.USER_ID),
    same(E.DOCTOR_ID),
    same(E.DATE),
    same(E.MEETING_DAY),
    same(E.MEETING_WEEK),
    same(E.BOOKING),
    sessionDevice,
  ]),
  appointmentHistory: post(E.APPOINTMENT_HISTORY, [same(E.API_TOKEN), same(E.USER_ID), same(E.TYPE), sessionDevice]),
  cancelAppointment: post(E.APPOINTMENT_CANCEL, [
    same(E.API_TOKEN),
    same(E.USER_ID),
    same(E.APPOINTMENT_ID),
    sessionDevice,
  ]),
  exchangeAppointment: post(E.APPOINTMENT_EXCHANGE, [
    same(E.API_TOKEN),
    same(E.USER_ID),
    same(E.U_ID1),
    same(E.U_ID2),
    same(E.DUV_ID),
    sessionDevice,
  ]),
  getContent: get(E.GET_CONTENT, []),
  getNotification: get(E.GET_NOTIFICATION, [same(E.API_TOKEN), [E.USER_ID, from("id")], sessionDevice]),
  bookEndorsement: post(E.BOOK_ENDORSEMENT, [
    same(E.API_TOKEN),
    same(E.USER_ID),
    same(E.COMPANY_NAME),
    same(E.WORK_PLACE),
    same(E.WORK_DATES),
    same(E.WORK_WITH),
    sessionDevice,
  ]),
  getEndorsement: get(E.GET_ENDORSEMENT, [same(E.API_TOKEN), same(E.USER_ID), sessionDevice]),
  // Sent before the member is stored: every field comes from the pending sign-in, none from USER_INFO.
  verifyPhone: post(E.VERIFY_PHONE, [same(E.USER_ID), same(E.API_TOKEN), same(E.DEVICE_ID), same(E.ID_TOKEN)]),
  // Web Push: asked by the app itself (src/core/webPush.ts), not by a screen's request action.
  webPushKey: get(E.WEB_PUSH_KEY, []),
  webPushSubscribe: post(E.WEB_PUSH_SUBSCRIBE, [
    same(E.API_TOKEN),
    same(E.USER_ID),
    sessionDevice,
    same(E.ENDPOINT),
    same(E.P256DH),
    same(E.AUTH),
  ]),
  webPushUnsubscribe: post(E.WEB_PUSH_UNSUBSCRIBE, [
    same(E.API_TOKEN),
    same(E.USER_ID),
    sessionDevice,
    same(E.ENDPOINT),
  ]),
};

export type ApiOperation = keyof typeof Api;
