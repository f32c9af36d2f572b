import { BackHandler } from "react-native";
import type { BackButtonPort, Fills } from "./ports";

/** Android hardware back; the listener returns true to consume the press. */
export function addBackPressListener(fn: () => boolean): { remove(): void } {
  const subscription = BackHandler.addEventListener("hardwareBackPress", fn);
  return { remove: () => subscription.remove() };
}

/** The port this file fills. */
export type Port = Fills<BackButtonPort, typeof import("./backButton")>;
