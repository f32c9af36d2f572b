// The page's idle time, for fetching bundles without competing with the screen being drawn.
type IdleHost = {
  requestIdleCallback?: (fn: () => void, opts?: { timeout: number }) => number;
  cancelIdleCallback?: (id: number) => void;
};

/**
 * Runs `run` when the page is idle, `timeoutMs` at the latest (after `fallbackMs` where idle callbacks
 * are missing). Gives the cancel operation.
 */
export function whenIdle(run: () => void, timeoutMs: number, fallbackMs: number): () => void {
  const host = globalThis as IdleHost;
  if (typeof host.requestIdleCallback === "function") {
    const id = host.requestIdleCallback(run, { timeout: timeoutMs });
    return () => host.cancelIdleCallback?.(id);
  }
  const id = setTimeout(run, fallbackMs);
  return () => clearTimeout(id);
}
