// The application core. Action types live here; the endpoint constants of the same names live in src/api.
// The route name NOTIFICATION_HISTORY shares its name with an action type: here the bare name is the
// action type, and the route is `routes.NOTIFICATION_HISTORY` (or NOTIFICATION_HISTORY of './constants').
export * from "./actionTypes";
export * from "./actions";
export { createAppStore, type AppStore } from "./store";
export { startWorkflows, rootWorkflow } from "./workflows";
export { USER_INFO, initialUserInfo, type SessionUser } from "./userInfo";
export * from "./texts";
export {
  LOGIN,
  OTP_VERIFY,
  WEBVIEW,
  HOME,
  BOOK_PAGE,
  PROFILE,
  MY_APPOINTMENT,
  MY_APPOINTMENT_DETAILS,
  EXCHANGE,
  ENDORSEMENT,
  ROOT_LOGIN,
  ROOT_APP,
} from "./routes";
export * as routes from "./routes";
export {
  appEvents,
  handler,
  loaderHandler,
  showProgress,
  showToast,
  CHANGE_LOADING_EFFECT,
  DISPLAY_TOAST,
  RE_RENDER_HOME_PAGE,
  RE_RENDER_HISTORY_PAGE,
  type ToastPayload,
  type Subscription,
} from "./events";
export { guidGenerator, isAndroid, isIos, openURL, isStringEmpty, isArrayNotBlank, noDataFoundAlert } from "./utils";
export { askForPermission, generateFCMToken } from "./push";
