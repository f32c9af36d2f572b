// A session that the server no longer accepts (expired, or ended by a sign-in elsewhere): the member is
// told once and goes back to Login, with the stored member removed, instead of a toast on every screen.
import { showAlert } from "../platform/alert";
import { readWebPushRecord, unsubscribeWebPush, writeWebPushRecord } from "../platform/webPush";
import type { Envelope } from "./actions";
import { signOutUser } from "./lazy/lazySession";
import { navigate } from "./navigation/topLevel";
import { ROOT_LOGIN } from "./routes";
import { APP_NAME } from "./texts";
import { USER_INFO, initialUserInfo } from "./userInfo";

/** The `code` of a server refusal whose session is not (or no longer) valid. */
export const SESSION_INVALID = "SESSION_INVALID";
export const SESSION_ENDED = "Your session has ended. Please sign in again.";

export function isSessionEnded(response: Envelope | null | undefined): boolean {
  return !!response && response.success === "false" && response.code === SESSION_INVALID;
}

let ending = false;

/** Signs the member out and shows Login; answers that arrive while the member is being told are dropped. */
export async function endSession(message: unknown): Promise<void> {
  if (ending) return;
  ending = true;
  // This browser's subscription goes with the session; the server learns it from the push service.
  unsubscribeWebPush().catch(() => undefined);
  writeWebPushRecord({ ...readWebPushRecord(), registered: null });
  try {
    await signOutUser();
  } catch {
    // The stored member could not be removed: this run still forgets the member.
    Object.assign(USER_INFO, initialUserInfo());
  }
  navigate(ROOT_LOGIN);
  const text = typeof message === "string" && message !== "" ? message : SESSION_ENDED;
  showAlert(APP_NAME, text, [{ text: "OK", onPress: () => (ending = false) }], { appWide: true });
}

/** For tests: forget an earlier ending. */
export function resetSessionEndForTests(): void {
  ending = false;
}
