// Permission to show notifications on Android. From Android 13 (API 33) it is a runtime permission that
// the app must request itself: the messaging library answers "allowed" there without asking anyone.
import { getMessaging, hasPermission as fcmHasPermission } from "@react-native-firebase/messaging";
import { PermissionsAndroid, Platform } from "react-native";
import type { NotificationPermissionPort, Fills } from "./ports";

const RUNTIME_PERMISSION_API = 33;

const needsRuntimePermission = () => typeof Platform.Version === "number" && Platform.Version >= RUNTIME_PERMISSION_API;

/** 1 when notifications may be shown, 0 when not. */
export async function hasPermission(): Promise<unknown> {
  if (!needsRuntimePermission()) return fcmHasPermission(getMessaging());
  return (await PermissionsAndroid.check(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS)) ? 1 : 0;
}

/** Shows the system prompt (once the member has refused twice, Android answers without one). */
export async function requestPermission(): Promise<unknown> {
  if (!needsRuntimePermission()) return fcmHasPermission(getMessaging());
  const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
  return answer === PermissionsAndroid.RESULTS.GRANTED ? 1 : 0;
}

/** The port this file fills. */
export type Port = Fills<NotificationPermissionPort, typeof import("./notificationPermission.android")>;
