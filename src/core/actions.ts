// The request action creators: each only builds the action.
import * as T from "./actionTypes";
import type { RequestType } from "./actionTypes";

/** An envelope as the server sends it, or the empty record for a request that came to nothing. */
export type Envelope = { success?: string; message?: string; data?: unknown; [key: string]: unknown };

export type UserInfo = Record<string, any>;

export type Callback = (error: unknown, response: Envelope, userInfo?: UserInfo) => void;

export type RequestAction = { type: RequestType; userInfo: UserInfo; fn: Callback };

const creator =
  (type: RequestType) =>
  (userInfo: UserInfo, fn: Callback): RequestAction => ({ type, userInfo, fn });

export const getDoctor = creator(T.GET_DOCTOR);
export const getDoctorDetails = creator(T.GET_DOCTOR_DETAILS);
export const userLoginAction = creator(T.USER_LOGIN);
export const bookAppointMent = creator(T.BOOK_APPOINTMENT);
export const myAppointment = creator(T.APPOINTMENT_HISTORY);
export const cancelAppointment = creator(T.APPOINTMENT_CANCEL);
export const exchangeAppointment = creator(T.APPOINTMENT_EXCHANGE);
export const getContent = creator(T.GET_CONTENT);
export const getNotification = creator(T.NOTIFICATION_HISTORY);
export const bookEndorsementAction = creator(T.BOOK_ENDORSEMENT);
export const getEndorsement = creator(T.GET_ENDORSEMENT);
export const verifyPhoneAction = creator(T.VERIFY_PHONE);
