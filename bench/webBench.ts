// Web figures: first-load JavaScript, time to the Login screen, the returning member, search per keystroke.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";

import { type Browser, type BrowserContext, type Page, chromium } from "@playwright/test";

import { DOCTORS } from "../server/src/db/seedData";
import { type Child, startAuthEmulator, stopChild } from "../scripts/lib/stack";
import { PRERENDER_ATTR, chromiumPath } from "../scripts/lib/prerender";
import { finishWebBuild } from "../scripts/lib/webBuild";
import { androidBundles } from "./androidBundle";
import { ROOT, benchMember, createBenchDatabase, startServer } from "./benchServer";
import { expoExport } from "./expoExport";
import { type Figure, limitFigure, ratioFigure } from "./figures";
import { median, percentile } from "./load";
import { offlineLoads, PHONE_CPU, phoneLoads, repeatLoads } from "./phoneNetwork";
import { watchForText } from "./watchText";

const THROTTLE = 4;
// The Login button of the running app, not of the page's drawn first screen.
const LIVE_LOGIN = `[role="button"]:not([${PRERENDER_ATTR}] *)`;
const PHONE_DETAIL = "1.6 Mbps down, 750 kbps up, 150 ms round trip, 4× CPU";
const SEARCH_TEXT = "card";

async function exportWeb(projectDir: string, outDir: string, opts: { prerender: boolean }) {
  expoExport(projectDir, "web", outDir);
  await finishWebBuild(outDir, opts);
}

/** The minimal app is exported from a temporary copy that borrows the repository's node_modules. */
async function exportMinimalApp(work: string): Promise<string> {
  const project = path.join(work, "minimal");
  fs.cpSync(path.join(__dirname, "minimal-app"), project, { recursive: true });
  fs.symlinkSync(path.join(ROOT, "node_modules"), path.join(project, "node_modules"));
  // Compressed like the app; it has no sign-in screen to draw ahead.
  await exportWeb(project, path.join(project, "dist"), { prerender: false });
  return path.join(project, "dist");
}

/** Serves a folder on a port of the system's choosing; gives the server and its address. */
async function serveStatic(dir: string): Promise<{ server: http.Server; url: string }> {
  const types: Record<string, string> = {
    ".html": "text/html",
    ".js": "text/javascript",
    ".json": "application/json",
    ".wasm": "application/wasm",
  };
  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    let file = path.join(dir, path.normalize(urlPath));
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory())
      file = path.join(dir, "index.html");
    res.writeHead(200, { "Content-Type": types[path.extname(file)] ?? "application/octet-stream" });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}

async function timeToText(context: BrowserContext, url: string, text: string, selector: string): Promise<number> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  await watchForText(page, text, selector);
  await page.goto(url);
  await page.waitForFunction(() => (window as any).__seenAt !== null, null, { timeout: 60000 });
  const at = await page.evaluate(() => (window as any).__seenAt as number);
  await page.close();
  return at;
}

async function medianTime(
  browser: Browser,
  url: string,
  text: string,
  selector: string,
  runs: number,
  context?: BrowserContext,
) {
  return median(await repeatLoads(browser, runs, context, (ctx) => timeToText(ctx, url, text, selector)));
}

/**
 * Gzip size of the JavaScript a page has loaded when the given text shows. Scripts it fetches afterwards
 * (bundles preloaded for later screens) are not part of the first load.
 */
async function firstLoadJs(browser: Browser, url: string, text: string, selector: string): Promise<number> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const bodies = new Map<string, Promise<Buffer | null>>();
  page.on("response", (res) => {
    if (res.request().resourceType() === "script")
      bodies.set(
        res.url(),
        res.body().catch(() => null),
      );
  });
  await watchForText(page, text, selector);
  await page.goto(url);
  await page.waitForFunction(() => (window as any).__seenAt !== null, null, { timeout: 60000 });
  const requested = await page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .filter((e) => e.startTime <= (window as any).__seenAt)
      .map((e) => e.name),
  );
  // A resource's timing entry is there once it has loaded, after its response event: each script loaded
  // before the text showed has its body on the way.
  const scripts = (await Promise.all(requested.map((name) => bodies.get(name) ?? null))).filter(
    (b): b is Buffer => b !== null,
  );
  await context.close();
  return scripts.reduce((sum, b) => sum + zlib.gzipSync(b).length, 0) / 1024;
}

async function signIn(page: Page, mobile: string, receipt: string) {
  const { signIn: signInThroughScreens } = await import("../e2e/support/session");
  await signInThroughScreens(page, { mobile, receipt });
}

