import { BackHandler } from "react-native";

/** Android hardware back; the listener returns true to consume the press. */
export function addBackPressListener(fn: () => boolean): { remove(): void } {
  const subscription = BackHandler.addEventListener("hardwareBackPress", fn);
  return { remove: () => subscription.remove() };
}
