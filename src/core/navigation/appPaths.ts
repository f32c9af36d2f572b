// The addresses the app's screens have on the web (linking.ts makes them). The web build's service worker
// serves the app's page for these only: every other address of the origin (the office console, the API,
// health checks, a mistyped path) is the network's. Plain code without imports, as the worker bundles it.

/** An id in an address: the app puts numbers there (a doctor's, an appointment's). */
const ID = "[A-Za-z0-9_-]{1,64}";
const SCREENS = "login|otp|doctors|history|notifications|endorsements|profile|terms|contact";
const APP_PATH = new RegExp(`^/(?:|index\\.html|(?:${SCREENS})|doctors/${ID}|history/${ID}(?:/exchange)?)/?$`, "i");

/** Whether a path (the pathname of a URL, as the browser spelled it) is one of the app's screens. */
export function isAppPath(pathname: string): boolean {
  return APP_PATH.test(pathname);
}

/** The screen a push message leads to, as its alert's "View" does: "3" the notification list, else History. */
export function pathOfPushType(type: string | undefined): string {
  return type === "3" ? "/notifications" : "/history";
}
