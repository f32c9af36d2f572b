// The request bookkeeping of a screen: the online check before each request, take-latest answers per
// kind, and no answer handled once the screen has gone.
import type { Callback } from "../core/actions";
import { whenOnline } from "./answer";
import { cancelNetworkCall } from "./transport";

export type ScreenRequests<K extends string> = {
  /**
   * Runs the online check, then `dispatch` with a callback that passes on only the newest answer of
   * this kind. Resolves true when the request was dispatched.
   */
  send: (kind: K, dispatch: (fn: Callback) => void, onAnswer: Callback) => Promise<boolean>;
  /** Whether a request of this screen (of `kind`, when given) still waits for its answer. */
  inFlight: (kind?: K) => boolean;
  /** Cancels the request under way, if this screen has one; its answer is then dropped. */
  cancel: () => void;
  /** The screen went away: a request under way is cancelled and later answers change nothing. */
  dispose: () => void;
};

export function createScreenRequests<K extends string>(): ScreenRequests<K> {
  const latest = new Map<K, number>();
  const pending = new Set<K>();
  let disposed = false;

  const cancel = () => {
    if (pending.size === 0) return;
    // Answers of the requests cancelled here must not reach the screen.
    for (const kind of pending) latest.set(kind, (latest.get(kind) ?? 0) + 1);
    pending.clear();
    cancelNetworkCall();
  };

  return {
    async send(kind, dispatch, onAnswer) {
      const reachable = await whenOnline();
      if (disposed || !reachable) return false;
      // The workflow keeps only the newest request of a type: so does the screen.
      const ticket = (latest.get(kind) ?? 0) + 1;
      latest.set(kind, ticket);
      pending.add(kind);
      dispatch((error, response, userInfo) => {
        if (disposed || latest.get(kind) !== ticket) return;
        pending.delete(kind);
        onAnswer(error, response, userInfo);
      });
      return true;
    },
    inFlight: (kind) => (kind === undefined ? pending.size > 0 : pending.has(kind)),
    cancel,
    dispose() {
      cancel();
      disposed = true;
    },
  };
}
