// Phones receive push messages through Firebase Cloud Messaging (push.ts): no Web Push here.
import type { Fills, WebPushPermission, WebPushPort, WebPushRecord, WebPushSubscription } from "./ports";

export function webPushPermission(): WebPushPermission {
  return "unsupported";
}

export async function webPushReady(): Promise<boolean> {
  return false;
}

export async function requestWebPushPermission(): Promise<WebPushPermission> {
  return "unsupported";
}

export async function currentWebPushSubscription(): Promise<WebPushSubscription | null> {
  return null;
}

export async function subscribeWebPush(_applicationServerKey: string): Promise<WebPushSubscription> {
  throw new Error("Web Push is not used on phones");
}

export async function unsubscribeWebPush(): Promise<void> {}

export function readWebPushRecord(): WebPushRecord {
  return { asked: [], registered: null };
}

export function writeWebPushRecord(_record: WebPushRecord): void {}

/** The port this file fills. */
export type Port = Fills<WebPushPort, typeof import("./webPush")>;
