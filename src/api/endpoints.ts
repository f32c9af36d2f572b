// Endpoint paths and request field names. Some share names with action types but hold other values.
import { settings } from "../core/settings";

export const API_PATH_USER = `${settings.baseUrl}api/`;

export const LOGIN_API = "login";
export const GET_DOCTOR = "getdoctor";
export const GET_DOCTOR_DETAILS = "getdoctordetails";
export const BOOK_APPOINTMENT = "bookappointment";
export const APPOINTMENT_HISTORY = "appointmenthistory";
export const APPOINTMENT_CANCEL = "cancelappointment";
export const APPOINTMENT_EXCHANGE = "exchangeappointment";
export const GET_CONTENT = "getcontent";
export const GET_NOTIFICATION = "getnotification";
export const BOOK_ENDORSEMENT = "endorsement";
export const GET_ENDORSEMENT = "endorsements";
export const VERIFY_PHONE = "verifyphone";
export const WEB_PUSH_KEY = "webpush/key";
export const WEB_PUSH_SUBSCRIBE = "webpush/subscribe";
export const WEB_PUSH_UNSUBSCRIBE = "webpush/unsubscribe";

export const MOBILE_NUMBER = "mobile_no";
export const DEVICE_ID = "device_id";
export const RECEIPT_NUMBER = "receipt_no";
export const FIREBASE_ID = "firebase_id";
export const API_TOKEN = "api_token";
export const USER_ID = "user_id";
export const DOCTOR_ID = "doctor_id";
export const DATE = "date";
export const MEETING_DAY = "meeting_day";
export const MEETING_WEEK = "meeting_week";
export const BOOKING = "booking";
export const TYPE = "type";
export const APPOINTMENT_ID = "appointment_id";
export const U_ID1 = "u_id1";
export const U_ID2 = "u_id2";
export const DUV_ID = "duv_id";
export const DEVICE_TYPE = "device_type";
export const COMPANY_NAME = "company_name";
export const WORK_PLACE = "work_place";
export const WORK_DATES = "work_dates";
export const WORK_WITH = "work_with";
export const ID_TOKEN = "id_token";
export const ENDPOINT = "endpoint";
export const P256DH = "p256dh";
export const AUTH = "auth";
