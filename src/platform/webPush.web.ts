// Web Push in the browser: the permission to show notifications, and the push subscription of the app's
// service worker, which receives messages while no tab of the app is open.
import type { Fills, WebPushPermission, WebPushPort, WebPushRecord, WebPushSubscription } from "./ports";

const RECORD_KEY = "duvo.webPush";
/** The worker is registered once the page has loaded: a subscription made before waits for it this long. */
const WORKER_WAIT_MS = 10_000;

function supported(): boolean {
  return (
    typeof window !== "undefined" &&
    typeof navigator !== "undefined" &&
    "serviceWorker" in navigator &&
    "PushManager" in window &&
    typeof Notification !== "undefined"
  );
}

export function webPushPermission(): WebPushPermission {
  if (!supported()) return "unsupported";
  const p = Notification.permission;
  return p === "granted" || p === "denied" ? p : "default";
}

export async function webPushReady(): Promise<boolean> {
  try {
    return (await registration(false)) !== undefined;
  } catch {
    return false;
  }
}

export async function requestWebPushPermission(): Promise<WebPushPermission> {
  if (!supported()) return "unsupported";
  if (Notification.permission !== "default") return webPushPermission();
  try {
    const answer = await Notification.requestPermission();
    return answer === "granted" || answer === "denied" ? answer : "default";
  } catch {
    return webPushPermission();
  }
}

async function registration(wait: boolean): Promise<ServiceWorkerRegistration | undefined> {
  if (!supported()) return undefined;
  const found = await navigator.serviceWorker.getRegistration();
  if (found || !wait) return found;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), WORKER_WAIT_MS)));
  try {
    return await Promise.race([navigator.serviceWorker.ready, late]);
  } finally {
    clearTimeout(timer);
  }
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text
    .replace(/-/g, "+")
    .replace(/_/g, "/")
    .padEnd(Math.ceil(text.length / 4) * 4, "=");
  const raw = atob(b64);
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

function described(sub: PushSubscription): WebPushSubscription {
  const json = sub.toJSON();
  return { endpoint: sub.endpoint, p256dh: json.keys?.p256dh ?? "", auth: json.keys?.auth ?? "" };
}

export async function currentWebPushSubscription(): Promise<WebPushSubscription | null> {
  try {
    const sub = await (await registration(false))?.pushManager.getSubscription();
    return sub ? described(sub) : null;
  } catch {
    return null;
  }
}

export async function subscribeWebPush(applicationServerKey: string): Promise<WebPushSubscription> {
  const reg = await registration(true);
  if (!reg) throw new Error("The app's service worker is not running in this browser");
  const key = fromBase64Url(applicationServerKey);
  const existing = await reg.pushManager.getSubscription();
  if (existing) {
    if (sameBytes(existing.options?.applicationServerKey, key)) return described(existing);
    // Made for another server key (the server's database was replaced): its messages could not be signed.
    await existing.unsubscribe();
  }
  const sub = await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  return described(sub);
}

export async function unsubscribeWebPush(): Promise<void> {
  const sub = await (await registration(false))?.pushManager.getSubscription();
  await sub?.unsubscribe();
}

export function readWebPushRecord(): WebPushRecord {
  try {
    const kept = JSON.parse(globalThis.localStorage?.getItem(RECORD_KEY) ?? "null") as Partial<WebPushRecord> | null;
    const asked = Array.isArray(kept?.asked) ? kept.asked.filter((id): id is number => typeof id === "number") : [];
    const r = kept?.registered;
    const registered =
      r && typeof r.member === "number" && typeof r.endpoint === "string"
        ? { member: r.member, endpoint: r.endpoint }
        : null;
    return { asked, registered };
  } catch {
    return { asked: [], registered: null };
  }
}

export function writeWebPushRecord(record: WebPushRecord): void {
  try {
    globalThis.localStorage?.setItem(RECORD_KEY, JSON.stringify(record));
  } catch {
    // storage refused (private mode): the browser asks again next time
  }
}

/** The port this file fills. */
export type Port = Fills<WebPushPort, typeof import("./webPush.web")>;
