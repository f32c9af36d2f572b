// Reminders in this browser with the app closed (Web Push): turning them on and off, the one ask after
// the member's first booking, and the sign-out that ends them. The browser's subscription is registered
// with the server for the signed-in member; phones have Firebase Cloud Messaging and see none of this.
import { Api } from "../api/api";
import { readAnswer, whenOnline } from "../api/answer";
import { showAlert } from "../platform/alert";
import { isInternetReachable } from "../platform/connectivity";
import type { WebPushSubscription } from "../platform/ports";
import {
  currentWebPushSubscription,
  readWebPushRecord,
  requestWebPushPermission,
  subscribeWebPush,
  unsubscribeWebPush,
  webPushPermission,
  webPushReady,
  writeWebPushRecord,
} from "../platform/webPush";
import { showToast } from "./events";
import { endSession, isSessionEnded } from "./sessionEnd";
import { APP_NAME } from "./texts";
import { USER_INFO } from "./userInfo";

export const REMINDERS_ASK =
  "Get a reminder the evening before each meeting, and the office's news, in this browser even while DUVO is closed?";
export const REMINDERS_NOT_NOW = "Not now";
export const REMINDERS_TURN_ON = "Turn on";
export const REMINDERS_BLOCKED =
  "Notifications for DUVO are blocked in this browser. Allow them in the browser's site settings to get reminders.";
export const REMINDERS_FAILED = "Reminders could not be turned on in this browser. Please try again.";
export const REMINDERS_UNSUPPORTED = "This browser cannot show DUVO's reminders while the app is closed.";

/** "on": reminders reach this browser for the signed-in member. */
export type RemindersState = "on" | "off" | "blocked" | "unsupported";

export type RemindersOutcome = { state: RemindersState; message: string };

/** How long a sign-out waits for the server to forget the subscription before it goes on. */
export const SIGN_OUT_WAIT_MS = 5000;

const credentials = () => ({ api_token: USER_INFO.api_token, user_id: USER_INFO.id });

function registeredHere(sub: WebPushSubscription | null): boolean {
  const r = readWebPushRecord().registered;
  return !!sub && !!r && r.member === USER_INFO.id && r.endpoint === sub.endpoint;
}

function setRegistered(registered: { member: number; endpoint: string } | null): void {
  writeWebPushRecord({ ...readWebPushRecord(), registered });
}

/** Whether reminders reach this browser for the signed-in member. */
export async function remindersState(): Promise<RemindersState> {
  const permission = webPushPermission();
  // A build without the app's service worker (development) has nothing to receive them with.
  if (permission === "unsupported" || !(await webPushReady())) return "unsupported";
  if (permission === "denied") return "blocked";
  if (permission !== "granted") return "off";
  return registeredHere(await currentWebPushSubscription()) ? "on" : "off";
}

/**
 * Asks the browser (its own prompt, when not answered yet), subscribes with the server's key and registers
 * the subscription for the member. Called from a press: the prompt comes first, while the press counts.
 */
export async function turnRemindersOn(): Promise<RemindersOutcome> {
  const permission = await requestWebPushPermission();
  if (permission === "unsupported") return { state: "unsupported", message: REMINDERS_UNSUPPORTED };
  if (permission === "denied") return { state: "blocked", message: REMINDERS_BLOCKED };
  if (permission !== "granted") return { state: "off", message: "" };
  if (!(await whenOnline())) return { state: "off", message: "" };

  const key = readAnswer(null, await Api.webPushKey({ userInfo: {} }));
  const publicKey = (key.data as { public_key?: unknown } | null | undefined)?.public_key;
  if (!key.ok || typeof publicKey !== "string" || publicKey === "")
    return { state: "off", message: key.ok ? REMINDERS_FAILED : key.message };
  let sub: WebPushSubscription;
  try {
    sub = await subscribeWebPush(publicKey);
  } catch {
    return { state: "off", message: REMINDERS_FAILED };
  }
  const response = await Api.webPushSubscribe({ userInfo: { ...credentials(), ...sub } });
  if (isSessionEnded(response)) {
    void endSession(response.message);
    return { state: "off", message: "" };
  }
  const answer = readAnswer(null, response);
  if (!answer.ok) return { state: "off", message: answer.message };
  setRegistered({ member: USER_INFO.id, endpoint: sub.endpoint });
  return { state: "on", message: answer.message };
}

