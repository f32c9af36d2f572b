// On the web: the browser's online and offline events.

/** Calls `listener` with the new state each time the browser goes offline or comes back. */
export function subscribeConnectivity(listener: (online: boolean) => void): () => void {
  if (typeof window === "undefined" || typeof window.addEventListener !== "function") return () => undefined;
  const online = () => listener(true);
  const offline = () => listener(false);
  window.addEventListener("online", online);
  window.addEventListener("offline", offline);
  return () => {
    window.removeEventListener("online", online);
    window.removeEventListener("offline", offline);
  };
}
