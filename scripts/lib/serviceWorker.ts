// The web build's service worker and app manifest, written after `expo export`. The worker itself is
// src/serviceWorker/sw.ts, bundled here with the build's file list and each file's revision (its content
// hash; a file with a hash in its name is its own revision), so each build makes a worker of its own: the
// browser installs it at the next opening and it replaces the copy of the build before.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { build } from "esbuild";
import { type ManifestTransform, injectManifest } from "workbox-build";

export const SERVICE_WORKER = "sw.js";
export const MANIFEST = "manifest.webmanifest";
export const ICON = "icons/duvo.png";
const ICON_SOURCE = path.resolve(__dirname, "../../src/assets/images/duvo.png");
// Browsers offer "add to home screen" for an app whose manifest has icons of 192 and 512 pixels.
const HOME_SCREEN_ICONS = [192, 512].map((size) => ({
  size,
  file: `icons/duvo-${size}.png`,
  source: path.resolve(__dirname, `../../src/assets/images/web/duvo-${size}.png`),
}));
const WORKER_SOURCE = path.resolve(__dirname, "../../src/serviceWorker/sw.ts");

/** Never in the copy: compressed twins (the server picks them), source maps, the worker itself. */
const LEFT_OUT = ["**/*.br", "**/*.gz", "**/*.map", SERVICE_WORKER];
/** Names with a content hash, which the server caches for a year (server/src/web/webApp.ts). */
const HASHED_NAME = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;

/** Addresses from the root, and the page as "/", the address the app opens at. */
const asAddresses: ManifestTransform = async (entries) => ({
  manifest: entries.map((entry) => ({ ...entry, url: entry.url === "index.html" ? "/" : `/${entry.url}` })),
});

/** Bundles the worker and writes it into `dir` with the list of the build's files it keeps. */
export async function writeServiceWorker(dir: string): Promise<{ files: number; bytes: number }> {
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), "duvo-sw-"));
  try {
    const bundled = path.join(temp, SERVICE_WORKER);
    await build({
      entryPoints: [WORKER_SOURCE],
      outfile: bundled,
      bundle: true,
      format: "iife",
      platform: "browser",
      target: "es2020",
      minify: true,
      // Workbox's development logging and checks stay out of the build.
      define: { "process.env.NODE_ENV": '"production"' },
      logLevel: "silent",
    });
    const { count, size, warnings } = await injectManifest({
      swSrc: bundled,
      swDest: path.join(dir, SERVICE_WORKER),
      globDirectory: dir,
      globPatterns: ["**/*"],
      globIgnores: LEFT_OUT,
      dontCacheBustURLsMatching: HASHED_NAME,
      manifestTransforms: [asAddresses],
      // SQLite's WebAssembly and the bundles are large: a file left out would break opening offline.
      maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
    });
    if (warnings.length > 0) throw new Error(`The service worker's file list: ${warnings.join("; ")}`);
    return { files: count, bytes: size };
  } finally {
    fs.rmSync(temp, { recursive: true, force: true });
  }
}

/** The manifest that lets a member add the app to the home screen. */
export function manifestSource(): string {
  return `${JSON.stringify(
    {
      name: "DUVO",
      short_name: "DUVO",
      start_url: "/",
      scope: "/",
      display: "standalone",
      orientation: "portrait",
      background_color: "#FFFFFF",
      theme_color: "#01579B",
      icons: [
        { src: `/${ICON}`, sizes: "200x200", type: "image/png", purpose: "any" },
        ...HOME_SCREEN_ICONS.map((icon) => ({
          src: `/${icon.file}`,
          sizes: `${icon.size}x${icon.size}`,
          type: "image/png",
          purpose: "any",
        })),
      ],
    },
    null,
    2,
  )}\n`;
}

/** Links the manifest from the page. */
export function linkManifest(html: string): string {
  if (html.includes(`href="/${MANIFEST}"`)) return html;
  const tags = `<link rel="manifest" href="/${MANIFEST}"><meta name="theme-color" content="#01579B">`;
  return html.replace(/<\/head>/i, `${tags}</head>`);
}

/** Writes the manifest, its icon and the worker into the build; the worker last, over the final files. */
export async function writeOfflineFiles(dir: string): Promise<void> {
  fs.mkdirSync(path.join(dir, path.dirname(ICON)), { recursive: true });
  fs.copyFileSync(ICON_SOURCE, path.join(dir, ICON));
  for (const icon of HOME_SCREEN_ICONS) fs.copyFileSync(icon.source, path.join(dir, icon.file));
  fs.writeFileSync(path.join(dir, MANIFEST), manifestSource());
  const index = path.join(dir, "index.html");
  if (fs.existsSync(index)) fs.writeFileSync(index, linkManifest(fs.readFileSync(index, "utf8")));
  await writeServiceWorker(dir);
}
