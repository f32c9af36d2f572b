// Code that comes in a bundle of its own on the web: fetched once, ahead of time while the page is idle
// or at once when it is wanted, whichever comes first; fetched again after a failure. What uses the
// bundle's exports (a navigator, screens, the session operations) goes through one of these.
import React, { type ComponentType, lazy, Suspense, useEffect, useSyncExternalStore } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { colors } from "../../ui/colors";
import { whenIdle } from "./whenIdle";

export const LOAD_FAILED_MSG = "The app could not be loaded. Check the connection and try again.";
export const TRY_AGAIN = "Try again";

export type IdleWait = { timeoutMs: number; fallbackMs: number };

export type LazyBundle<B> = {
  /** The bundle, fetched on the first call; a failed fetch rejects, and the next call fetches again. */
  load(): Promise<B>;
  /** Fetches the bundle once the page is idle; gives the cancel operation. */
  preloadWhenIdle(): () => void;
  /** For a component: the bundle once it is there (null before), whether the last fetch failed, a retry. */
  useBundle(wanted: boolean): { bundle: B | null; failed: boolean; retry: () => void };
  /**
   * A screen of the bundle: opened before the bundle is there it shows a plain background for the moment
   * it takes; once the bundle is there it mounts at once, as part of its stack's own render.
   */
  lazyScreen(name: keyof B): ComponentType<any>;
};

export function createLazyBundle<B extends object>(fetchBundle: () => Promise<B>, idle: IdleWait): LazyBundle<B> {
  let loaded: B | null = null;
  let failed = false;
  let fetching: Promise<B> | null = null;
  const listeners = new Set<() => void>();
  const notify = () => listeners.forEach((listener) => listener());

  function load(): Promise<B> {
    if (loaded) return Promise.resolve(loaded);
    fetching ??= fetchBundle().then(
      (bundle) => {
        loaded = bundle;
        failed = false;
        fetching = null;
        notify();
        return bundle;
      },
      (error: unknown) => {
        // A failed fetch (say, the connection dropped) is made again on the next request.
        failed = true;
        fetching = null;
        notify();
        throw error;
      },
    );
    return fetching;
  }

  const fetchQuietly = () => void load().catch(() => undefined);

  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
  // One snapshot value per state, so that React sees a change only when there is one.
  const snapshot = () => (loaded ? "ready" : failed ? "failed" : "waiting");

  function useBundle(wanted: boolean) {
    const state = useSyncExternalStore(subscribe, snapshot, snapshot);
    // Each time the bundle becomes wanted it is fetched, once more after an earlier failure too.
    useEffect(() => {
      if (wanted) fetchQuietly();
    }, [wanted]);
    return { bundle: state === "ready" ? loaded : null, failed: state === "failed", retry: fetchQuietly };
  }

  function lazyScreen(name: keyof B): ComponentType<any> {
    const Lazy = lazy(() => load().then((bundle) => ({ default: bundle[name] as ComponentType<any> })));
    return function Screen(props: object) {
      if (loaded) {
        const Loaded = loaded[name] as ComponentType<any>;
        return <Loaded {...props} />;
      }
      return (
        <Suspense fallback={<View style={styles.placeholder} />}>
          <Lazy {...props} />
        </Suspense>
      );
    };
  }

  return {
    load,
    preloadWhenIdle: () => whenIdle(fetchQuietly, idle.timeoutMs, idle.fallbackMs),
    useBundle,
    lazyScreen,
  };
}

/** Shown in place of a navigator whose bundle could not be fetched. */
export function LoadFailure({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.failure}>
      <Text style={styles.message}>{LOAD_FAILED_MSG}</Text>
      <Pressable accessibilityRole="button" onPress={onRetry} style={styles.button}>
        <Text style={styles.buttonText}>{TRY_AGAIN}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  placeholder: { flex: 1, backgroundColor: colors.background },
  failure: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24, backgroundColor: colors.background },
  message: { fontSize: 15, color: colors.text, textAlign: "center", marginBottom: 16 },
  button: { backgroundColor: colors.primaryStrong, borderRadius: 4, paddingHorizontal: 20, paddingVertical: 10 },
  buttonText: { color: colors.secondaryText, fontSize: 15, fontWeight: "bold" },
});
