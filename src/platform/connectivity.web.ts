// On the web the browser knows whether it is online.
export async function isInternetReachable(): Promise<boolean> {
  if (typeof navigator === "undefined" || typeof navigator.onLine !== "boolean") return true;
  return navigator.onLine;
}
