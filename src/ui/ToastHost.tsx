// Toast host: every screen mounts one; it shows each "displayToast" message for a short while.
import { NavigationContext, NavigationRouteContext } from "@react-navigation/native";
import React, { createContext, useContext, useEffect, useState, useSyncExternalStore } from "react";
import { StyleSheet, Text, View } from "react-native";

import { appEvents, DISPLAY_TOAST, type ToastPayload } from "../core/events";

export const TOAST_DURATION_MS = 2500;
/** Toasts that wait for the one on show; beyond this many, the oldest waiting one is dropped. */
export const TOAST_QUEUE_MAX = 3;

/** Set to "drawer" by the drawer's content so that its host shows toasts while the drawer is open. */
export const ToastScope = createContext<"screen" | "drawer">("screen");

/**
 * Whether the side drawer is open, asked as each toast comes: a screen's host stays quiet while the
 * drawer covers it. The navigation provides it; without a drawer nothing is covered.
 */
export const DrawerOpen = createContext<() => boolean>(() => false);

type Shown = {
  message: string;
  position: "bottom" | "top";
  id: number;
  /** The key of the screen the toast belongs to; none once that screen has closed. */
  owner: string | undefined;
};

// A top toast is drawn by the root's layer, over the header bar, so that it never hides the first line
// of the screen below.
let topToast: Shown | null = null;
const topListeners = new Set<() => void>();
function setTopToast(next: Shown | null) {
  if (topToast === next) return;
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

// One queue for the whole app: toasts show one after another, each for its full time, so that a
// message followed at once by another one (a booking, then the reload of the list behind it) is read
// whole. Several hosts exist at once (covered screens stay mounted); the one the member sees draws the
// toast on show.
//
// A toast belongs to the screen that raised it (the screen on show, unless the raiser names its own):
// a covered screen's toast is not shown over the screen above it, and the toasts of a screen that gets
// covered go. When a screen closes before its toast's time is up (a booking closes its screen half a
// second after its message), the screen below that comes back on top draws it for the rest of its time.
// A screen takes up only toasts raised after it opened: after a root switch, nothing is carried over.
// A toast that answers the member's own press goes ahead of every waiting one, at once.
type Host = {
  /** The route key of the host's screen (or a key of its own without one). */
  key: string;
  /** The toast id count when the host was mounted: it takes up only toasts with a higher id. */
  openedAt: number;
  /** Whether its screen is the one shown in its stack (the drawer may still cover it). */
  isShown: () => boolean;
  isOnTop: () => boolean;
  draw: (toast: Shown | null) => void;
};

const hosts = new Set<Host>();
const waiting: Shown[] = [];
let onShow: Shown | null = null;
let drawnBy: Host | null = null;
let showTimer: ReturnType<typeof setTimeout> | null = null;
let subscription: { remove(): void } | null = null;
let nextId = 0;
let nextHostKey = 0;

const takesUp = (host: Host, toast: Shown) => toast.id > host.openedAt;

const hostOf = (key: string | undefined) => {
  if (key === undefined) return undefined;
  for (const host of hosts) if (host.key === key) return host;
  return undefined;
};

/** A toast of a screen that is open but not the one shown: it must not show over another one. */
const ownerCovered = (toast: Shown) => {
  const owner = hostOf(toast.owner);
  return owner !== undefined && !owner.isShown();
};

function drawOn(host: Host | null) {
  if (drawnBy && drawnBy !== host) drawnBy.draw(null);
  drawnBy = host;
  host?.draw(onShow?.position === "bottom" ? onShow : null);
}

/** The host on top that may show the toast: the last mounted one, if several claim to be on top. */
function hostFor(toast: Shown): Host | null {
  let found: Host | null = null;
  for (const host of hosts) if (takesUp(host, toast) && host.isOnTop()) found = host;
  return found;
}

/** The screen on show: the last mounted host whose screen is shown in its stack. */
function shownScreen(): Host | undefined {
  let found: Host | undefined;
  for (const host of hosts) if (host.isShown()) found = host;
  return found;
}

/** Ends the toast on show, if any, and starts the next waiting one that may show. */
function showNext() {
  if (showTimer) clearTimeout(showTimer);
  showTimer = null;
  onShow = null;
  while (waiting.length > 0 && !onShow) {
    const next = waiting.shift()!;
    if (!ownerCovered(next)) onShow = next;
  }
  setTopToast(onShow?.position === "top" ? onShow : null);
  drawOn(onShow ? hostFor(onShow) : null);
  if (onShow) showTimer = setTimeout(showNext, TOAST_DURATION_MS);
}

function raise(payload: ToastPayload | undefined) {
  const message = payload?.message;
  if (typeof message !== "string" || message === "") return;
  const named = hostOf(payload?.screen);
  // Raised by a screen that another one covers: not for the member's eyes now.
  if (named && !named.isShown()) return;
  const owner = named?.key ?? shownScreen()?.key;
  const position = payload?.position === "top" ? "top" : "bottom";
  if (payload?.now === true) {
    // An answer to the member's own press: ahead of every waiting toast, in place of the one on show.
    for (let i = waiting.length - 1; i >= 0; i -= 1) if (waiting[i]!.message === message) waiting.splice(i, 1);
    nextId += 1;
    waiting.unshift({ message, position, id: nextId, owner });
    showNext();
    return;
  }
  // A repeat of a message that is on show or waiting adds nothing.
  if (onShow?.message === message || waiting.some((toast) => toast.message === message)) return;
  nextId += 1;
  waiting.push({ message, position, id: nextId, owner });
  // A burst must not keep toasts running for long: the newest ones are the ones that matter.
  if (waiting.length > TOAST_QUEUE_MAX) waiting.splice(0, waiting.length - TOAST_QUEUE_MAX);
  if (!onShow) showNext();
}

/** A host came on top: it draws the toast on show, or drops the toasts of the screens it covers. */
function cameOnTop(host: Host) {
  if (!host.isOnTop()) return;
  for (let i = waiting.length - 1; i >= 0; i -= 1) {
    const toast = waiting[i]!;
    if (!takesUp(host, toast) || ownerCovered(toast)) waiting.splice(i, 1);
  }
  if (!onShow) return;
  if (!takesUp(host, onShow) || ownerCovered(onShow)) showNext();
  else if (drawnBy !== host) drawOn(host);
}

function addHost(host: Host) {
  hosts.add(host);
  subscription ??= appEvents.addListener(DISPLAY_TOAST, raise);
  cameOnTop(host);
}

function removeHost(host: Host) {
  hosts.delete(host);
  // The toasts of a screen that closes are carried to the one that comes back below it.
  for (const toast of waiting) if (toast.owner === host.key) toast.owner = undefined;
  if (onShow?.owner === host.key) onShow.owner = undefined;
  if (drawnBy === host) {
    drawnBy = null;
    // A top toast goes with its screen; a bottom one waits for the screen below to come back.
    if (onShow?.position === "top") showNext();
  }
  if (hosts.size > 0) return;
  // Nobody shows toasts any more: what was raised so far is lost, as an event without listeners is.
  subscription?.remove();
  subscription = null;
  waiting.length = 0;
  onShow = null;
  if (showTimer) clearTimeout(showTimer);
  showTimer = null;
  setTopToast(null);
}

/** For tests: the toasts ahead of `message` run out their time at once, so that it shows if it was raised. */
export function endToastsBeforeForTests(message: string): void {
  while (onShow && onShow.message !== message) showNext();
}

export function ToastHost() {
  const navigation = useContext(NavigationContext);
  const routeKey = useContext(NavigationRouteContext)?.key;
  const scope = useContext(ToastScope);
  const isDrawerOpen = useContext(DrawerOpen);
  const [toast, setToast] = useState<Shown | null>(null);

  useEffect(() => {
    nextHostKey += 1;
    const shown = () => scope !== "drawer" && (navigation?.isFocused() ?? true);
    const host: Host = {
      key: scope === "drawer" ? `drawer:${nextHostKey}` : (routeKey ?? `host:${nextHostKey}`),
      openedAt: nextId,
      isShown: shown,
      isOnTop: () => (scope === "drawer" ? isDrawerOpen() : shown() && !isDrawerOpen()),
      draw: setToast,
    };
    addHost(host);
    const offFocus = navigation?.addListener?.("focus", () => cameOnTop(host));
    return () => {
      offFocus?.();
      removeHost(host);
    };
  }, [navigation, routeKey, scope, isDrawerOpen]);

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
