// The web build receives push messages from the server's development channel (server-sent events).
import { settings } from "../core/settings";
import { type PushMessage, toPushMessage } from "./pushMessage";
import { persistentValue, randomHex } from "./randomId";
import type { PushPort, Fills } from "./ports";

export type { PushMessage } from "./pushMessage";

const TOKEN_KEY = "duvo.pushToken";

type RuntimeConfig = { pushStreamUrl?: string | null };

function streamUrl(token: string): string {
  const runtime = (globalThis as { __DUVO_RUNTIME__?: RuntimeConfig }).__DUVO_RUNTIME__;
  const base = runtime?.pushStreamUrl || `${settings.baseUrl}api/push/stream`;
  return `${base}?token=${encodeURIComponent(token)}`;
}

export async function hasPermission(): Promise<unknown> {
  return true;
}

export async function requestPermission(): Promise<unknown> {
  return true;
}

/** Made once and kept in this browser; the server addresses this browser's messages by it. */
export async function getToken(): Promise<string> {
  return persistentValue(TOKEN_KEY, () => `web-${randomHex(20)}`);
}

export function onNotificationOpened(_cb: (m: PushMessage) => void): () => void {
  return () => undefined;
}

export async function getInitialNotification(): Promise<PushMessage | null> {
  return null;
}

const listeners = new Set<(m: PushMessage) => void>();
let source: EventSource | null = null;
let retry: ReturnType<typeof setTimeout> | null = null;
// The stream is asked for only while a member is signed in: the server refuses it for a browser whose
// push token no verified sign-in registered, so a signed-out page would only collect refusals.
let signedIn = false;

/**
 * The server opens a stream only once a verified sign-in registered the push token: until then, ask
 * again, less and less often (a verified sign-in opens it at once, see `pushTokenRegistered`).
 */
export const STREAM_RETRY_MS = 2000;
const STREAM_RETRY_MAX_MS = 60_000;
let retryMs = STREAM_RETRY_MS;

// Without a network no stream can open: the browser's online event opens it (at the end of this file),
// instead of a try every few seconds for as long as the page stays offline.
const offline = () => typeof navigator !== "undefined" && navigator.onLine === false;

function open(): void {
  if (source || !signedIn || typeof EventSource === "undefined" || offline()) return;
  getToken().then((token) => {
    if (source || !signedIn || listeners.size === 0 || offline()) return;
    const opened = new EventSource(streamUrl(token));
    source = opened;
    opened.onopen = () => {
      retryMs = STREAM_RETRY_MS;
    };
    opened.onerror = () => {
      if (source !== opened) return;
      if (offline()) {
        // The browser would try again every few seconds: wait for the network instead.
        opened.close();
        source = null;
        return;
      }
      // A refused stream is closed for good by the browser; a dropped one it opens again by itself.
      if (opened.readyState !== EventSource.CLOSED) return;
      source = null;
      if (retry === null && listeners.size > 0) {
        retry = setTimeout(() => {
          retry = null;
          open();
        }, retryMs);
        retryMs = Math.min(retryMs * 2, STREAM_RETRY_MAX_MS);
      }
    };
    opened.onmessage = (event: MessageEvent) => {
      let data: unknown;
      try {
        data = JSON.parse(String(event.data));
      } catch {
        return; // not a message of ours
      }
      const message = toPushMessage(data);
      for (const listener of [...listeners]) listener(message);
    };
  });
}

/**
 * A verified sign-in registered this browser's push token, or a stored member was restored: open the
 * stream now rather than at the next try.
 */
export function pushTokenRegistered(): void {
  signedIn = true;
  if (source || listeners.size === 0) return;
  if (retry !== null) {
    clearTimeout(retry);
    retry = null;
  }
  retryMs = STREAM_RETRY_MS;
  open();
}

/** The member signed out (or the session ended): no stream until the next sign-in. */
export function pushSignedOut(): void {
  signedIn = false;
  source?.close();
  source = null;
  if (retry !== null) {
    clearTimeout(retry);
    retry = null;
  }
}

export function onMessage(cb: (m: PushMessage) => void): () => void {
  listeners.add(cb);
  open();
  return () => {
    listeners.delete(cb);
    if (listeners.size === 0 && source) {
      source.close();
      source = null;
    }
    if (listeners.size === 0 && retry !== null) {
      clearTimeout(retry);
      retry = null;
    }
  };
}

// Back online: open the stream now instead of at the end of a retry wait that grew while offline.
if (typeof window !== "undefined" && typeof window.addEventListener === "function") {
  window.addEventListener("online", () => {
    if (!signedIn || (source && source.readyState === EventSource.OPEN)) return;
    if (source) {
      source.close();
      source = null;
    }
    pushTokenRegistered();
  });
}

/** The port this file fills. */
export type Port = Fills<PushPort, typeof import("./push.web")>;
