// The Android bundle: Hermes bytecode of `expo export -p android`, the app's against the minimal app's.
import fs from "node:fs";
import path from "node:path";

import { ROOT } from "./benchServer";
import { expoExport } from "./expoExport";

function hbcBytes(dir: string): number {
  let total = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name.endsWith(".hbc"))
      total += fs.statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return total;
}

function exportAndroid(projectDir: string, outDir: string): number {
  expoExport(projectDir, "android", outDir);
  return hbcBytes(outDir);
}

/** Hermes bytecode sizes in KB: the app's and the minimal app's (whose project is at `minimalProject`). */
export function androidBundles(work: string, minimalProject: string): { app: number; minimal: number } {
  const manifest = path.join(minimalProject, "app.json");
  const config = JSON.parse(fs.readFileSync(manifest, "utf8"));
  config.expo.platforms = [...new Set([...(config.expo.platforms ?? []), "android"])];
  config.expo.android = { package: "org.duvo.benchminimal" };
  fs.writeFileSync(manifest, JSON.stringify(config));
  return {
    app: exportAndroid(ROOT, path.join(work, "app-android")) / 1024,
    minimal: exportAndroid(minimalProject, path.join(work, "minimal-android")) / 1024,
  };
}
