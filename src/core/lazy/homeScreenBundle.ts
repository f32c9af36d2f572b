// The screens opened from the doctor list, gathered into one web bundle (see homeScreens.web.tsx).
// First the animated lists that their tab bars use (see animatedListSlots.tsx).
import "./animatedListsLoaded";

export { default as BookScreen } from "../../screens/book";
export { default as EndorsementScreen } from "../../screens/endorsement";
export { default as ExchangeScreen } from "../../screens/exchange";
export { default as HistoryScreen } from "../../screens/history";
export { default as HistoryDetailsScreen } from "../../screens/history-details";
export { default as NotificationScreen } from "../../screens/notification";
export { default as ProfileScreen } from "../../screens/profile";
