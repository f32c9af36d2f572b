import type { HistoryType } from "./types";

export type HistoryTab = { key: "first" | "second" | "third"; title: string; type: HistoryType };

/** The tabs in order; the `type` each sends is not its position. */
export const HISTORY_TABS: readonly HistoryTab[] = [
  { key: "first", title: "Booked", type: 0 },
  { key: "second", title: "Waiting", type: 2 },
  { key: "third", title: "Canceled", type: 1 },
];

export const typeOfTab = (index: number): HistoryType => HISTORY_TABS[index]?.type ?? 0;
