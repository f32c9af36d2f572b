// `npm run build:server`: compiles the server into one file, server/build/main.js, run by plain node
// (`npm run server:prod`). Packages stay in node_modules, so the native SQLite addon and the database
// drivers load as usual, and new server files need no change here.
import path from 'node:path';

import { buildSync } from 'esbuild';

const ROOT = path.resolve(__dirname, '..');
export const SERVER_BUILD = path.join(ROOT, 'server', 'build', 'main.js');

export function buildServer(outfile = SERVER_BUILD): void {
  buildSync({
    entryPoints: [path.join(ROOT, 'server', 'src', 'main.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}

if (require.main === module) buildServer();
