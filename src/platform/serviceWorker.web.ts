// The web build's service worker (written by the build as /sw.js) keeps the build for opening without a
// network. Registered once the page has loaded, so that it never competes with the first screen; the
// browser checks for a new build at each opening and the new worker takes over at once.
export const SERVICE_WORKER_URL = "/sw.js";

export function registerServiceWorker(): void {
  if (process.env.NODE_ENV !== "production") return;
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register(SERVICE_WORKER_URL, { scope: "/", updateViaCache: "none" }).catch(() => undefined);
  };
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
