// Push messages through Firebase Cloud Messaging.
import {
  getInitialNotification as fcmInitialNotification,
  getMessaging,
  getToken as fcmGetToken,
  onMessage as fcmOnMessage,
  onNotificationOpenedApp,
} from "@react-native-firebase/messaging";

import { type PushMessage, toPushMessage } from "./pushMessage";
import type { PushPort, Fills } from "./ports";

export type { PushMessage } from "./pushMessage";

export { hasPermission, requestPermission } from "./notificationPermission";

export function getToken(): Promise<string> {
  return fcmGetToken(getMessaging());
}

/** The member tapped a notification while the app ran in the background. */
export function onNotificationOpened(cb: (m: PushMessage) => void): () => void {
  return onNotificationOpenedApp(getMessaging(), (message) => cb(toPushMessage(message?.data)));
}

/** The message whose notification launched the app from a closed state, if any. */
export async function getInitialNotification(): Promise<PushMessage | null> {
  const message = await fcmInitialNotification(getMessaging());
  return message ? toPushMessage(message.data) : null;
}

/** A message that arrives while the app is in front. */
export function onMessage(cb: (m: PushMessage) => void): () => void {
  return fcmOnMessage(getMessaging(), (message) => cb(toPushMessage(message?.data)));
}

/** A verified sign-in registered the push token; Firebase Cloud Messaging needs nothing more. */
export function pushTokenRegistered(): void {}

/** The member signed out; the device's registration stays with Firebase Cloud Messaging. */
export function pushSignedOut(): void {}

/** The port this file fills. */
export type Port = Fills<PushPort, typeof import("./push")>;
