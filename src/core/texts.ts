// Texts shown to the member, exactly as the app words them.
export const NO_INTERNET_MSG = "You are not connected with internet";
export const SERVER_PROBLEM = "Something goes wrong";
/** An answer with status 429: the server limits how often a sign-in or a request may be tried. */
export const TOO_MANY_TRIES = "Too many attempts. Please wait a minute and try again.";
export const APP_NAME = "DUVO";
export const ExitApp = "Press One More Time To Exit APP";
export const EMPTY_VALIDATE = "Should not be empty";
export const MOBILE_VALIDATE = "Mobile number is not correct";
export const RECEIPT_VALIDATE = "Pls Enter Proper Receipt Number";
export const LOGIN_TERMS = "By signing in, you agree to ";
export const T_C_VIEW = "Terms & Condition";
export const OTP_VERIFY_MESSAGE = "Pls, Verify OTP";
export const OTP_VALIDATE = "Pls enter proper otp";
export const SUBMIT = "Submit";
export const RE_SEND = "Resend OTP";
export const DUV_VALIDATE = "Pls Enter Proper DUV ID";
export const APPOINTMENT_VALIDATE = "Pls Enter Proper Appointment ID";
export const WORK_DATES_VALIDATE = "Please select at least one date";
export const BOOK_ENDORSEMENT_PAGE = "Book Endorsement";
export const NOTIFICATION = "Notification";
export const CONTACT_US_PAGE = "Contact US";
export const LOGIN_PAGE = "Login";