/** The server forgets this browser's subscription, and the browser drops it. */
export async function turnRemindersOff(): Promise<RemindersOutcome> {
  const sub = await currentWebPushSubscription();
  if (sub) {
    if (!(await whenOnline())) return { state: await remindersState(), message: "" };
    const response = await Api.webPushUnsubscribe({ userInfo: { ...credentials(), endpoint: sub.endpoint } });
    if (isSessionEnded(response)) {
      void endSession(response.message);
      return { state: "off", message: "" };
    }
    const answer = readAnswer(null, response);
    if (!answer.ok) return { state: await remindersState(), message: answer.message };
    await unsubscribeWebPush().catch(() => undefined);
    setRegistered(null);
    return { state: "off", message: answer.message };
  }
  setRegistered(null);
  return { state: await remindersState(), message: "" };
}

/**
 * After a booking: a member not asked before in this browser (and not refused by it) is asked once
 * whether reminders should come here. "Turn on" brings the browser's own prompt.
 */
export async function offerRemindersAfterBooking(): Promise<void> {
  try {
    const permission = webPushPermission();
    if (permission === "unsupported" || permission === "denied" || !(await webPushReady())) return;
    const member = USER_INFO.id;
    const record = readWebPushRecord();
    if (record.asked.includes(member)) return;
    writeWebPushRecord({ ...record, asked: [...record.asked, member] });
    if ((await remindersState()) === "on") return;
    showAlert(
      APP_NAME,
      REMINDERS_ASK,
      [
        { text: REMINDERS_NOT_NOW },
        {
          text: REMINDERS_TURN_ON,
          onPress: () => {
            void turnRemindersOn().then(
              ({ message }) => message && showToast({ message, position: "bottom" }),
              () => showToast({ message: REMINDERS_FAILED, position: "bottom" }),
            );
          },
        },
      ],
      // The booking screen closes at once: the question stays over the screen the member goes to.
      { appWide: true },
    );
  } catch {
    // the booking stands whatever happens here
  }
}

/**
 * A sign-out: the server forgets this browser's subscription (waited for a moment at most, and only
 * online) and the browser drops it, so that nothing of this member reaches the browser afterwards.
 * A subscription the server could not be told of is answered "gone" by the push service and forgotten.
 */
export async function endRemindersAtSignOut(waitMs = SIGN_OUT_WAIT_MS): Promise<void> {
  try {
    const sub = await currentWebPushSubscription();
    if (sub && (await isInternetReachable())) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        Api.webPushUnsubscribe({ userInfo: { ...credentials(), endpoint: sub.endpoint } }),
        new Promise((resolve) => (timer = setTimeout(resolve, waitMs))),
      ]);
      clearTimeout(timer);
    }
    if (sub) await unsubscribeWebPush();
  } catch {
    // signing out goes on
  }
  setRegistered(null);
}

/**
 * A signed-in member whose browser replaced its subscription (the browser renews them now and then):
 * the new one is registered in its place, quietly. One the browser dropped is forgotten here too.
 */
export async function keepRemindersCurrent(): Promise<void> {
  try {
    const registered = readWebPushRecord().registered;
    if (!registered || registered.member !== USER_INFO.id || webPushPermission() !== "granted") return;
    const sub = await currentWebPushSubscription();
    if (!sub) return setRegistered(null);
    if (sub.endpoint === registered.endpoint || !(await isInternetReachable())) return;
    const answer = readAnswer(null, await Api.webPushSubscribe({ userInfo: { ...credentials(), ...sub } }));
    if (answer.ok) setRegistered({ member: USER_INFO.id, endpoint: sub.endpoint });
  } catch {
    // asked again at the next start
  }
}
