// A phone app opens on its native splash screen: nothing to mark.
import type { MemberHintPort, Fills } from "./ports";

export function markStoredMember(_stored: boolean): void {}

/** The port this file fills. */
export type Port = Fills<MemberHintPort, typeof import("./memberHint")>;
