// On the web the browser knows whether it is online.
import type { ConnectivityPort, Fills } from "./ports";

export async function isInternetReachable(): Promise<boolean> {
  if (typeof navigator === "undefined" || typeof navigator.onLine !== "boolean") return true;
  return navigator.onLine;
}

/** The port this file fills. */
export type Port = Fills<ConnectivityPort, typeof import("./connectivity.web")>;
