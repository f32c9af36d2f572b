// Route names; they double as screen titles.
export const LOGIN = "Login";
export const OTP_VERIFY = "Otp Verify";
export const WEBVIEW = "WebView";
export const HOME = "Doctor's List";
export const BOOK_PAGE = "Book Appointment";
export const PROFILE = "Profile";
export const MY_APPOINTMENT = "History";
export const MY_APPOINTMENT_DETAILS = "Appointment History Details";
export const EXCHANGE = "Exchange Appointment";
export const NOTIFICATION_HISTORY = "Notification";
export const ENDORSEMENT = "Endorsement";

/** The two routes of the root switch. */
export const ROOT_LOGIN = "Login";
export const ROOT_APP = "App";
