// What the root does once it is first shown: session restore and the push listeners.
import { getUserInfo } from "./lazy/lazySession";
import { showAlert } from "../platform/alert";
import {
  getInitialNotification,
  onMessage,
  onNotificationOpened,
  pushSignedOut,
  pushTokenRegistered,
  type PushMessage,
} from "../platform/push";
import { handler } from "./events";
import { getRoot, navigate, subscribeRoot } from "./navigation/topLevel";
import { ROOT_APP } from "./routes";
import { restoreSettled } from "./restoreGate";
import { removePaint } from "../platform/keptPaint";
import { hasMemberHint } from "../platform/memberHint";
import { loadAppStack } from "./lazy/appStack";
import { sendDoctorListEarly } from "../api/api";

/** With `restore`, brings back a stored member; otherwise asks the doctor list to follow a push message. */
export function redirect(restore: boolean, record?: { type?: string }): void {
  if (restore) {
    // A returning member's screens are fetched while the member is read back, not after.
    const returning = hasMemberHint();
    if (returning) void loadAppStack().catch(() => undefined);
    Promise.resolve()
      .then(() => getUserInfo())
      .then((user) => {
        if (!user) {
          removePaint();
          return;
        }
        // The token is known: the doctor list is asked for while its screens are still on their way.
        try {
          sendDoctorListEarly();
        } catch {
          // the list's own request asks then
        }
        navigate(ROOT_APP);
        // The splash stays until the app's screens can show: never a "Login" in between.
        return loadAppStack().catch(() => undefined);
      })
      .catch(() => removePaint())
      .finally(restoreSettled);
    return;
  }
  handler.reRenderHomePage(record ?? {});
}

/** The push message's alert: "View" leads to the notification list or the appointment history. */
export function showPushAlert(title: string | undefined, body: string | undefined, type: string | undefined): void {
  showAlert(
    title ?? "",
    body ?? "",
    [{ text: "Cancel" }, { text: "View", onPress: () => redirect(false, { type }) }],
    // A message for the member, whatever screen is on show.
    { appWide: true },
  );
}

const alertFor = (message: PushMessage) => showPushAlert(message.title, message.body, message.type);

/** The push channel follows the root: open while the signed-in app shows, closed on the sign-in screens. */
function followSignIn(): void {
  if (getRoot() === ROOT_APP) {
    pushTokenRegistered();
    // Loaded with the signed-in app, not with the first page.
    import("./webPush").then((m) => m.keepRemindersCurrent()).catch(() => undefined);
  } else pushSignedOut();
}

/** Installs the three push listeners; gives back the stop operation of the foreground one. */
export function createNotificationListeners(): () => void {
  const stopFollowing = subscribeRoot(followSignIn);
  followSignIn();
  try {
    onNotificationOpened(alertFor);
  } catch {
    // no push service on this device
  }
  getInitialNotification()
    .then((message) => {
      if (message) alertFor(message);
    })
    .catch(() => undefined);
  let stopMessages: () => void = () => undefined;
  try {
    stopMessages = onMessage(alertFor);
  } catch {
    // no push service on this device
  }
  return () => {
    stopFollowing();
    stopMessages();
  };
}
