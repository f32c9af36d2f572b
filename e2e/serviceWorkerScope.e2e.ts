// The service worker keeps the app and nothing else: the office console and every address that is not
// one of the app's screens go to the network, and an answer to one of them is never kept as the app.
// Signs no member in.
import path from "node:path";

import { type Page, expect, test } from "@playwright/test";
import Fastify, { type FastifyInstance } from "fastify";

import { registerWebApp } from "../server/src/web/webApp";

test.use({ serviceWorkers: "allow" });

/** Same-origin addresses that are not the app's, each answered by the server while online. */
const NOT_THE_APP = [
  { path: "/office/", online: "Sign in" },
  { path: "/%6Fffice/", online: "Sign in" },
  { path: "/health/live", online: '"live"' },
];

async function controlled(page: Page) {
  await page.goto("/");
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, { timeout: 30_000 });
}

test("a console page opened online is never what the app's address shows offline", async ({ page, context }) => {
  await controlled(page);
  for (const { path, online } of NOT_THE_APP) {
    await page.goto(path);
    await expect(page.locator("body")).toContainText(online);
  }

  await context.setOffline(true);
  try {
    await page.goto("/");
    await expect(page.getByLabel("Mobile", { exact: true })).toBeVisible({ timeout: 30_000 });
    await expect(page.getByRole("heading", { name: "Sign in" })).toHaveCount(0);
    // Another of the app's addresses opens the app as well.
    await page.goto("/history");
    await expect(page.getByLabel("Mobile", { exact: true })).toBeVisible({ timeout: 30_000 });
  } finally {
    await context.setOffline(false);
  }
});

test("offline, an address that is not the app's fails to open instead of opening the app", async ({
  page,
  context,
}) => {
  await controlled(page);
  await context.setOffline(true);
  try {
    for (const { path } of [...NOT_THE_APP, { path: "/office/members" }, { path: "/no-such-page" }]) {
      await expect(page.goto(path), path).rejects.toThrow(/net::ERR_(INTERNET_DISCONNECTED|FAILED)/);
    }
  } finally {
    await context.setOffline(false);
  }
});

test("the worker's copies hold the build and the app's pages only", async ({ page }) => {
  await controlled(page);
  await page.goto("/office/");
  await page.goto("/doctors");
  await page.goto("/office/");
  const kept = await page.evaluate(async () => {
    const found: { path: string; console: boolean }[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const text = (await (await cache.match(request))?.text()) ?? "";
        found.push({ path: new URL(request.url).pathname, console: text.includes("DUVO office") });
      }
    }
    return found;
  });
  expect(kept.map((k) => k.path)).toContain("/");
  expect(kept.filter((k) => k.console || /^\/(office|health|api)\b/.test(k.path))).toEqual([]);
});

test.describe("beside a server whose answers for some of the app's addresses are not the app", () => {
  // The build as the server serves it, with a page of another part of the site that counts its requests,
  // and two of the app's addresses answered otherwise: a redirect to that page, and a JSON answer.
  let server: FastifyInstance;
  let url: string;
  const asked: string[] = [];
  test.beforeAll(async () => {
    server = Fastify();
    server.addHook("onRequest", async (request) => void asked.push(request.url));
    server.get("/office/report", async (_request, reply) => reply.type("text/html").send("<p>report</p>"));
    server.get("/profile", async (_request, reply) => reply.redirect("/office/report", 302));
    server.get("/login", async () => ({ note: "not a page" }));
    await registerWebApp(server, {
      distDir: path.join(__dirname, "..", "dist"),
      runtime: { authEmulatorUrl: null, pushStreamUrl: "/api/push/stream" },
    });
    url = await server.listen({ port: 0, host: "127.0.0.1" });
  });
  test.afterAll(() => server.close());

  async function controlledAt(page: Page) {
    await page.goto(url);
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, { timeout: 30_000 });
    await page.waitForFunction(
      async () => (await (await navigator.serviceWorker.ready).navigationPreload?.getState())?.enabled === true,
    );
  }

  test("a page that is not the app's is asked for once, though the browser starts its request early", async ({
    page,
  }) => {
    await controlledAt(page);
    asked.length = 0;
    await page.goto(`${url}/office/report`);
    await expect(page.getByText("report")).toBeVisible();
    await page.goto(`${url}/doctors`);
    expect(asked.filter((u) => u === "/office/report" || u === "/doctors")).toEqual(["/office/report", "/doctors"]);
  });

  test("an answer that is not the app's page is never kept for the app's address", async ({ page, context }) => {
    await controlledAt(page);
    await page.goto(`${url}/profile`);
    await expect(page.getByText("report")).toBeVisible();
    await page.goto(`${url}/login`);
    await expect(page.getByText("not a page")).toBeVisible();
    await context.setOffline(true);
    try {
      for (const address of ["/profile", "/login"]) {
        await page.goto(`${url}${address}`);
        await expect(page.getByLabel("Mobile", { exact: true }), address).toBeVisible({ timeout: 30_000 });
      }
    } finally {
      await context.setOffline(false);
    }
  });
});
