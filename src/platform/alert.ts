// In-app modal alerts. `Alert.alert` does nothing on the web and can be dismissed on Android,
// so every alert of the app goes through this queue and is drawn by the one AlertHost.
//
// An alert belongs to the screen it was raised over: when the member leaves that screen (the browser's
// back, a push's "View", a session ending) its alerts go with it, as if "No" or "OK" had been pressed
// without running anything, so that no alert stays over a screen it says nothing about. Alerts about
// the app itself (a push message, the end of the session) are raised app-wide and stay.
export type AlertButton = { text: string; onPress?: () => void };
export type AlertRequest = { id: number; title: string; message: string; buttons: AlertButton[] };

export type AlertOptions = {
  /** The screen (its route key) the alert is about; the screen on show when left out. */
  screen?: string;
  /** Not about any one screen: stays when the screen changes. */
  appWide?: boolean;
};

type Queued = AlertRequest & { screen: string | undefined };

let queue: Queued[] = [];
let nextId = 1;
let shownScreen: string | undefined;
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of [...listeners]) listener();
}

/**
 * Shows a modal alert that closes only by one of its buttons. Alerts raised meanwhile wait their turn.
 * An alert about a screen that is no longer on show is not shown at all.
 */
export function showAlert(title: string, message: string, buttons: AlertButton[], options: AlertOptions = {}): void {
  const screen = options.appWide ? undefined : (options.screen ?? shownScreen);
  if (screen !== undefined && shownScreen !== undefined && screen !== shownScreen) return;
  const safeButtons = buttons.length > 0 ? buttons : [{ text: "OK" }];
  queue = [
    ...queue,
    { id: nextId++, title: String(title ?? ""), message: String(message ?? ""), buttons: safeButtons, screen },
  ];
  changed();
}

/** The navigation tells which screen is on show; the alerts of every other screen close. */
export function setShownScreen(screen: string | undefined): void {
  if (screen === shownScreen) return;
  shownScreen = screen;
  const kept = queue.filter((alert) => alert.screen === undefined || alert.screen === screen);
  if (kept.length === queue.length) return;
  queue = kept;
  changed();
}

export function currentAlert(): AlertRequest | undefined {
  return queue[0];
}

export function subscribeAlerts(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Closes the alert, then runs the button's handler. */
export function pressAlertButton(id: number, button: AlertButton): void {
  if (queue[0]?.id !== id) return;
  queue = queue.slice(1);
  changed();
  button.onPress?.();
}

/** For tests: drop every pending alert and forget the screen on show. */
export function clearAlertsForTests(): void {
  queue = [];
  shownScreen = undefined;
  changed();
}
