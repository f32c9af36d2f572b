// The shared constants table: settings, route names, texts and the session record.
// Endpoint paths and request field names live in src/api/endpoints.ts (some share names with action types).
import { Platform } from "react-native";
import { settings } from "./settings";

export * from "./texts";
export * from "./routes";
export { USER_INFO } from "./userInfo";

export const APP_VERSION = Platform.select({
  android: settings.androidVersion,
  ios: settings.iosVersion,
  default: settings.webVersion,
});
export const ADD_UNIT_ID = settings.adUnitId;
export const USER_SCHEMA = "User";
