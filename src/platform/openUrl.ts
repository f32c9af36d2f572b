import { Linking } from "react-native";
import type { Fills, OpenUrlPort } from "./ports";

/** Hands an address (web page, "tel:" number) to the system; the outcome is not awaited. */
export function openExternalUrl(url: string): void {
  try {
    Linking.openURL(url).catch(() => undefined);
  } catch {
    // nothing to do: the system could not open it
  }
}

/** The port this file fills. */
export type Port = Fills<OpenUrlPort, typeof import("./openUrl")>;
