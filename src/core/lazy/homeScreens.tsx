// The home stack's screens. On a phone they are all in the one bundle.
export { default as BookScreen } from "../../screens/book";
export { default as EndorsementScreen } from "../../screens/endorsement";
export { default as ExchangeScreen } from "../../screens/exchange";
export { default as HistoryScreen } from "../../screens/history";
export { default as HistoryDetailsScreen } from "../../screens/history-details";
export { default as NotificationScreen } from "../../screens/notification";
export { default as ProfileScreen } from "../../screens/profile";

export function preloadHomeScreensWhenIdle(): () => void {
  return () => undefined;
}
