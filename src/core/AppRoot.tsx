// The root component. Loading this module prepares the process-wide services, in this order:
// ads (Android only), the store, the request workflows.
import React, { useEffect } from "react";
import { StyleSheet } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { Provider } from "react-redux";

import { initializeAds } from "../platform/ads";
import { hideSplash, preventSplashAutoHide } from "../platform/splash";
import { AlertHost } from "../ui/AlertHost";
import { TopToastLayer } from "../ui/ToastHost";
import { AppNavigator } from "./navigation/AppNavigator";
import { GestureRoot } from "./navigation/GestureRoot";
import { askForPermission } from "./push";
import { createNotificationListeners, redirect } from "./startup";
import { RestoreSplash } from "./RestoreSplash";
import { useRestorePending } from "./restoreGate";
import { createAppStore } from "./store";
import { startWorkflows } from "./workflows";

preventSplashAutoHide();
initializeAds();
export const store = createAppStore();
startWorkflows(store);

export default function AppRoot() {
  const restoring = useRestorePending();
  useEffect(() => {
    hideSplash();
    askForPermission();
    redirect(true);
    const unsubscribe = createNotificationListeners();
    return () => unsubscribe();
  }, []);

  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider>
        <Provider store={store}>
          {restoring ? <RestoreSplash /> : <AppNavigator />}
          <TopToastLayer />
          <AlertHost />
        </Provider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
