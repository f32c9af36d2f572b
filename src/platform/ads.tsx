// Banner ads run on Android only; everywhere else these do nothing.
import type { AdsPort, Fills } from "./ports";

export function initializeAds(): void {}

export function Banner(): null {
  return null;
}

/** The port this file fills. */
export type Port = Fills<AdsPort, typeof import("./ads")>;
