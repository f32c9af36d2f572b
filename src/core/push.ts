// Push permission and the device's push registration token.
import { getToken, hasPermission, requestPermission } from '../platform/push';

/** The device's push token. Fails when the push service fails or hands back no token. */
export async function generateFCMToken(): Promise<string> {
  const token = await getToken();
  if (typeof token !== 'string' || token === '') throw new Error('No push token');
  return token;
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
