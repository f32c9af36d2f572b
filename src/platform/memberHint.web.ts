// The web page is first drawn by the server, before the app runs: a small cookie beside the stored
// member tells it to draw a neutral splash for a returning member instead of a "Login" that then
// vanishes. It says only that a member is stored on this browser; the member's record stays on the device.
import type { MemberHintPort, Fills } from "./ports";

export const MEMBER_HINT_COOKIE = "duvo_member";

export function markStoredMember(stored: boolean): void {
  if (typeof document === "undefined") return;
  const wanted = stored ? `${MEMBER_HINT_COOKIE}=1` : "";
  const has = document.cookie.split(";").some((c) => c.trim() === `${MEMBER_HINT_COOKIE}=1`);
  if (stored === has) return;
  document.cookie = stored
    ? `${wanted}; path=/; max-age=31536000; samesite=strict`
    : `${MEMBER_HINT_COOKIE}=; path=/; max-age=0; samesite=strict`;
}

/** Whether this browser holds a stored member, as far as the cookie beside it says. */
export function hasMemberHint(): boolean {
  if (typeof document === "undefined") return false;
  return document.cookie.split(";").some((c) => c.trim() === `${MEMBER_HINT_COOKIE}=1`);
}

/** The port this file fills. */
export type Port = Fills<MemberHintPort, typeof import("./memberHint.web")>;
