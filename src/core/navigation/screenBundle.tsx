// Screens that come in a bundle of their own on the web: fetched once (again after a failure), ahead of
// time while the page is idle; a screen opened before its bundle is there shows a plain background for
// the moment it takes, and mounts at once, as part of its stack's own render, once it is there.
import React, { type ComponentType, lazy, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../../ui/colors';

type IdleHost = {
  requestIdleCallback?: (fn: () => void, opts?: { timeout: number }) => number;
  cancelIdleCallback?: (id: number) => void;
};

/** Runs `run` when the page is idle, `timeoutMs` at the latest (`fallbackMs` where idle callbacks are missing). */
export function whenIdle(run: () => void, timeoutMs: number, fallbackMs: number): () => void {
  const host = globalThis as IdleHost;
  if (typeof host.requestIdleCallback === 'function') {
    const id = host.requestIdleCallback(run, { timeout: timeoutMs });
    return () => host.cancelIdleCallback?.(id);
  }
  const id = setTimeout(run, fallbackMs);
  return () => clearTimeout(id);
}

export function createScreenBundle<B extends object>(fetchBundle: () => Promise<B>, idle: { timeoutMs: number; fallbackMs: number }) {
  let fetched: Promise<B> | null = null;
  let loaded: B | null = null;

  function load(): Promise<B> {
    fetched ??= fetchBundle().then(
      (bundle) => (loaded = bundle),
      (error) => {
        fetched = null; // fetched again on the next attempt
        throw error;
      },
    );
    return fetched;
  }

  function lazyScreen(name: keyof B) {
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

  const preloadWhenIdle = () => whenIdle(() => void load().catch(() => undefined), idle.timeoutMs, idle.fallbackMs);

  return { lazyScreen, preloadWhenIdle };
}

const styles = StyleSheet.create({ placeholder: { flex: 1, backgroundColor: colors.background } });
