// Request action types; each value is its own name.
export const GET_DOCTOR = "GET_DOCTOR";
export const GET_DOCTOR_DETAILS = "GET_DOCTOR_DETAILS";
export const USER_LOGIN = "USER_LOGIN";
export const BOOK_APPOINTMENT = "BOOK_APPOINTMENT";
/**
 * slotOf keeps these answers on the device only when userInfo.type is 0, 1 or 2, one slot for
 * each.
 */
export const APPOINTMENT_HISTORY = "APPOINTMENT_HISTORY";
export const APPOINTMENT_CANCEL = "APPOINTMENT_CANCEL";
export const APPOINTMENT_EXCHANGE = "APPOINTMENT_EXCHANGE";
export const GET_CONTENT = "GET_CONTENT";
export const NOTIFICATION_HISTORY = "NOTIFICATION_HISTORY";
export const BOOK_ENDORSEMENT = "BOOK_ENDORSEMENT";
export const GET_ENDORSEMENT = "GET_ENDORSEMENT";
/** The phone's proof for a pending sign-in (Otp Verify). */
export const VERIFY_PHONE = "VERIFY_PHONE";

/**
 * Written out by hand: a new constant must be added here as well, or the creator helper in
 * actions.ts will not compile with it. The constants need their literal types, so do not annotate
 * them as string.
 */
export type RequestType =
  | typeof GET_DOCTOR
  | typeof GET_DOCTOR_DETAILS
  | typeof USER_LOGIN
  | typeof BOOK_APPOINTMENT
  | typeof APPOINTMENT_HISTORY
  | typeof APPOINTMENT_CANCEL
  | typeof APPOINTMENT_EXCHANGE
  | typeof GET_CONTENT
  | typeof NOTIFICATION_HISTORY
  | typeof BOOK_ENDORSEMENT
  | typeof GET_ENDORSEMENT
  | typeof VERIFY_PHONE;
