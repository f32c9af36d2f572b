// Permission to show notifications, asked of Firebase Cloud Messaging (the system prompt on iOS).
import {
  getMessaging,
  hasPermission as fcmHasPermission,
  requestPermission as fcmRequestPermission,
} from "@react-native-firebase/messaging";
import type { NotificationPermissionPort, Fills } from "./ports";

/** Anything but none, false or zero means allowed. */
export function hasPermission(): Promise<unknown> {
  return fcmHasPermission(getMessaging());
}

export function requestPermission(): Promise<unknown> {
  return fcmRequestPermission(getMessaging());
}

/** The port this file fills. */
export type Port = Fills<NotificationPermissionPort, typeof import("./notificationPermission")>;
