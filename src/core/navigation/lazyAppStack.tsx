// A navigator that comes in a bundle of its own: fetched once, ahead of time while the page is idle or
// at once when it is wanted, whichever comes first. The root switch shows it only once it is there, so
// that the whole root mounts in one pass, as it does when it is part of the main bundle.
import React, { type ComponentType, useEffect, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../ui/colors';
import { whenIdle } from './screenBundle';

export const LOAD_FAILED_MSG = 'The app could not be loaded. Check the connection and try again.';
export const TRY_AGAIN = 'Try again';

type Loaded = { default: ComponentType };

export type LazyNavigator = {
  /** The navigator once loaded (null before), and whether the last fetch failed. */
  useNavigator(wanted: boolean): { Navigator: ComponentType | null; failed: boolean; retry: () => void };
  load(): Promise<void>;
  preloadWhenIdle(): () => void;
};

export function createLazyNavigator(fetchModule: () => Promise<Loaded>): LazyNavigator {
  let loaded: ComponentType | null = null;
  let failed = false;
  let loading: Promise<void> | null = null;
  const listeners = new Set<() => void>();
  const notify = () => listeners.forEach((l) => l());

  function load(): Promise<void> {
    if (loaded) return Promise.resolve();
    if (!loading) {
      loading = fetchModule().then(
        (mod) => {
          loaded = mod.default;
          failed = false;
          loading = null;
          notify();
        },
        () => {
          // A failed fetch (say, the connection dropped) is made again on the next request.
          failed = true;
          loading = null;
          notify();
        },
      );
    }
    return loading;
  }

  const preloadWhenIdle = () => whenIdle(() => void load(), 2000, 500);

  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
  // One snapshot value per state, so that React sees a change only when there is one.
  const snapshot = () => (loaded ? 'ready' : failed ? 'failed' : 'waiting');

  function useNavigator(wanted: boolean) {
    const state = useSyncExternalStore(subscribe, snapshot, snapshot);
    // Each time the navigator becomes wanted it is fetched, once more after an earlier failure too.
    useEffect(() => {
      if (wanted) void load();
    }, [wanted]);
    return { Navigator: state === 'ready' ? loaded : null, failed: state === 'failed', retry: () => void load() };
  }

  return { useNavigator, load, preloadWhenIdle };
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
  failure: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: colors.background },
  message: { fontSize: 15, color: colors.text, textAlign: 'center', marginBottom: 16 },
  button: { backgroundColor: colors.primaryMain, borderRadius: 4, paddingHorizontal: 20, paddingVertical: 10 },
  buttonText: { color: colors.secondaryText, fontSize: 15, fontWeight: 'bold' },
});
