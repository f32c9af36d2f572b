// The sign-in stack's screens after "Login". On a phone they are in the one bundle.
export { default as OtpScreen } from "../../screens/otp";
export { default as WebViewScreen } from "../../screens/webview";

export function preloadSignInScreensWhenIdle(): () => void {
  return () => undefined;
}
