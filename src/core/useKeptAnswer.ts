// A screen's kept answer: drawn at once when the screen (or its tab) first shows, replaced by the fresh
// answer when it comes, kept on screen when no answer comes (offline, a time-out, a connection error),
// and loaded again by itself when the network comes back while the line says the rows are from before.
// A member with nothing kept sees no difference online; offline the line says that nothing is kept.
import { useCallback, useEffect, useRef, useState } from "react";

import { isInternetReachable } from "../platform/connectivity";
import { subscribeConnectivity } from "../platform/connectivityEvents";
import { onFreshAnswer } from "./keptAnswers";
import { readKept } from "./lazy/lazyKept";

export type KeptState = {
  /** Where the rows shown came from: the device ("kept"), the server ("fresh"), or nowhere ("none"). */
  from: "kept" | "fresh" | "none";
  /** When the rows shown were answered by the server; none when nothing is kept. */
  at: Date | null;
  /**
   * The rows are from before the network went: set while offline, and kept after it comes back until a
   * fresh answer has replaced them, so that the line never calls rows of then up to date.
   */
  offline: boolean;
};

export const NOTHING_KEPT = "Offline \u00b7 nothing kept yet";

const pad = (n: number) => String(n).padStart(2, "0");
const clock = (at: Date) => `${pad(at.getHours())}:${pad(at.getMinutes())}`;

/**
 * The line above the rows: "Updated 10:42", "Offline · as of 10:42" for rows from before the network
 * went, or "Offline · nothing kept yet".
 */
export const keptLineText = (state: KeptState): string => {
  if (state.from === "none" || !state.at) return NOTHING_KEPT;
  return state.offline ? `Offline \u00b7 as of ${clock(state.at)}` : `Updated ${clock(state.at)}`;
};

export type KeptAnswer = {
  /** The line's state; none while there is nothing to say. */
  state: KeptState | null;
  /** Whether the rows showing are the kept ones, not yet replaced by an answer of the server. */
  showingKept: () => boolean;
  /**
   * The server answered the slot's load without rows to show (a refusal, no data): the screen shows
   * that answer as its Part says, the line goes, and a kept read still on its way draws nothing.
   */
  answered: () => void;
};

/**
 * `slot`: the answer this screen shows now (none: nothing kept applies). `draw` puts kept data on screen;
 * `reload` loads the slot again.
 */
export function useKeptAnswer(slot: string | null, draw: (data: unknown) => void, reload: () => void): KeptAnswer {
  const [state, setState] = useState<KeptState | null>(null);
  const stateRef = useRef<KeptState | null>(null);
  // Unknown until the first check answers.
  const online = useRef<boolean | null>(null);
  const slotRef = useRef(slot);
  // The slot whose kept read found nothing.
  const nothingKept = useRef<string | null>(null);
  // Slots that the server has answered since they were last shown: a late kept read must not cover it.
  const answeredSlots = useRef(new Set<string>());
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

  /** Offline: the rows showing are from before; with nothing showing, the line says nothing is kept. */
  const markOffline = useCallback(() => {
    if (slotRef.current !== null && nothingKept.current === slotRef.current) {
      if (stateRef.current?.from !== "none") update({ from: "none", at: null, offline: true });
      return;
    }
    const shown = stateRef.current;
    if (shown && !shown.offline) update({ ...shown, offline: true });
  }, [update]);

  useEffect(() => {
    let live = true;
    void isInternetReachable().then((reachable) => {
      if (!live || online.current !== null) return;
      online.current = reachable;
      if (!reachable) markOffline();
    });
    const offFresh = onFreshAnswer((answered) => {
      answeredSlots.current.add(answered);
      if (answered !== slotRef.current) return;
      nothingKept.current = null;
      if (!stateRef.current) return;
      update({ from: "fresh", at: new Date(), offline: false });
    });
    const offConnectivity = subscribeConnectivity((reachable) => {
      const wasOffline = online.current === false;
      online.current = reachable;
      if (!reachable) {
        markOffline();
        return;
      }
      // Back online with rows from before (or none at all) showing: load them again. The line keeps
      // saying so until the fresh answer is there.
      if (wasOffline && stateRef.current?.offline) reloadRef.current();
    });
    return () => {
      live = false;
      offFresh();
      offConnectivity();
    };
  }, [update, markOffline]);

  useEffect(() => {
    slotRef.current = slot;
    nothingKept.current = null;
    if (slot === null) return;
    answeredSlots.current.delete(slot);
    let live = true;
    void readKept(slot).then((kept) => {
      if (!live || answeredSlots.current.has(slot) || slotRef.current !== slot) return;
      if (!kept) {
        nothingKept.current = slot;
        if (online.current === false) markOffline();
        return;
      }
      drawRef.current(kept.data);
      update({ from: "kept", at: kept.savedAt, offline: online.current === false });
    });
    return () => {
      live = false;
    };
  }, [slot, update, markOffline]);

  const showingKept = useCallback(() => stateRef.current?.from === "kept", []);
  const answered = useCallback(() => {
    const current = slotRef.current;
    if (current !== null) answeredSlots.current.add(current);
    nothingKept.current = null;
    update(null);
  }, [update]);
  return { state, showingKept, answered };
}
