// Toast host: every screen mounts one; it shows each "displayToast" message for a short while.
import { NavigationContext } from "@react-navigation/native";
import React, { createContext, useContext, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { StyleSheet, Text, View } from "react-native";

import { appEvents, DISPLAY_TOAST, type ToastPayload } from "../core/events";

export const TOAST_DURATION_MS = 2500;

/** Set to "drawer" by the drawer's content so that its host shows toasts while the drawer is open. */
export const ToastScope = createContext<"screen" | "drawer">("screen");

/**
 * Whether the side drawer is open, asked as each toast comes: a screen's host stays quiet while the
 * drawer covers it. The navigation provides it; without a drawer nothing is covered.
 */
export const DrawerOpen = createContext<() => boolean>(() => false);

type Shown = { message: string; position: "bottom" | "top"; id: number };

// A top toast is drawn by the root's layer, over the header bar, so that it never hides the first line
// of the screen below. The host that shows it hands it over here.
let topToast: Shown | null = null;
const topListeners = new Set<() => void>();
function setTopToast(next: Shown | null) {
  topToast = next;
  for (const listener of [...topListeners]) listener();
}
const subscribeTop = (listener: () => void) => {
  topListeners.add(listener);
  return () => {
    topListeners.delete(listener);
  };
};
const currentTop = () => topToast;

// The bottom toast on show, until its time is up: when its screen closes first (a booking closes its
// screen half a second after its message), the screen below that comes back on top shows it for the
// rest of its time, so the message stays readable. A screen that opens afresh (after a root switch,
// say) does not take up an earlier screen's message.
let lastBottom: { shown: Shown; raised: number; until: number } | null = null;
let nextId = 0;

export function ToastHost() {
  const navigation = useContext(NavigationContext);
  const scope = useContext(ToastScope);
  const isDrawerOpen = useContext(DrawerOpen);
  const [toast, setToast] = useState<Shown | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Several hosts exist at once (covered screens stay mounted); only the one the member sees shows the
  // toast, so a message never appears twice.
  useEffect(() => {
    const isOnTop = () => {
      if (scope === "drawer") return isDrawerOpen();
      if (!navigation) return true;
      return navigation.isFocused() && !isDrawerOpen();
    };
    const since = Date.now();
    let mine: Shown | null = null;
    const show = (shown: Shown, forMs: number) => {
      if (timer.current) clearTimeout(timer.current);
      mine = shown;
      setToast(shown.position === "bottom" ? shown : null);
      if (shown.position === "top") setTopToast(shown);
      timer.current = setTimeout(() => {
        timer.current = null;
        mine = null;
        setToast(null);
        if (topToast === shown) setTopToast(null);
      }, forMs);
    };
    const subscription = appEvents.addListener(DISPLAY_TOAST, (payload: ToastPayload | undefined) => {
      const message = payload?.message;
      if (typeof message !== "string" || message === "" || !isOnTop()) return;
      // A new toast replaces the one on show and starts its own time.
      nextId += 1;
      const shown: Shown = { message, position: payload?.position === "top" ? "top" : "bottom", id: nextId };
      if (shown.position === "bottom") {
        lastBottom = { shown, raised: Date.now(), until: Date.now() + TOAST_DURATION_MS };
        if (topToast) setTopToast(null);
      } else {
        lastBottom = null;
      }
      show(shown, TOAST_DURATION_MS);
    });
    const offFocus = navigation?.addListener?.("focus", () => {
      const left = lastBottom ? lastBottom.until - Date.now() : 0;
      if (lastBottom && left > 0 && lastBottom.raised >= since && mine?.id !== lastBottom.shown.id) {
        show(lastBottom.shown, left);
      }
    });
    return () => {
      subscription.remove();
      offFocus?.();
      if (timer.current) clearTimeout(timer.current);
      if (mine && topToast === mine) setTopToast(null);
    };
  }, [navigation, scope, isDrawerOpen]);

  if (!toast) return null;
  return <Toast toast={toast} />;
}

function Toast({ toast }: { toast: Shown }) {
  return (
    <View
      pointerEvents="none"
      testID="toast-layer"
      style={[styles.wrap, toast.position === "top" ? styles.top : styles.bottom]}
    >
      <View style={styles.toast} accessible role="alert" accessibilityLiveRegion="polite" testID="toast">
        <Text style={styles.text}>{toast.message}</Text>
      </View>
    </View>
  );
}

/** The root's layer for top toasts, mounted once above the navigation tree. */
export function TopToastLayer() {
  const toast = useSyncExternalStore(subscribeTop, currentTop, currentTop);
  return toast ? <Toast toast={toast} /> : null;
}

const styles = StyleSheet.create({
  wrap: { position: "absolute", left: 0, right: 0, alignItems: "center", zIndex: 2000, elevation: 2000 },
  bottom: { bottom: 60 },
  top: { top: 6 },
  toast: {
    maxWidth: "85%",
    backgroundColor: "rgba(0,0,0,0.8)",
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  text: { color: "#FFFFFF", fontSize: 14, textAlign: "center" },
});

export default ToastHost;
