// The browser's Back and Forward while signed out: an address of the app's screens (the member's last
// `/history`, say) opens Login, and the address bar then says `/login`, the screen it shows, so that
// the address never names a screen the page does not show.
import { getRoot } from "./topLevel";
import { ROOT_LOGIN } from "../routes";

export function keepSignedOutAddress(shownPath: () => string | null): () => void {
  if (typeof window === "undefined" || typeof window.addEventListener !== "function") return () => undefined;
  const onPop = () => {
    // After the navigation has taken the step (its own listener comes first).
    setTimeout(() => {
      if (getRoot() !== ROOT_LOGIN) return;
      const path = shownPath();
      if (path && path !== window.location.pathname) {
        window.history.replaceState(window.history.state, "", `${path}${window.location.search}`);
      }
    }, 0);
  };
  window.addEventListener("popstate", onPop);
  return () => window.removeEventListener("popstate", onPop);
}
