// Every setting of the app, read once from EXPO_PUBLIC_* variables with working local defaults.
// Expo inlines `process.env.EXPO_PUBLIC_*` at build time, so each one must be read by its full name.
import { Platform } from "react-native";

function pick(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== "" ? value : fallback;
}

function defaultBaseUrl(): string {
  // One web build serves from wherever it is hosted: the API lives beside the page.
  if (Platform.OS === "web" && typeof window !== "undefined" && window.location?.origin) {
    return `${window.location.origin}/`;
  }
  // A phone build names its server with EXPO_PUBLIC_BASE_URL. Without it, the local stack as the
  // simulators see it: the Android emulator reaches this machine's loopback at 10.0.2.2.
  return Platform.OS === "android" ? "http://10.0.2.2:3000/" : "http://localhost:3000/";
}

function withSlash(url: string): string {
  return url.endsWith("/") ? url : `${url}/`;
}

export const settings = {
  /** The server's base address, ending with "/". */
  baseUrl: withSlash(pick(process.env.EXPO_PUBLIC_BASE_URL, defaultBaseUrl())),
  /** Banner ad unit id (Google's public sample banner unit by default). */
  adUnitId: pick(process.env.EXPO_PUBLIC_AD_UNIT_ID, "ca-app-pub-3940256099942544/6300978111"),
  /** Mobile ads app id (Google's public sample app id by default). */
  adsAppId: pick(process.env.EXPO_PUBLIC_ADS_APP_ID, "ca-app-pub-3940256099942544~3347511713"),
  /** The maker's web page linked from the side menu. */
  makerUrl: pick(process.env.EXPO_PUBLIC_MAKER_URL, "https://example.com/"),
  /** The app versions shown in the side menu. */
  androidVersion: pick(process.env.EXPO_PUBLIC_ANDROID_VERSION, "2.0.2"),
  iosVersion: pick(process.env.EXPO_PUBLIC_IOS_VERSION, "1.0.9"),
  /** The web build's own: the version of the app's manifest (app.json), which it is built from. */
  webVersion: pick(process.env.EXPO_PUBLIC_WEB_VERSION, "2.0.2"),
  /** Time limit of one server request, in milliseconds. */
  requestTimeoutMs: Number(pick(process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS, "30000")),
  /** The web build's Firebase project (the demo project of the local Auth emulator by default; no secret). */
  firebase: {
    apiKey: pick(process.env.EXPO_PUBLIC_FIREBASE_API_KEY, "demo-key"),
    projectId: pick(process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID, "demo-duvo"),
    authDomain: pick(process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN, "demo-duvo.firebaseapp.com"),
    appId: pick(process.env.EXPO_PUBLIC_FIREBASE_APP_ID, "demo-duvo-web"),
  },
  /** A local Auth emulator for development builds served by Metro (served pages get it from the server). */
  authEmulatorUrl: process.env.EXPO_PUBLIC_AUTH_EMULATOR_URL ?? "",
} as const;
