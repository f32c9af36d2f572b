// Web Push (VAPID, payloads encrypted as aes128gcm) to the browsers members subscribed: it reaches a
// browser whose tab is closed. Sending never holds up the request that caused a push: `send` finds the
// member's subscriptions and queues one delivery each; a bounded number are posted at a time, a push
// service that is busy or down is asked again later with growing waits, and an address its push service
// says is gone (404, 410) is forgotten.
import webpush from "web-push";

import type { DB } from "../db/connection";
import type { VapidKeys } from "../db/keys";
import type { PushKind, PushMessage, PushPort, PushTarget } from "./port";
import { dropEndpoint, subscriptionsOf } from "./subscriptions";

type Urgency = "very-low" | "low" | "normal" | "high";

/** How long a push service keeps each kind for a browser that is away, and how soon it wakes one. */
export const DELIVERY: Record<PushKind, { ttlSeconds: number; urgency: Urgency }> = {
  // Told the evening before: of no use once the meeting day is under way.
  reminder: { ttlSeconds: 12 * 3600, urgency: "normal" },
  // Sent an hour before the cut-off, and stale after it.
  cutoff: { ttlSeconds: 3600, urgency: "high" },
  // A place given, an appointment received: the member may want to act before the cut-off.
  promotion: { ttlSeconds: 24 * 3600, urgency: "high" },
  handover: { ttlSeconds: 24 * 3600, urgency: "high" },
  // The office's news stays in the notification list anyway.
  notice: { ttlSeconds: 3 * 24 * 3600, urgency: "normal" },
};

export interface WebPushTiming {
  /** First wait before asking a push service again; doubled on each failure up to `retryMaxMs`. */
  retryMs: number;
  retryMaxMs: number;
  /** Tries in all for one message to one browser. */
  attempts: number;
  /** Time limit of one post to a push service. */
  timeoutMs: number;
  /** Posts under way at once, in all. */
  concurrency: number;
}

const DEFAULT_TIMING: WebPushTiming = {
  retryMs: 2000,
  retryMaxMs: 5 * 60_000,
  attempts: 6,
  timeoutMs: 10_000,
  concurrency: 16,
};

/** Push services take at most 4096 bytes of encrypted record; 3993 of it is the message itself. */
const MAX_PAYLOAD_BYTES = 3900;

export interface WebPushOptions {
  keys: VapidKeys;
  subject: string;
  log: { info(message: string): void; warn(message: string): void };
  timing?: Partial<WebPushTiming>;
}

export interface WebPushSender extends PushPort {
  /** Resolves once nothing is queued, waiting to be tried again or under way. */
  idle(): Promise<void>;
  /** Stops: waiting messages are dropped, posts under way get a moment to end, then are cut off. */
  close(): Promise<void>;
}

interface Delivery {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  payload: string;
  kind: PushKind;
  /** When the message stops being worth delivering (its time to live from the first try). */
  until: number;
  tries: number;
}

/** The message as the app reads it; a body too long for a push service is shortened (the list keeps it whole). */
export function webPushPayload(message: PushMessage): string {
  const make = (body: string) => JSON.stringify({ title: message.title, body, type: message.type });
  let body = message.body;
  let text = make(body);
  while (Buffer.byteLength(text) > MAX_PAYLOAD_BYTES && body.length > 0) {
    body = [...body].slice(0, Math.floor([...body].length * 0.9)).join("");
    text = make(`${body}…`);
  }
  return text;
}

