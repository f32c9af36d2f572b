// Permission to show notifications, asked of Firebase Cloud Messaging (the system prompt on iOS).
import {
  getMessaging,
  hasPermission as fcmHasPermission,
  requestPermission as fcmRequestPermission,
} from "@react-native-firebase/messaging";

/** Anything but none, false or zero means allowed. */
export function hasPermission(): Promise<unknown> {
  return fcmHasPermission(getMessaging());
}

export function requestPermission(): Promise<unknown> {
  return fcmRequestPermission(getMessaging());
}