/** Keystroke-to-list-updated times: from the key event to the DOM change it causes. */
async function searchKeystrokes(page: Page): Promise<number[]> {
  const search = page.getByPlaceholder("Type Here...");
  await search.click();
  await page.evaluate(() => {
    const w = window as any;
    w.__samples = [];
    w.__keyAt = null;
    window.addEventListener("keydown", () => (w.__keyAt = performance.now()), true);
    new MutationObserver(() => {
      if (w.__keyAt !== null) {
        w.__samples.push(performance.now() - w.__keyAt);
        w.__keyAt = null;
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  const samples: number[] = [];
  for (let round = 0; round < 5; round++) {
    for (const ch of SEARCH_TEXT) {
      await page.keyboard.press(ch);
      await page.waitForTimeout(60);
    }
    for (let i = 0; i < SEARCH_TEXT.length; i++) {
      await page.keyboard.press("Backspace");
      await page.waitForTimeout(60);
    }
  }
  samples.push(...(await page.evaluate(() => (window as any).__samples as number[])));
  return samples;
}

export async function webBench({ smoke }: { smoke: boolean }): Promise<Figure[]> {
  const runs = smoke ? 1 : 7;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "duvo-bench-web-"));
  const appDist = path.join(work, "app");
  await exportWeb(ROOT, appDist, { prerender: true });
  const minimalDist = await exportMinimalApp(work);

  const { server: minimal, url: minimalUrl } = await serveStatic(minimalDist);
  const children: Child[] = [];
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-background-networking", "--disable-component-update", "--no-first-run"],
  });
  const servers: { stop(): Promise<void> }[] = [];
  try {
    const auth = await startAuthEmulator();
    children.push(auth);
    const authUrl = auth.url;
    process.env.DUVO_E2E_AUTH_URL = authUrl;
    const dbFile = await createBenchDatabase({ members: 2, doctors: smoke ? 200 : 5000 });
    const server = await startServer(dbFile, { DUVO_DIST: appDist, DUVO_AUTH_EMULATOR_URL: authUrl });
    servers.push(server);

    // The minimal app also through the server's own code, with the same compression and caching.
    const minimalServer = await startServer(dbFile, { DUVO_DIST: minimalDist });
    servers.push(minimalServer);

    // The page draws "Login" before its script runs: the JavaScript counted is what the live screen needed.
    const appJs = await firstLoadJs(browser, `${server.url}/`, "Login", LIVE_LOGIN);
    const minimalJs = await firstLoadJs(browser, minimalUrl, "Hello", "*");
    const minimalFirst = await medianTime(browser, minimalUrl, "Hello", "*", runs);
    const loginFirst = await medianTime(browser, `${server.url}/`, "Login", '[role="button"]', runs);
    const loginLive = await medianTime(browser, `${server.url}/`, "Login", LIVE_LOGIN, runs);

    // One member signs in once; then each reload restores the stored member straight to the list.
    const context = await browser.newContext({ baseURL: server.url });
    const page = await context.newPage();
    const member = benchMember(0);
    await signIn(page, member.mobile_no, member.receipt_no);
    const firstDoctor = DOCTORS[0].name;
    await page.getByText(firstDoctor).first().waitFor({ timeout: 60000 });
    const keystrokes = await searchKeystrokes(page);
    await page.close();
    const returning = await medianTime(browser, `${server.url}/`, firstDoctor, "*", runs, context);

    const phoneRuns = smoke ? 1 : 3;
    const phoneMinimal = await phoneLoads(browser, `${minimalServer.url}/`, "Hello", "*", phoneRuns);
    const phoneLogin = await phoneLoads(browser, `${server.url}/`, "Login", '[role="button"]', phoneRuns);
    const phoneLoginLive = await phoneLoads(browser, `${server.url}/`, "Login", LIVE_LOGIN, phoneRuns);
    // The member signed in above, in this context: its cache is warm.
    const phoneReturning = await phoneLoads(browser, `${server.url}/`, firstDoctor, "*", phoneRuns, context);
    // The same member with the network off: the build from the service worker, the rows from the device.
    const offlineReturning = await offlineLoads(context, `${server.url}/`, firstDoctor, "*", phoneRuns);
    await context.close();
    const android = smoke ? null : androidBundles(work, path.dirname(minimalDist));

    return [
      ratioFigure("web first-load JavaScript (gzip)", appJs, minimalJs, "KB", 2.5, "at most"),
      ratioFigure(
        `time to the Login screen (${THROTTLE}× CPU)`,
        loginFirst,
        minimalFirst,
        "ms",
        1.5,
        "at most",
        `working at ${loginLive.toFixed(0)} ms`,
      ),
      ratioFigure(
        "returning member to the doctor list",
        returning,
        loginFirst,
        "ms",
        2,
        "at most",
        `${(returning / loginLive).toFixed(2)}× the working Login`,
      ),
      ratioFigure(
        "time to the Login screen on a phone network",
        phoneLogin.ms,
        phoneMinimal.ms,
        "ms",
        1.5,
        "at most",
        `${PHONE_DETAIL}; working at ${phoneLoginLive.ms.toFixed(0)} ms`,
      ),
      ratioFigure(
        "returning member on a phone network",
        phoneReturning.ms,
        phoneLogin.ms,
        "ms",
        1.5,
        "at most",
        `${PHONE_DETAIL}; ${(phoneReturning.ms / phoneLoginLive.ms).toFixed(2)}× the working Login`,
      ),
      ratioFigure(
        "returning member with the network off",
        offlineReturning,
        phoneLogin.ms,
        "ms",
        1.5,
        "at most",
        `${PHONE_CPU}× CPU, the kept doctor rows; against the drawn Login on the phone network`,
      ),
      ratioFigure(
        "bytes over the wire before Login shows",
        phoneLogin.bytes / 1024,
        phoneMinimal.bytes / 1024,
        "KB",
        2,
        "at most",
      ),
      ...(android
        ? [ratioFigure("Android bundle (Hermes bytecode)", android.app, android.minimal, "KB", 2.5, "at most")]
        : []),
      limitFigure(
        `search per keystroke p95 (${smoke ? 200 : 5000} doctors)`,
        percentile(keystrokes, 95),
        "ms",
        16,
        `${keystrokes.length} keystrokes`,
      ),
    ];
  } finally {
    await browser.close();
    minimal.close();
    await Promise.all(servers.map((s) => s.stop()));
    await Promise.all(children.map((c) => stopChild(c)));
    fs.rmSync(work, { recursive: true, force: true });
  }
}
