// `expo export` of a project for one platform, with the repository's Expo CLI and no network.
import { execFileSync } from "node:child_process";
import path from "node:path";

import { ROOT } from "./benchServer";

export function expoExport(projectDir: string, platform: "web" | "android", outDir: string): void {
  try {
    execFileSync(
      process.execPath,
      [path.join(ROOT, "node_modules/expo/bin/cli"), "export", "-p", platform, "--output-dir", outDir],
      {
        cwd: projectDir,
        env: { ...process.env, EXPO_OFFLINE: "1", CI: "1" },
        stdio: "pipe",
      },
    );
  } catch (error) {
    const out = (error as { stderr?: Buffer }).stderr?.toString() ?? "";
    throw new Error(`${platform} export of ${projectDir} failed:\n${out.slice(-2000)}`);
  }
}
