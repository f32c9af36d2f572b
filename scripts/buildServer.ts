// `npm run build:server`: compiles the server and its packages into one file, server/build/main.js, run
// by plain node (`npm run server:prod`): it starts faster and holds less memory than the many files of
// node_modules. The native SQLite addon and the database drivers stay outside and load from
// node_modules as usual. Everything is found from main.ts, so new server files need no change here.
import fs from "node:fs";
import path from "node:path";

import { buildSync } from "esbuild";

const ROOT = path.resolve(__dirname, "..");
export const SERVER_BUILD = path.join(ROOT, "server", "build", "main.js");

/**
 * Node flags of the compiled server, as `npm run server:prod` gives them. A small young generation: the
 * server's garbage is short-lived request objects, and a larger one lets a burst of requests take tens
 * of MB first. A heap limit of 256 MB, well above the most the server was measured to hold under it
 * (`npx tsx bench/liveSet.ts --heap=256`: with 5,000 doctors kept, while the console checked and applied
 * a 56 MB file of 600,000 members, at most 100 MB left by a full collection and 103 MB in use; the import
 * itself runs in a worker with a heap of its own), and the heap grown by a fifth over what the last full
 * collection left, so that memory follows what is live instead of the limit. (Stack traces name the
 * source files without --enable-source-maps, which would hold the source map in memory all along: see
 * server/src/stackTraces.ts.)
 */
export const SERVER_NODE_FLAGS = ["--max-semi-space-size=2", "--max-old-space-size=256", "--heap-growing-percent=20"];

/**
 * Environment of the compiled server: glibc gives each of V8's threads a malloc arena of its own,
 * memory that a server of small requests never needs; two arenas hold it. And a block of 128 KB or more
 * (an answer's bytes, a compressor's window) is always mapped on its own and given back when it is freed:
 * by default glibc raises that size each time such a block is freed, up to 32 MB, and the blocks then
 * stay in the arenas for good (the association's morning on one SQLite process: peak 99 to 93 MB).
 */
export const SERVER_ENV = { MALLOC_ARENA_MAX: "2", MALLOC_MMAP_THRESHOLD_: "131072" };

export function buildServer(outfile = SERVER_BUILD): void {
  const entries: [string, string][] = [
    ["main.ts", outfile],
    ["console/importWorker.ts", path.join(path.dirname(outfile), "importWorker.js")],
  ];
  // Each file is put in place whole: several test processes build at once while others start the server.
  fs.mkdirSync(path.dirname(outfile), { recursive: true });
  for (const [entry, out] of entries) {
    const result = buildSync({
      entryPoints: [path.join(ROOT, "server", "src", entry)],
      outfile: out,
      bundle: true,
      platform: "node",
      target: "node20",
      format: "cjs",
      external: ["better-sqlite3", "pg", "pg-native"],
      sourcemap: true,
      sourcesContent: false,
      minify: true,
      logLevel: "warning",
      write: false,
    });
    for (const file of result.outputFiles) {
      const partial = `${file.path}.${process.pid}.partial`;
      fs.writeFileSync(partial, file.contents);
      fs.renameSync(partial, file.path);
    }
  }
}

if (require.main === module) buildServer();
