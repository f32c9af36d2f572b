// A new build replaces the service worker's copy of the old one: a small build served the way the
// server serves the app, built twice.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { type Page, expect, test } from "@playwright/test";
import Fastify, { type FastifyInstance } from "fastify";

import { writeOfflineFiles } from "../scripts/lib/serviceWorker";
import { registerWebApp } from "../server/src/web/webApp";

test.use({ serviceWorkers: "allow" });

let dir: string;
let server: FastifyInstance;
let url: string;

async function build(label: string) {
  fs.writeFileSync(
    path.join(dir, "index.html"),
    `<!doctype html><html><head><title>DUVO</title></head><body><p id="build"></p><script src="/app.js"></script></body></html>`,
  );
  fs.writeFileSync(
    path.join(dir, "app.js"),
    `document.getElementById("build").textContent = ${JSON.stringify(label)};\n` +
      `navigator.serviceWorker.register("/sw.js", { updateViaCache: "none" });\n`,
  );
  await writeOfflineFiles(dir);
}

test.beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "duvo-sw-"));
  await build("build 1");
  server = Fastify();
  await registerWebApp(server, { distDir: dir, runtime: { authEmulatorUrl: null, pushStreamUrl: "/api/push/stream" } });
  url = await server.listen({ port: 0, host: "127.0.0.1" });
});

test.afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The text of every copy of app.js the worker keeps, in whatever cache and under whatever revision. */
const copies = (page: Page) =>
  page.evaluate(async () => {
    const found: string[] = [];
    for (const name of await caches.keys()) {
      for (const kept of await (await caches.open(name)).matchAll("/app.js", { ignoreSearch: true })) {
        found.push(await kept.text());
      }
    }
    return found;
  });

test("a new build takes over at the next opening and its copy replaces the old one", async ({ page, context }) => {
  await page.goto(url);
  await expect(page.locator("#build")).toHaveText("build 1");
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20_000 });
  expect(await copies(page)).toEqual([expect.stringContaining("build 1")]);

  await build("build 2");
  // The next opening finds the new worker, which keeps the new build and drops the old copy.
  await page.reload();
  await expect.poll(() => copies(page), { timeout: 20_000 }).toEqual([expect.stringContaining("build 2")]);

  await page.reload();
  await expect(page.locator("#build")).toHaveText("build 2");
  await context.setOffline(true);
  try {
    await page.reload();
    await expect(page.locator("#build")).toHaveText("build 2");
  } finally {
    await context.setOffline(false);
  }
});
