// Small shared functions of the app: value tests, platform questions, the confirmation alert.
import { Platform } from "react-native";

import { showAlert } from "../platform/alert";
import { openExternalUrl } from "../platform/openUrl";
import { showProgress } from "./events";
import { APP_NAME } from "./texts";

/** Four random lower-case hex digits, uniform over all 65536 values. */
const block = () =>
  Math.floor(Math.random() * 0x10000)
    .toString(16)
    .padStart(4, "0");

/** A random identifier of the form 8-4-4-4-12 hex digits (a list key, not a secret). */
export function guidGenerator(): string {
  return `${block()}${block()}-${block()}-${block()}-${block()}-${block()}${block()}${block()}`;
}

export const isAndroid = (): boolean => Platform.OS === "android";
export const isIos = (): boolean => Platform.OS === "ios";

/** Opens a web address in the browser, or "tel:<number>" in the dialler. The outcome is not reported. */
export function openURL(url: string): void {
  openExternalUrl(url);
}

/** True when a value is present: neither missing, nor null, nor the empty text. */
export function isStringEmpty(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/** True when the value is a list with at least one element. */
export function isArrayNotBlank(value: unknown): value is unknown[] {
  return Array.isArray(value) && value.length > 0;
}

/** Hides the progress overlay, then asks for confirmation: "No" closes, "Yes" closes and calls `fn`. */
export function noDataFoundAlert({ message, fn }: { message: string; fn: () => void }): void {
  showProgress(false);
  showAlert(APP_NAME, message, [{ text: "No" }, { text: "Yes", onPress: () => fn() }]);
}
