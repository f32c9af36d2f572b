// On the web the screens opened from the doctor list come in a bundle of their own, so that a returning
// member's doctor list does not wait for the calendar and tab libraries. It is fetched while the page is
// idle (on the sign-in screens, or on the doctor list); a screen opened before that shows a plain
// background for the moment it takes.
import React, { type ComponentType, lazy, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../../ui/colors';

type Bundle = typeof import('./homeScreenBundle');

// One bundle for all of them: screens that share libraries would otherwise put those into a common
// bundle that the page loads up front.
let fetched: Promise<Bundle> | null = null;
let loaded: Bundle | null = null;
function loadBundle(): Promise<Bundle> {
  fetched ??= import('./homeScreenBundle').then(
    (bundle) => (loaded = bundle),
    (error) => {
      fetched = null; // fetched again on the next attempt
      throw error;
    },
  );
  return fetched;
}

function lazyScreen(name: keyof Bundle) {
  const Lazy = lazy(() => loadBundle().then((bundle) => ({ default: bundle[name] as ComponentType<any> })));
  return function Screen(props: object) {
    // Once the bundle is there the screen mounts at once, as part of the stack's own render.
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

export const BookScreen = lazyScreen('BookScreen');
export const EndorsementScreen = lazyScreen('EndorsementScreen');
export const ExchangeScreen = lazyScreen('ExchangeScreen');
export const HistoryScreen = lazyScreen('HistoryScreen');
export const HistoryDetailsScreen = lazyScreen('HistoryDetailsScreen');
export const NotificationScreen = lazyScreen('NotificationScreen');
export const ProfileScreen = lazyScreen('ProfileScreen');

type IdleHost = { requestIdleCallback?: (fn: () => void, opts?: { timeout: number }) => number; cancelIdleCallback?: (id: number) => void };

export function preloadHomeScreensWhenIdle(): () => void {
  const host = globalThis as IdleHost;
  const run = () => void loadBundle().catch(() => undefined);
  if (typeof host.requestIdleCallback === 'function') {
    const id = host.requestIdleCallback(run, { timeout: 3000 });
    return () => host.cancelIdleCallback?.(id);
  }
  const id = setTimeout(run, 1000);
  return () => clearTimeout(id);
}

const styles = StyleSheet.create({ placeholder: { flex: 1, backgroundColor: colors.background } });
