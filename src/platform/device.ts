// The device's unique identifier: the Android id, or the iOS identifier for the vendor.
import * as Application from "expo-application";
import { Platform } from "react-native";
import type { DevicePort, Fills } from "./ports";

export async function getDeviceId(): Promise<string> {
  try {
    if (Platform.OS === "android") return Application.getAndroidId() ?? "";
    return (await Application.getIosIdForVendorAsync()) ?? "";
  } catch {
    return "";
  }
}

/** The port this file fills. */
export type Port = Fills<DevicePort, typeof import("./device")>;
