// On a phone the whole app is in one bundle on the device: the app stack is there from the start.
import AppNavigatorStack from "../navigation/AppStack";

const ready = { Navigator: AppNavigatorStack, failed: false, retry: () => undefined };

export function useAppStack(_wanted: boolean) {
  return ready;
}

export function preloadAppStackWhenIdle(): () => void {
  return () => undefined;
}

export function loadAppStack(): Promise<unknown> {
  return Promise.resolve(AppNavigatorStack);
}
