// What follows `expo export -p web`: the first screen drawn into index.html (./prerender.ts), the
// service worker and app manifest (./serviceWorker.ts), then a brotli and a gzip copy beside each file
// that compresses, so the server sends them without compressing anything per request.
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";

import { prerenderLogin } from "./prerender";
import { writeKeptPaint } from "./keptPaint";
import { writeOfflineFiles } from "./serviceWorker";

const COMPRESSIBLE = new Set([
  ".js",
  ".mjs",
  ".css",
  ".html",
  ".json",
  ".map",
  ".svg",
  ".txt",
  ".wasm",
  ".ttf",
  ".otf",
  ".ico",
  ".xml",
]);
/** Files smaller than this fit in one packet as they are. */
const MIN_BYTES = 512;

function* files(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (entry.isFile()) yield full;
  }
}

/** Writes `file.br` and `file.gz` beside every compressible file of `dir`; gives the count of files done. */
export function precompress(dir: string): number {
  let done = 0;
  for (const file of [...files(dir)]) {
    if (!COMPRESSIBLE.has(path.extname(file).toLowerCase())) continue;
    const body = fs.readFileSync(file);
    if (body.length < MIN_BYTES) continue;
    const br = zlib.brotliCompressSync(body, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    });
    const gz = zlib.gzipSync(body, { level: 9 });
    // A copy that saves next to nothing is not worth a second file.
    if (gz.length > body.length * 0.95) continue;
    fs.writeFileSync(`${file}.br`, br);
    fs.writeFileSync(`${file}.gz`, gz);
    done++;
  }
  return done;
}

/** Everything the web export needs after `expo export`. */
export async function finishWebBuild(dir: string, opts: { prerender?: boolean } = {}): Promise<void> {
  if (opts.prerender !== false) await prerenderLogin(dir);
  writeKeptPaint(dir);
  // After the page is drawn: the worker's copy holds the final files.
  await writeOfflineFiles(dir);
  precompress(dir);
}

if (require.main === module) {
  finishWebBuild(path.resolve(process.argv[2] ?? "dist")).catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
