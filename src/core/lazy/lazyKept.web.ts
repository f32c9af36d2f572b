// On the web: the kept answers through the on-device database's own bundle, fetched on first use (for a
// returning member the session restore has fetched it already).
import type * as Data from "../../data";
import { createLazyBundle } from "./lazyBundle";

export type { Kept } from "../../data";

const data = createLazyBundle<typeof Data>(() => import("../../data"), { timeoutMs: 0, fallbackMs: 0 });

export const keepAnswer = (...args: Parameters<typeof Data.keepAnswer>): ReturnType<typeof Data.keepAnswer> =>
  data.load().then((d) => d.keepAnswer(...args));

export const readKept = <T = unknown>(slot: string): Promise<Data.Kept<T> | undefined> =>
  data.load().then(
    (d) => d.readKept<T>(slot),
    () => undefined,
  );

export const hasKept = (slots: readonly string[]): Promise<boolean> =>
  data.load().then(
    (d) => d.hasKept(slots),
    () => false,
  );
