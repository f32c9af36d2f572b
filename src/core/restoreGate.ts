// While a stored member is being restored on the web, the root shows the splash the server drew for a
// returning member, rather than drawing "Login" only to throw it away a moment later.
import { useSyncExternalStore } from "react";

import { hasMemberHint } from "../platform/memberHint";

/** A restore that has not settled by then shows the sign-in screens, so that no start stays blank. */
export const RESTORE_WAIT_MS = 8000;

let pending = hasMemberHint();
const listeners = new Set<() => void>();

function settle(): void {
  if (!pending) return;
  pending = false;
  for (const listener of [...listeners]) listener();
}

if (pending) setTimeout(settle, RESTORE_WAIT_MS);

/** The restore at start-up has ended, whatever its outcome. */
export const restoreSettled = settle;

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
};
const isPending = () => pending;

export function useRestorePending(): boolean {
  return useSyncExternalStore(subscribe, isPending, isPending);
}
