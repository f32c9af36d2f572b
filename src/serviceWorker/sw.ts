// The web build's service worker (/sw.js, bundled by the web build with the build's file list). It keeps a
// copy of the build so that the app opens without a network, and touches nothing else: API answers (the
// app keeps those per member), the office console and any other address that is not one of the app's
// screens always go to the network. A new build is a new worker: it takes over at the next opening and
// its copy replaces the previous one, fetching only the files that changed. It also shows the server's
// Web Push messages while no page of the app is in view, and a tap opens the screen the message names.
import { clientsClaim } from "workbox-core";
import { enable as enableNavigationPreload } from "workbox-navigation-preload";
import { type PrecacheEntry, matchPrecache, precacheAndRoute } from "workbox-precaching";
import { registerRoute } from "workbox-routing";
import { NetworkFirst } from "workbox-strategies";
import type { WorkboxPlugin } from "workbox-core/types";

import { isAppPath } from "../core/navigation/appPaths";
import { noticeOf, pathOfNotice } from "./notice";

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

const PAGE = "/";
const RUNTIME_CONFIG = "/runtime-config.js";
/** The pages the server answered for the app's addresses: this build's only, emptied when a new one takes over. */
const PAGES = "duvo-pages";
/** The server's runtime setting, as last answered. */
const RUNTIME = "duvo-runtime";
const PAGES_KEPT = 20;
/** Caches of the worker before this one, one per build. */
const OLD_BUILD_CACHES = /^duvo-build-/;

/** One copy per path: the query of an address does not make it another page. */
const keyedByPath: WorkboxPlugin = {
  cacheKeyWillBeUsed: async ({ request }) => new URL(request.url).pathname,
};

/** Kept only when it is the app's page for that very address: no redirect, no other document. */
const onlyThisAddress: WorkboxPlugin = {
  cacheWillUpdate: async ({ request, response }) => {
    const sameAddress = new URL(response.url || request.url).pathname === new URL(request.url).pathname;
    const html = (response.headers.get("content-type") ?? "").startsWith("text/html");
    return response.status === 200 && !response.redirected && sameAddress && html ? response : null;
  },
  cacheDidUpdate: async ({ cacheName }) => {
    const cache = await caches.open(cacheName);
    const keys = await cache.keys();
    await Promise.all(keys.slice(0, Math.max(0, keys.length - PAGES_KEPT)).map((key) => cache.delete(key)));
  },
  // No network and no copy of this address: the app's page as the start address last had it, or as built.
  handlerDidError: async () =>
    (await (await caches.open(PAGES)).match(PAGE)) ?? (await matchPrecache(PAGE)) ?? Response.error(),
};

self.addEventListener("install", (event) => {
  // The runtime setting was loaded before the worker ran: fetch it now so the first opening offline has it.
  event.waitUntil(caches.open(RUNTIME).then((cache) => cache.add(new Request(RUNTIME_CONFIG, { cache: "no-cache" }))));
  // The new build takes over as soon as its copy is complete.
  void self.skipWaiting();
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name === PAGES || OLD_BUILD_CACHES.test(name)) await caches.delete(name);
      }
    })(),
  );
});
clientsClaim();
// The page's request starts while the worker itself starts, not after.
enableNavigationPreload();

const sameOrigin = (url: URL) => url.origin === self.location.origin;

// Any other page of the origin (the office console, a download) comes from the network and is never kept.
// It is answered here only because the browser has already asked for it while the worker started: left
// alone, the request would be sent a second time.
registerRoute(
  ({ request, url }) => request.mode === "navigate" && !(sameOrigin(url) && isAppPath(url.pathname)),
  async ({ event, request }) =>
    ((await (event as FetchEvent).preloadResponse) as Response | undefined) ?? fetch(request),
);
// Asked for afresh each time while online; the copy serves when the network is gone.
registerRoute(
  ({ request, url }) => request.mode === "navigate" && sameOrigin(url) && isAppPath(url.pathname),
  new NetworkFirst({ cacheName: PAGES, plugins: [keyedByPath, onlyThisAddress] }),
);
registerRoute(
  ({ url }) => sameOrigin(url) && url.pathname === RUNTIME_CONFIG,
  new NetworkFirst({ cacheName: RUNTIME, plugins: [keyedByPath] }),
);
// The build's files, from the copy. Any other request is not answered here and goes to the network.
precacheAndRoute(self.__WB_MANIFEST, { cleanURLs: false });

/** The windows of the app: not the console's, nor any other page of the origin. */
async function appWindows(): Promise<readonly WindowClient[]> {
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  return windows.filter((client) => {
    const url = new URL(client.url);
    return sameOrigin(url) && isAppPath(url.pathname);
  });
}

function payloadText(data: PushMessageData | null): string | null {
  try {
    return data ? data.text() : null;
  } catch {
    return null;
  }
}

self.addEventListener("push", (event) => {
  const notice = noticeOf(payloadText(event.data));
  event.waitUntil(
    (async () => {
      // A page of the app in view has the message from its push stream already, and shows it as an alert.
      if ((await appWindows()).some((client) => client.visibilityState === "visible")) return;
      await self.registration.showNotification(notice.title, notice.options);
    })(),
  );
});

/** The app on the screen at `path`: in the window the member was using, or a new one when none is open. */
async function openApp(path: string): Promise<void> {
  const url = new URL(path, self.location.origin).href;
  const windows = await appWindows();
  const target =
    windows.find((client) => client.focused) ??
    windows.find((client) => client.visibilityState === "visible") ??
    windows[0];
  if (!target) {
    await self.clients.openWindow(url);
    return;
  }
  // Focused first: the browser allows that only for a short while after the tap.
  await target.focus().catch(() => undefined);
  // A window this worker does not control (opened past it) cannot be led elsewhere: a new one opens instead.
  await target.navigate(url).catch(() => self.clients.openWindow(url));
}

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(openApp(pathOfNotice(event.notification.data)));
});
