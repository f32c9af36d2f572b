// On the web the app stack (drawer, home stack, its screens and their libraries) is a bundle of its own,
// so that the Login screen's first load carries only the sign-in screens. The root switch shows it only
// once it is there, so that the whole root mounts in one pass, as it does on a phone.
import { createLazyBundle } from "./lazyBundle";

const appStack = createLazyBundle(() => import("../navigation/AppStack"), { timeoutMs: 2000, fallbackMs: 500 });

export function useAppStack(wanted: boolean) {
  const { bundle, failed, retry } = appStack.useBundle(wanted);
  return { Navigator: bundle?.default ?? null, failed, retry };
}

export const preloadAppStackWhenIdle = appStack.preloadWhenIdle;

/** Fetches the app stack now; settles once it is there (or failed). */
export const loadAppStack = (): Promise<unknown> => appStack.load();
