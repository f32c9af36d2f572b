// In-app modal alerts. `Alert.alert` does nothing on the web and can be dismissed on Android,
// so every alert of the app goes through this queue and is drawn by the one AlertHost.
export type AlertButton = { text: string; onPress?: () => void };
export type AlertRequest = { id: number; title: string; message: string; buttons: AlertButton[] };

let queue: AlertRequest[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of [...listeners]) listener();
}

/** Shows a modal alert that closes only by one of its buttons. Alerts raised meanwhile wait their turn. */
export function showAlert(title: string, message: string, buttons: AlertButton[]): void {
  const safeButtons = buttons.length > 0 ? buttons : [{ text: "OK" }];
  queue = [
    ...queue,
    { id: nextId++, title: String(title ?? ""), message: String(message ?? ""), buttons: safeButtons },
  ];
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

/** For tests: drop every pending alert. */
export function clearAlertsForTests(): void {
  queue = [];
  changed();
}
