// Shared pieces of the doctor screens' tests: the real store and workflows, fixtures for the server's
// answers, and a stand-in for the Android back button (a native facility).
import { render } from "@testing-library/react-native";
import React from "react";
import { Provider } from "react-redux";

import type { Envelope } from "../../../core/actions";
import { appEvents, DISPLAY_TOAST, type ToastPayload } from "../../../core/events";
import { createAppStore } from "../../../core/store";
import { startWorkflows } from "../../../core/workflows";
import { USER_INFO } from "../../../core/userInfo";

export function renderWithStore(element: React.ReactElement) {
  const store = createAppStore();
  startWorkflows(store);
  return render(<Provider store={store}>{element}</Provider>);
}

export const ok = (data: unknown, message = "OK"): Envelope => ({ success: "true", message, data });
export const refused = (message: string): Envelope => ({ success: "false", message, data: null });

export function signedIn() {
  Object.assign(USER_INFO, { id: 1004, api_token: "token-1004", device_id: "device-1" });
}

/** Every toast raised while the test runs. */
export function collectToasts() {
  const toasts: ToastPayload[] = [];
  const subscription = appEvents.addListener(DISPLAY_TOAST, (t: ToastPayload) => toasts.push(t));
  return { toasts, messages: () => toasts.map((t) => t.message), stop: () => subscription.remove() };
}

type BackListener = () => boolean;
const backListeners: BackListener[] = [];

/** The module the screens' back-button port is replaced with (see `jest.mock` in each test file). */
export const fakeBackButton = {
  addBackPressListener(fn: BackListener) {
    backListeners.push(fn);
    return {
      remove() {
        const at = backListeners.indexOf(fn);
        if (at >= 0) backListeners.splice(at, 1);
      },
    };
  },
};

/** Presses the Android back button: the newest listener first; true when one of them consumed it. */
export function pressBack(): boolean {
  for (const listener of [...backListeners].reverse()) {
    if (listener()) return true;
  }
  return false;
}

export const backListenerCount = () => backListeners.length;

export function fakeNavigation() {
  return {
    setParams: jest.fn(),
    navigate: jest.fn(),
    goBack: jest.fn(),
    isFocused: () => true,
    addListener: () => () => undefined,
  };
}
