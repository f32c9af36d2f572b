// Server settings, read from DUVO_* environment variables with working local defaults.
import net from "node:net";
import path from "node:path";

export interface ServerSettings {
  /** TCP port of the HTTP server. */
  port: number;
  /** Interface the server listens on. */
  host: string;
  /** The SQLite database file (":memory:" for a throw-away database); unused with a database URL. */
  dbFile: string;
  /** A PostgreSQL database ("postgres://…"), which several server processes may share; null for SQLite. */
  databaseUrl: string | null;
  /** Most connections one process opens to PostgreSQL. */
  databasePoolSize: number;
  /** Fill an empty database with the demo data. */
  seed: boolean;
  /** Folder of the web build served at "/" (ignored while it does not exist). */
  distDir: string;
  /** Address of the Firebase Auth emulator handed to the web app, or null. */
  authEmulatorUrl: string | null;
  /** Test mode: enables the loopback-only reset endpoint. */
  test: boolean;
  /** Enables the loopback-only endpoint behind `npm run push`. */
  devPush: boolean;
  /** Enables the server-sent-events push channel for the web app. */
  pushStream: boolean;
  /** Path of a Firebase service-account JSON file; FCM delivery is off without it. */
  fcmCredentialsFile: string | null;
  /** fastify log level ("silent" turns logging off). */
  logLevel: string;
  /** One origin allowed to call the API from a browser (Metro's page in development), or null. */
  corsOrigin: string | null;
  /** Sends the meeting reminders (the evening before, the last hour before the cut-off). */
  reminders: boolean;
  /** Local time, "HH:mm", of the evening reminder on the day before a meeting. */
  reminderAt: string;
  /** The address the app reaches this server at; picture addresses are built from it. */
  publicUrl: string;
  /** The Firebase project whose phone sign-ins prove a member's phone. */
  firebaseProjectId: string;
  /** Where the public keys of Firebase ID tokens are published (a JSON key set). */
  firebaseKeysUrl: string;
  /** Days a verified session lasts after its last accepted request; 0: it never ends for being idle. */
  sessionDays: number;
  /** Sign-ins and verifications allowed per mobile number (or member) in one window; 0 turns the limit off. */
  signInLimitPerMember: number;
  /** Sign-ins and verifications allowed per address in one window; 0 turns the limit off. */
  signInLimitPerAddress: number;
  /** Requests allowed per token (or per address without one) in one window; 0 turns the limit off. */
  apiLimit: number;
  /** The length of the limits' window, in seconds. */
  limitWindowSeconds: number;
  /** Push streams one push token may hold open, and all of them together. */
  streamsPerToken: number;
  streamsInAll: number;
  /** The contact that the VAPID signature of every Web Push message names: a `mailto:` or `https:` address. */
  vapidSubject: string;
  /** Whether the operator named the contact (`DUVO_VAPID_SUBJECT`); the default is a placeholder. */
  vapidSubjectSet: boolean;
  /** Push services, besides the browsers' own, whose `https:` addresses a subscription may name. */
  webPushHosts: string[];
  /** Accepts subscriptions whose push service is on this machine (development and tests only). */
  webPushLoopback: boolean;
  /** Minutes without a request after which an office console session ends. */
  officeIdleMinutes: number;
  /** Failed console sign-ins allowed per clerk name and per address in 15 minutes; 0 turns the limit off. */
  officeSignInLimit: number;
  /**
   * The load balancers in front (addresses or ranges): from them the client's address is read from
   * X-Forwarded-For and the protocol from X-Forwarded-Proto. Empty: every peer is the client itself.
   */
  trustedProxies: string[];
}

export const GOOGLE_ID_TOKEN_KEYS =
  "https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com";

export const REPO_ROOT = path.resolve(__dirname, "..", "..");
export const DEFAULT_DB_FILE = path.join(REPO_ROOT, "server", "data", "duvo.sqlite");

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === "") return fallback;
  return !["0", "false", "no", "off"].includes(value.trim().toLowerCase());
}

