// Draws the first screen into index.html at build time, so a page that opens shows "Login" at once
// instead of after the bundle arrived and ran. The built app runs once in headless Chromium; its drawn
// tree and its style rules are kept: the tree inside #root, the rules in a content-hashed style file
// (no inline styles, so a strict content policy needs no exception). The tree is inert until the app
// starts: React replaces it with the live screen when it first renders into #root. A neutral splash
// for returning members sits beside it; the server picks one of the two (see server/src/web/webApp.ts).
import crypto from "node:crypto";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";

export const PRERENDER_ATTR = "data-duvo-prerender";
export const SPLASH_ID = "duvo-splash";
export const RETURNING_CLASS = "duvo-returning";

const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".wasm": "application/wasm",
  ".png": "image/png",
  ".ttf": "font/ttf",
};

/** The system's Chromium (or CHROMIUM_PATH), if there is one. */
export function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return (
      execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], { encoding: "utf8" }).trim() ||
      undefined
    );
  } catch {
    return undefined;
  }
}

/** The build's own files, the page for every address, a runtime setting without emulator; no API. */
function serveBuild(dir: string): Promise<{ url: string; close(): void }> {
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    if (pathname === "/runtime-config.js") {
      res.writeHead(200, { "Content-Type": "text/javascript" });
      res.end('window.__DUVO_RUNTIME__ = {"authEmulatorUrl":null,"pushStreamUrl":"/api/push/stream"};');
      return;
    }
    let file = path.join(dir, path.normalize(pathname));
    if (pathname.startsWith("/api/")) {
      res.writeHead(503, { "Content-Type": "application/json" });
      res.end("{}");
      return;
    }
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory())
      file = path.join(dir, "index.html");
    res.writeHead(200, { "Content-Type": TYPES[path.extname(file)] ?? "application/octet-stream" });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () =>
      resolve({ url: `http://127.0.0.1:${(server.address() as { port: number }).port}`, close: () => server.close() }),
    ),
  );
}

interface Snapshot {
  html: string;
  css: string;
}

async function snapshotLogin(url: string, executablePath: string): Promise<Snapshot> {
  const { chromium } = await import("@playwright/test");
  const browser = await chromium.launch({
    executablePath,
    args: ["--disable-background-networking", "--disable-component-update", "--no-first-run"],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(url);
    await page.getByRole("button", { name: "Login" }).waitFor({ timeout: 60000 });
    return await page.evaluate((attr) => {
      const root = document.getElementById("root")!;
      const tree = root.cloneNode(true) as HTMLElement;
      // Inline styles become rules of the style file, so the page needs no inline style.
      const rules: string[] = [];
      tree.querySelectorAll<HTMLElement>("[style]").forEach((el, i) => {
        const name = `duvo-pr-${i}`;
        rules.push(`#root .${name}{${el.getAttribute("style")}}`);
        el.classList.add(name);
        el.removeAttribute("style");
      });
      // Typing before the app runs would be lost when the live screen replaces the drawn one.
      tree.querySelectorAll("input, textarea").forEach((el) => {
        el.setAttribute("tabindex", "-1");
        el.setAttribute("disabled", "");
      });
      const own = Array.from(document.styleSheets).filter((s) => (s.ownerNode as Element | null)?.id !== "expo-reset");
      const css = own
        .flatMap((s) => Array.from(s.cssRules).map((r) => r.cssText))
        .concat(rules)
        .join("\n");
      return { html: `<div ${attr} inert style="display:contents">${tree.innerHTML}</div>`, css };
    }, PRERENDER_ATTR);
  } finally {
    await browser.close();
  }
}

/** The page with the drawn screen, the splash and the link to the style file. */
export function withPrerender(indexHtml: string, snapshot: Snapshot, cssHref: string, logoHref: string | null): string {
  // `display:contents` keeps the drawn tree in #root's layout; it moves into the style file too.
  const tree = snapshot.html.replace(' style="display:contents"', "");
  const splash = `<div id="${SPLASH_ID}">${logoHref ? `<img src="${logoHref}" alt="DUVO" width="160">` : ""}</div>`;
  const link = `<link rel="stylesheet" href="${cssHref}">`;
  return indexHtml
    .replace("</head>", `  ${link}\n  </head>`)
    .replace(/<div id="root">\s*<\/div>/, `<div id="root">${tree}${splash}</div>`);
}

/** The cascade layer of the drawn screen's rules (see prerenderCss). */
export const PRERENDER_LAYER = "duvo-prerender";

export function prerenderCss(snapshot: Snapshot): string {
  return [
    `[${PRERENDER_ATTR}]{display:contents}`,
    `#${SPLASH_ID}{display:none;flex:1;align-items:center;justify-content:center;background:#fff}`,
    `.${RETURNING_CLASS} [${PRERENDER_ATTR}]{display:none}`,
    `.${RETURNING_CLASS} #${SPLASH_ID}{display:flex}`,
    // The drawn rules are copies of the live app's, linked after its own style element: unlayered, a base
    // rule such as a text's black would win over every rule the app adds later for the same element
    // (a greyed day, a card's margins). In a layer they rank below all of the live app's rules.
    `@layer ${PRERENDER_LAYER}{`,
    snapshot.css,
    "}",
  ].join("\n");
}

function findLogo(dir: string): string | null {
  const images = path.join(dir, "assets", "src", "assets", "images");
  if (!fs.existsSync(images)) return null;
  const logo = fs.readdirSync(images).find((f) => /^duvo\.[0-9a-f]+\.png$/.test(f));
  return logo ? `/assets/src/assets/images/${logo}` : null;
}

/**
 * Writes the drawn "Login" into `dir`/index.html. Without Chromium the page stays as exported (the app
 * then draws everything itself), and the build says so.
 */
export async function prerenderLogin(dir: string, log: (m: string) => void = console.warn): Promise<boolean> {
  const executablePath = chromiumPath();
  if (!executablePath) {
    log("No Chromium found: the web build is left without its pre-drawn first screen.");
    return false;
  }
  const indexFile = path.join(dir, "index.html");
  const original = fs.readFileSync(indexFile, "utf8");
  if (original.includes(PRERENDER_ATTR)) return true;
  const server = await serveBuild(dir);
  let snapshot: Snapshot;
  try {
    snapshot = await snapshotLogin(`${server.url}/`, executablePath);
  } finally {
    server.close();
  }
  const css = prerenderCss(snapshot);
  const hash = crypto.createHash("sha256").update(css).digest("hex").slice(0, 32);
  const cssDir = path.join(dir, "_expo", "static", "css");
  fs.mkdirSync(cssDir, { recursive: true });
  fs.writeFileSync(path.join(cssDir, `prerender-${hash}.css`), css);
  fs.writeFileSync(
    indexFile,
    withPrerender(original, snapshot, `/_expo/static/css/prerender-${hash}.css`, findLogo(dir)),
  );
  return true;
}
