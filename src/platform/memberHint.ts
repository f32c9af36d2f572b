// A phone app opens on its native splash screen: nothing to mark.
import type { MemberHintPort, Fills } from "./ports";

export function markStoredMember(_stored: boolean): void {}

/** A phone's own splash covers the restore: the sign-in screens are never drawn for nothing there. */
export function hasMemberHint(): boolean {
  return false;
}

/** The port this file fills. */
export type Port = Fills<MemberHintPort, typeof import("./memberHint")>;
