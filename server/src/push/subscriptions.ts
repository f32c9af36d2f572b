// The browsers' Web Push subscriptions: which push service address reaches a member's browser, and the
// keys its messages are encrypted with. The address comes from the browser, so it is checked before the
// server ever posts to it: the push service of a browser, or in development one on this machine.
import crypto from "node:crypto";
import net from "node:net";

import type { Kysely, Transaction } from "kysely";

import type { Database } from "../db/schema";
import { type Clock, timestamp } from "../domain/dates";

type Q = Kysely<Database> | Transaction<Database>;

/**
 * The push services of the browsers that support Web Push: Chrome, Edge on Android, Opera and Samsung
 * Internet (Firebase Cloud Messaging), Firefox (Mozilla's), Safari on macOS and on iOS home-screen apps
 * (Apple's), Edge on Windows (Windows Push Notification Services). `*.` names every subdomain.
 */
export const BROWSER_PUSH_SERVICES = [
  "fcm.googleapis.com",
  "updates.push.services.mozilla.com",
  "web.push.apple.com",
  "*.push.apple.com",
  "*.notify.windows.com",
];

export interface EndpointPolicy {
  /** Further push service hosts the operator allows (`DUVO_WEB_PUSH_HOSTS`). */
  hosts: readonly string[];
  /** Accepts a push service on this machine, over http: or https: (development and tests). */
  loopback: boolean;
}

export const MAX_ENDPOINT_LENGTH = 2048;

function hostMatches(host: string, pattern: string): boolean {
  return pattern.startsWith("*.") ? host.endsWith(pattern.slice(1)) : host === pattern;
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "");
  if (host === "localhost") return true;
  if (net.isIPv4(host)) return host.startsWith("127.");
  return host === "::1";
}

/** Why the server will not post to this address, or null when it may. */
export function endpointProblem(endpoint: string, policy: EndpointPolicy): string | null {
  if (endpoint.length > MAX_ENDPOINT_LENGTH) return "The push address is too long.";
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return "The push address is not a web address.";
  }
  if (url.username || url.password) return "The push address must not carry a user name or password.";
  if (policy.loopback && (url.protocol === "http:" || url.protocol === "https:") && isLoopbackHost(url.hostname))
    return null;
  if (url.protocol !== "https:") return "The push address must be an https: address.";
  const host = url.hostname.toLowerCase();
  // An address given as a number names no push service.
  if (net.isIP(host.replace(/^\[|\]$/g, ""))) return "The push address is not one of a browser's push service.";
  if (url.port !== "" && url.port !== "443") return "The push address is not one of a browser's push service.";
  const allowed = [...BROWSER_PUSH_SERVICES, ...policy.hosts];
  if (!allowed.some((pattern) => hostMatches(host, pattern)))
    return "The push address is not one of a browser's push service.";
  return null;
}

/** Whether a base64url text holds a P-256 public point (65 bytes, uncompressed) on the curve. */
export function isP256PublicKey(value: string): boolean {
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(value)) return false;
  const bytes = Buffer.from(value, "base64url");
  if (bytes.length !== 65 || bytes[0] !== 4) return false;
  try {
    crypto.ECDH.convertKey(bytes, "prime256v1");
    return true;
  } catch {
    return false;
  }
}

/** Whether a base64url text holds the 16-byte authentication secret of a subscription. */
export function isAuthSecret(value: string): boolean {
  return /^[A-Za-z0-9_-]+={0,2}$/.test(value) && Buffer.from(value, "base64url").length === 16;
}

export interface NewSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/**
 * Keeps the browser's subscription for the member on this device. A browser holds one subscription at a
 * time: the member's earlier one on the device goes, and so does the same address kept for anyone else
 * (a member who used this browser before).
 */
export async function saveSubscription(
  db: Q,
  clock: Clock,
  member: { id: number; device_id: string },
  sub: NewSubscription,
): Promise<void> {
  await db
    .deleteFrom("web_push_subscriptions")
    .where((eb) =>
      eb.or([
        eb("endpoint", "=", sub.endpoint),
        eb.and([eb("member_id", "=", member.id), eb("device_id", "=", member.device_id)]),
      ]),
    )
    .execute();
  await db
    .insertInto("web_push_subscriptions")
    .values({
      endpoint: sub.endpoint,
      member_id: member.id,
      device_id: member.device_id,
      p256dh: sub.p256dh,
      auth: sub.auth,
      created_at: timestamp(clock),
    })
    .execute();
}

/** Forgets the member's subscription of that address; answers whether there was one. */
export async function removeSubscription(db: Q, memberId: number, endpoint: string): Promise<boolean> {
  const result = await db
    .deleteFrom("web_push_subscriptions")
    .where("member_id", "=", memberId)
    .where("endpoint", "=", endpoint)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/**
 * The subscriptions that reach the member: those of the device the member is signed in on. A browser
 * whose session ended by a sign-in elsewhere is not told the member's news.
 */
export async function subscriptionsOf(db: Q, memberId: number) {
  return db
    .selectFrom("web_push_subscriptions as s")
    .innerJoin("members as m", (join) =>
      join.onRef("m.id", "=", "s.member_id").onRef("m.device_id", "=", "s.device_id"),
    )
    .select(["s.endpoint", "s.p256dh", "s.auth"])
    .where("s.member_id", "=", memberId)
    .execute();
}

/** The push service said the address is gone for good (404, 410). */
export async function dropEndpoint(db: Q, endpoint: string): Promise<void> {
  await db.deleteFrom("web_push_subscriptions").where("endpoint", "=", endpoint).execute();
}

/** A sign-in on `deviceId`: the member's subscriptions of other devices, and others' on this one, go. */
export async function keepSubscriptionsOfDevice(db: Q, memberId: number, deviceId: string): Promise<void> {
  await db
    .deleteFrom("web_push_subscriptions")
    .where((eb) =>
      eb.or([
        eb.and([eb("member_id", "=", memberId), eb("device_id", "<>", deviceId)]),
        eb.and([eb("member_id", "<>", memberId), eb("device_id", "=", deviceId)]),
      ]),
    )
    .execute();
}