function text(value: string | undefined): string | null {
  return value !== undefined && value.trim() !== "" ? value.trim() : null;
}

/** A 24-hour "HH:mm" (one-digit hours allowed), written with two digits, or null. */
export function clockTime(value: string): string | null {
  const m = /^(\d{1,2}):(\d{2})$/.exec(value);
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) return null;
  return `${m[1].padStart(2, "0")}:${m[2]}`;
}

function count(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = text(env[name]);
  if (value === null) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, not "${value}"`);
  return n;
}

/** A list of addresses and ranges ("10.0.0.5, 10.0.1.0/24"); throws on anything else. */
function addressList(env: NodeJS.ProcessEnv, name: string): string[] {
  const entries = (text(env[name]) ?? "")
    .split(",")
    .map((e) => e.trim())
    .filter(Boolean);
  for (const entry of entries) {
    const [address, bits, more] = entry.split("/");
    const family = net.isIP(address);
    const width = family === 4 ? 32 : 128;
    const rangeOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= width);
    if (!family || !rangeOk || more !== undefined)
      throw new Error(`${name} must list addresses or ranges such as 10.0.0.5 or 10.0.1.0/24, not "${entry}"`);
  }
  return entries;
}

/** The contact named when `DUVO_VAPID_SUBJECT` is not set. */
export const DEFAULT_VAPID_SUBJECT = "mailto:webpush@duvo.invalid";

/** A VAPID contact as push services take it: a `mailto:` address or an `https:` page; null when it is not one. */
export function vapidSubjectOf(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol === "mailto:") return /^[^@\s]+@[^@\s]+$/.test(decodeURIComponent(url.pathname)) ? value : null;
  return url.protocol === "https:" && url.hostname !== "" ? value : null;
}

/** Host names, separated by commas or spaces, written in lower case. */
function hostList(value: string | null, name: string): string[] {
  if (value === null) return [];
  return value
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((host) => {
      const h = host.toLowerCase();
      if (!/^(\*\.)?[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/.test(h))
        throw new Error(
          `${name} must list host names (push.example.org, or *.example.org for its subdomains), not "${host}"`,
        );
      return h;
    });
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const port = Number(text(env.DUVO_PORT) ?? "3000");
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`DUVO_PORT must be a port number, not "${env.DUVO_PORT}"`);
  }
  const reminderAt = clockTime(text(env.DUVO_REMINDER_AT) ?? "19:00");
  if (!reminderAt)
    throw new Error(`DUVO_REMINDER_AT must be a time of day such as 19:00, not "${env.DUVO_REMINDER_AT}"`);
  const authEmulatorUrl = text(env.DUVO_AUTH_EMULATOR_URL);
  if (authEmulatorUrl && env.NODE_ENV?.trim().toLowerCase() === "production") {
    throw new Error(
      "DUVO_AUTH_EMULATOR_URL is set while NODE_ENV is production: the Auth emulator proves no phone. Unset it to check phone sign-ins with Firebase.",
    );
  }
  const databaseUrl = text(env.DUVO_DATABASE_URL);
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error("DUVO_DATABASE_URL must be a PostgreSQL address (postgres://user:password@host:port/database)");
  }
  const databasePoolSize = Number(text(env.DUVO_DATABASE_POOL) ?? "10");
  if (!Number.isInteger(databasePoolSize) || databasePoolSize < 1) {
    throw new Error(`DUVO_DATABASE_POOL must be a whole number of connections, not "${env.DUVO_DATABASE_POOL}"`);
  }
  const host = text(env.DUVO_HOST) ?? "127.0.0.1";
  const reachableHost = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host;
  // 0: a session never ends for being idle (a sign-in elsewhere still ends it).
  const sessionDays = count(env, "DUVO_SESSION_DAYS", 90);
  const officeIdleMinutes = count(env, "DUVO_OFFICE_IDLE_MINUTES", 30);
  if (officeIdleMinutes < 1) throw new Error("DUVO_OFFICE_IDLE_MINUTES must be at least 1");
  const limitWindowSeconds = count(env, "DUVO_LIMIT_WINDOW_SECONDS", 60);
  const subject = text(env.DUVO_VAPID_SUBJECT);
  if (subject !== null && vapidSubjectOf(subject) === null)
    throw new Error(
      `DUVO_VAPID_SUBJECT must be a mailto: address or an https: page of the association (mailto:office@duvo.org), not "${subject}"`,
    );
  const test = flag(env.DUVO_TEST, false);
  const production = env.NODE_ENV?.trim() === "production";
  const webPushLoopback = flag(env.DUVO_WEB_PUSH_LOOPBACK, !production && (test || authEmulatorUrl !== null));
  if (webPushLoopback && production)
    throw new Error(
      "DUVO_WEB_PUSH_LOOPBACK is on while NODE_ENV is production: subscriptions could make the server post to services on its own machine.",
    );
  if (limitWindowSeconds < 1) throw new Error("DUVO_LIMIT_WINDOW_SECONDS must be at least 1");
  return {
    port,
    host,
    dbFile: text(env.DUVO_DB) ?? DEFAULT_DB_FILE,
    databaseUrl,
    databasePoolSize,
    seed: flag(env.DUVO_SEED, true),
    distDir: text(env.DUVO_DIST) ?? path.join(REPO_ROOT, "dist"),
    authEmulatorUrl,
    test,
    devPush: flag(env.DUVO_DEV_PUSH, true),
    pushStream: flag(env.DUVO_PUSH_STREAM, true),
    fcmCredentialsFile: text(env.DUVO_FCM_CREDENTIALS),
    logLevel: text(env.DUVO_LOG_LEVEL) ?? "info",
    corsOrigin: text(env.DUVO_CORS_ORIGIN),
    reminders: flag(env.DUVO_REMINDERS, true),
    reminderAt,
    publicUrl: (
      text(env.DUVO_PUBLIC_URL) ??
      `http://${reachableHost.includes(":") ? `[${reachableHost}]` : reachableHost}:${port}`
    ).replace(/\/+$/, ""),
    firebaseProjectId: text(env.DUVO_FIREBASE_PROJECT_ID) ?? "demo-duvo",
    firebaseKeysUrl: text(env.DUVO_FIREBASE_KEYS_URL) ?? GOOGLE_ID_TOKEN_KEYS,
    sessionDays,
    signInLimitPerMember: count(env, "DUVO_SIGNIN_LIMIT_MEMBER", 5),
    signInLimitPerAddress: count(env, "DUVO_SIGNIN_LIMIT_ADDRESS", 20),
    apiLimit: count(env, "DUVO_API_LIMIT", 300),
    limitWindowSeconds,
    streamsPerToken: count(env, "DUVO_STREAMS_PER_TOKEN", 4),
    streamsInAll: count(env, "DUVO_STREAMS_IN_ALL", 1000),
    vapidSubject: subject ?? DEFAULT_VAPID_SUBJECT,
    vapidSubjectSet: subject !== null,
    webPushHosts: hostList(text(env.DUVO_WEB_PUSH_HOSTS), "DUVO_WEB_PUSH_HOSTS"),
    webPushLoopback,
    officeIdleMinutes,
    officeSignInLimit: count(env, "DUVO_OFFICE_SIGNIN_LIMIT", 5),
    trustedProxies: addressList(env, "DUVO_TRUSTED_PROXIES"),
  };
}

/** The file that holds the key of the loopback push endpoint, beside the database. */
export function devKeyFile(dbFile: string): string | null {
  return dbFile === ":memory:" ? null : `${dbFile}.push-key`;
}
