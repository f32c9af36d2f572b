// Push permission and the device's push registration token.
import { getToken, hasPermission, requestPermission } from "../platform/push";

/** The device's push token. Fails when the push service fails or hands back no token. */
export async function generateFCMToken(): Promise<string> {
  const token = await getToken();
  if (typeof token !== "string" || token === "") throw new Error("No push token");
  return token;
}

/** How long sign-in waits for the push service before it goes on without a token. */
export const PUSH_TOKEN_WAIT_MS = 10000;

/**
 * The push token to send with the sign-in, or '' when none can be had (notifications refused, no push
 * registration, a simulator, the service silent or failing). Sign-in never depends on push: a member
 * without a token simply gets no push messages.
 */
export function pushTokenForSignIn(waitMs = PUSH_TOKEN_WAIT_MS): Promise<string> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(""), waitMs);
    generateFCMToken()
      .then(resolve, () => resolve(""))
      .finally(() => clearTimeout(timer));
  });
}

/** Asks for permission to show notifications; every outcome and failure is ignored. */
export async function askForPermission(): Promise<void> {
  try {
    const enabled = await hasPermission();
    // Anything but none, false or zero counts as allowed.
    if (enabled) generateFCMToken().catch(() => undefined);
  } catch {
    // not allowed yet: the request below asks
  }
  try {
    await requestPermission();
  } catch {
    // refused or failed: the app works without push
  }
}
