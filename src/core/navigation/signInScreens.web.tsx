// On the web the code check that follows "Login" (with the phone sign-in) comes in a bundle of its own,
// fetched while "Login" is idle; a code check opened before that shows a plain background for the
// moment it takes. The terms page is shared with the home stack and stays in the first page.
import React, { type ComponentType, lazy, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../../ui/colors';

type Bundle = typeof import('./signInScreenBundle');

let fetched: Promise<Bundle> | null = null;
let loaded: Bundle | null = null;
function loadBundle(): Promise<Bundle> {
  fetched ??= import('./signInScreenBundle').then(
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

export const OtpScreen = lazyScreen('OtpScreen');
export { default as WebViewScreen } from '../../screens/webview';

type IdleHost = { requestIdleCallback?: (fn: () => void, opts?: { timeout: number }) => number; cancelIdleCallback?: (id: number) => void };

export function preloadSignInScreensWhenIdle(): () => void {
  const host = globalThis as IdleHost;
  const run = () => void loadBundle().catch(() => undefined);
  if (typeof host.requestIdleCallback === 'function') {
    const id = host.requestIdleCallback(run, { timeout: 2000 });
    return () => host.cancelIdleCallback?.(id);
  }
  const id = setTimeout(run, 500);
  return () => clearTimeout(id);
}

const styles = StyleSheet.create({ placeholder: { flex: 1, backgroundColor: colors.background } });
