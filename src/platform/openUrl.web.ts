// In a browser every address opens in a new browsing context, never by navigating this page: a "tel:"
// address that the page itself followed would unload the app (and, where no app takes phone numbers,
// leave the tab stuck on a navigation that never ends). A new context hands the number to the dialler
// where there is one; the app's page stays as it is.
import type { Fills, OpenUrlPort } from "./ports";

export function openExternalUrl(url: string): void {
  try {
    window.open(url, "_blank", "noopener,noreferrer");
  } catch {
    // nothing to do: the browser could not open it
  }
}

/** The port this file fills. */
export type Port = Fills<OpenUrlPort, typeof import("./openUrl")>;
