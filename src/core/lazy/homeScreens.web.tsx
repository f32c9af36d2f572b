// On the web the screens opened from the doctor list come in a bundle of their own, so that a returning
// member's doctor list does not wait for the calendar and tab libraries. It is fetched while the page is
// idle (on the sign-in screens, or on the doctor list).
import { createLazyBundle } from "./lazyBundle";

// One bundle for all of them: screens that share libraries would otherwise put those into a common
// bundle that the page loads up front.
const bundle = createLazyBundle(() => import("./homeScreenBundle"), { timeoutMs: 3000, fallbackMs: 1000 });

export const BookScreen = bundle.lazyScreen("BookScreen");
export const EndorsementScreen = bundle.lazyScreen("EndorsementScreen");
export const ExchangeScreen = bundle.lazyScreen("ExchangeScreen");
export const HistoryScreen = bundle.lazyScreen("HistoryScreen");
export const HistoryDetailsScreen = bundle.lazyScreen("HistoryDetailsScreen");
export const NotificationScreen = bundle.lazyScreen("NotificationScreen");
export const ProfileScreen = bundle.lazyScreen("ProfileScreen");

export const preloadHomeScreensWhenIdle = bundle.preloadWhenIdle;
