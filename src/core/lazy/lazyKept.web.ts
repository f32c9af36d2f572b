// On the web: the kept answers through the on-device database's own bundle, fetched on first use (for a
// returning member the session restore has fetched it already).
import type * as Data from "../../data";
import { createLazyBundle } from "./lazyBundle";
import { holdsDatabase } from "./lazySession.web";

export type { Kept } from "../../data";

const data = createLazyBundle<typeof Data>(() => import("../../data"), { timeoutMs: 0, fallbackMs: 0 });

// Another tab of the app holds the database: this one keeps nothing and draws only fresh answers.
export const keepAnswer = (...args: Parameters<typeof Data.keepAnswer>): ReturnType<typeof Data.keepAnswer> =>
  holdsDatabase().then((held) => (held ? data.load().then((d) => d.keepAnswer(...args)) : undefined));

export const readKept = <T = unknown>(slot: string): Promise<Data.Kept<T> | undefined> =>
  holdsDatabase().then((held) =>
    held
      ? data.load().then(
          (d) => d.readKept<T>(slot),
          () => undefined,
        )
      : undefined,
  );
