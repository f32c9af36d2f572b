// Which route names live in which navigator.
import {
  BOOK_PAGE,
  ENDORSEMENT,
  EXCHANGE,
  HOME,
  LOGIN,
  MY_APPOINTMENT,
  MY_APPOINTMENT_DETAILS,
  NOTIFICATION_HISTORY,
  OTP_VERIFY,
  PROFILE,
  ROOT_APP,
  ROOT_LOGIN,
  WEBVIEW,
} from "../routes";

export type RootName = typeof ROOT_LOGIN | typeof ROOT_APP;

/** The app stack's one route (the side drawer). */
export const APP_STACK_ROUTE = "App";
/** The side drawer's one route (the home stack). */
export const DRAWER_ROUTE = HOME;

export const SIGN_IN_ROUTES = [LOGIN, OTP_VERIFY, WEBVIEW] as const;

export const HOME_STACK_ROUTES = [
  HOME,
  BOOK_PAGE,
  WEBVIEW,
  PROFILE,
  MY_APPOINTMENT,
  MY_APPOINTMENT_DETAILS,
  EXCHANGE,
  NOTIFICATION_HISTORY,
  ENDORSEMENT,
] as const;

/** Home-stack screens on which the side drawer stays locked closed. */
export const DRAWER_LOCKED_ROUTES: readonly string[] = [BOOK_PAGE, MY_APPOINTMENT_DETAILS];
