// A screen's kept answer: drawn at once when the screen (or its tab) first shows, replaced by the fresh
// answer when it comes, kept on screen when a load fails, and loaded again by itself when the network
// comes back while the kept rows are showing. A member with nothing kept sees no difference.
import { useCallback, useEffect, useRef, useState } from "react";

import { isInternetReachable } from "../platform/connectivity";
import { subscribeConnectivity } from "../platform/connectivityEvents";
import { onFreshAnswer } from "./keptAnswers";
import { readKept } from "./lazy/lazyKept";

export type KeptState = {
  /** Where the rows shown came from. */
  from: "kept" | "fresh";
  /** When the rows shown were answered by the server. */
  at: Date;
  online: boolean;
};

const pad = (n: number) => String(n).padStart(2, "0");
const clock = (at: Date) => `${pad(at.getHours())}:${pad(at.getMinutes())}`;

/** The line above kept rows: "Updated 10:42", or "Offline · as of 10:42" without a network. */
export const keptLineText = (state: KeptState): string =>
  state.online ? `Updated ${clock(state.at)}` : `Offline \u00b7 as of ${clock(state.at)}`;

export type KeptAnswer = {
  /** The line's state; none while nothing kept has been drawn. */
  state: KeptState | null;
  /** Whether the rows showing are the kept ones, not yet replaced by a fresh answer. */
  showingKept: () => boolean;
};

/**
 * `slot`: the answer this screen shows now (none: nothing kept applies). `draw` puts kept data on screen;
 * `reload` loads the slot again.
 */
export function useKeptAnswer(slot: string | null, draw: (data: unknown) => void, reload: () => void): KeptAnswer {
  const [state, setState] = useState<KeptState | null>(null);
  const stateRef = useRef<KeptState | null>(null);
  const online = useRef(true);
  const slotRef = useRef(slot);
  // Slots that have had a fresh answer since they were last shown: a late kept read must not cover it.
  const fresh = useRef(new Set<string>());
  const drawRef = useRef(draw);
  const reloadRef = useRef(reload);
  useEffect(() => {
    drawRef.current = draw;
    reloadRef.current = reload;
  });

  const update = useCallback((next: KeptState | null) => {
    stateRef.current = next;
    setState(next);
  }, []);

  useEffect(() => {
    let live = true;
    void isInternetReachable().then((reachable) => {
      if (!live || reachable === online.current) return;
      online.current = reachable;
      if (stateRef.current) update({ ...stateRef.current, online: reachable });
    });
    const offFresh = onFreshAnswer((answered) => {
      fresh.current.add(answered);
      if (answered !== slotRef.current || !stateRef.current) return;
      update({ from: "fresh", at: new Date(), online: online.current });
    });
    const offConnectivity = subscribeConnectivity((reachable) => {
      const wasOffline = !online.current;
      online.current = reachable;
      const shown = stateRef.current;
      if (shown) update({ ...shown, online: reachable });
      // Back online with the kept rows still showing: load them again.
      if (reachable && wasOffline && shown?.from === "kept") reloadRef.current();
    });
    return () => {
      live = false;
      offFresh();
      offConnectivity();
    };
  }, [update]);

  useEffect(() => {
    slotRef.current = slot;
    if (slot === null) return;
    fresh.current.delete(slot);
    let live = true;
    void readKept(slot).then((kept) => {
      if (!live || !kept || fresh.current.has(slot) || slotRef.current !== slot) return;
      drawRef.current(kept.data);
      update({ from: "kept", at: kept.savedAt, online: online.current });
    });
    return () => {
      live = false;
    };
  }, [slot, update]);

  const showingKept = useCallback(() => stateRef.current?.from === "kept", []);
  return { state, showingKept };
}
