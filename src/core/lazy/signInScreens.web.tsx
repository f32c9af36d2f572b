// On the web the code check that follows "Login" (with the phone sign-in) comes in a bundle of its own,
// fetched while "Login" is idle. The terms page is shared with the home stack and stays in the first page.
import { createLazyBundle } from "./lazyBundle";

const bundle = createLazyBundle(() => import("./signInScreenBundle"), { timeoutMs: 2000, fallbackMs: 500 });

export const OtpScreen = bundle.lazyScreen("OtpScreen");
export { default as WebViewScreen } from "../../screens/webview";

export const preloadSignInScreensWhenIdle = bundle.preloadWhenIdle;