/** The wait a 429 or 503 asked for (`Retry-After`, seconds or a date), in milliseconds; null when none. */
function retryAfterMs(header: string | null, now: number): number | null {
  if (!header) return null;
  const seconds = Number(header);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

const hostOf = (endpoint: string) => {
  try {
    return new URL(endpoint).host;
  } catch {
    return "?";
  }
};

export function webPushPort(db: DB, opts: WebPushOptions): WebPushSender {
  const timing = { ...DEFAULT_TIMING, ...opts.timing };
  const vapidDetails = { subject: opts.subject, publicKey: opts.keys.publicKey, privateKey: opts.keys.privateKey };
  const queue: Delivery[] = [];
  const running = new Map<Delivery, AbortController>();
  const waiting = new Set<NodeJS.Timeout>();
  const idlers: (() => void)[] = [];
  let closed = false;

  const settle = () => {
    if (queue.length || running.size || waiting.size) return;
    for (const done of idlers.splice(0)) done();
  };

  const later = (d: Delivery, waitMs: number) => {
    const timer = setTimeout(() => {
      waiting.delete(timer);
      if (closed) return settle();
      queue.push(d);
      pump();
    }, waitMs);
    timer.unref();
    waiting.add(timer);
  };

  /** Another try after a failure that may pass, while the message is still worth delivering. */
  const again = (d: Delivery, reason: string, askedMs: number | null) => {
    const backoff = Math.min(timing.retryMs * 2 ** (d.tries - 1), timing.retryMaxMs);
    // A little spread, so that the messages of one busy service do not all come back at once.
    const waitMs = Math.min(askedMs ?? backoff * (0.75 + Math.random() * 0.5), timing.retryMaxMs);
    if (closed || d.tries >= timing.attempts || Date.now() + waitMs >= d.until) {
      opts.log.warn(`Web Push to ${hostOf(d.endpoint)} given up after ${d.tries} tries: ${reason}`);
      return;
    }
    later(d, waitMs);
  };

  const post = async (d: Delivery): Promise<void> => {
    d.tries += 1;
    const ttl = Math.max(0, Math.floor((d.until - Date.now()) / 1000));
    const request = webpush.generateRequestDetails({ endpoint: d.endpoint, keys: d.keys }, d.payload, {
      vapidDetails,
      TTL: ttl,
      urgency: DELIVERY[d.kind].urgency,
      contentEncoding: "aes128gcm",
    });
    const controller = new AbortController();
    running.set(d, controller);
    const timer = setTimeout(() => controller.abort(), timing.timeoutMs);
    try {
      const headers = Object.fromEntries(Object.entries(request.headers).map(([k, v]) => [k, String(v)]));
      const res = await fetch(request.endpoint, {
        method: "POST",
        headers,
        body: request.body ? new Uint8Array(request.body) : null,
        signal: controller.signal,
        // A push service answers; it does not send the server elsewhere.
        redirect: "manual",
      });
      await res.body?.cancel().catch(() => undefined);
      if (res.status >= 200 && res.status < 300) return;
      if (res.status === 404 || res.status === 410) {
        await dropEndpoint(db, d.endpoint);
        opts.log.info(`Web Push subscription at ${hostOf(d.endpoint)} is gone (${res.status}): removed`);
        return;
      }
      if (res.status === 429 || res.status >= 500)
        return again(d, `status ${res.status}`, retryAfterMs(res.headers.get("retry-after"), Date.now()));
      // A refusal that asking again would not change (a bad signature, a payload too large, a redirect).
      opts.log.warn(`Web Push to ${hostOf(d.endpoint)} refused with status ${res.status}`);
    } catch (error) {
      again(d, controller.signal.aborted ? "no answer in time" : (error as Error).message, null);
    } finally {
      clearTimeout(timer);
      running.delete(d);
    }
  };

  const pump = () => {
    while (!closed && running.size < timing.concurrency && queue.length > 0) {
      const d = queue.shift()!;
      void post(d)
        .catch((error: Error) => opts.log.warn(`Web Push delivery failed: ${error.message}`))
        .finally(() => {
          pump();
          settle();
        });
    }
    settle();
  };

  return {
    async send(target: PushTarget, message: PushMessage): Promise<number> {
      if (closed || typeof target.id !== "number") return 0;
      try {
        const subscriptions = await subscriptionsOf(db, target.id);
        if (subscriptions.length === 0) return 0;
        const kind = message.kind ?? "notice";
        const payload = webPushPayload(message);
        const until = Date.now() + DELIVERY[kind].ttlSeconds * 1000;
        for (const s of subscriptions)
          queue.push({
            endpoint: s.endpoint,
            keys: { p256dh: s.p256dh, auth: s.auth },
            payload,
            kind,
            until,
            tries: 0,
          });
        pump();
        return subscriptions.length;
      } catch (error) {
        opts.log.warn(`Web Push: the subscriptions could not be read: ${(error as Error).message}`);
        return 0;
      }
    },
    idle() {
      return new Promise<void>((resolve) => {
        idlers.push(resolve);
        settle();
      });
    },
    async close() {
      closed = true;
      queue.length = 0;
      for (const timer of waiting) clearTimeout(timer);
      waiting.clear();
      if (running.size) {
        const grace = new Promise((resolve) => setTimeout(resolve, 1000).unref());
        const ended = new Promise<void>((resolve) => idlers.push(resolve));
        await Promise.race([ended, grace]);
        for (const controller of running.values()) controller.abort();
      }
      settle();
    },
  };
}
