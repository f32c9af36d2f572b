// Browser tests: one local stack (Auth emulator + DUVO server with a fresh seeded database) for the run.
import { execSync } from "node:child_process";

import { defineConfig } from "@playwright/test";

import { testTimeZone } from "./scripts/lib/timeZone";

// The runner evaluates this file first and its workers again later; both read what the first
// evaluation chose, through the environment the workers inherit.
// - The run's id names the stack's state file.
process.env.DUVO_E2E_RUN ??= String(process.pid);
// - One time zone for the whole run, chosen so that its local time is mid-morning: the seed's
//   "today", the server's rules, the pages and the tests' own dates then never meet a midnight,
//   whatever the machine's hour. The server and the tests take it as TZ, the pages as their zone.
process.env.DUVO_E2E_TZ ??= testTimeZone(new Date());
process.env.TZ = process.env.DUVO_E2E_TZ;
// The global setup starts the server and the emulator and sets DUVO_E2E_BASE_URL and
// DUVO_E2E_AUTH_URL to the addresses they got, before any worker starts.

function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return (
      execSync("which chromium || which chromium-browser", { encoding: "utf8" }).trim().split("\n")[0] || undefined
    );
  } catch {
    return undefined;
  }
}

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  workers: 1,
  fullyParallel: false,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [["list"], ["html", { open: "never" }]] : "list",
  globalSetup: "./e2e/support/globalSetup.ts",
  globalTeardown: "./e2e/support/globalTeardown.ts",
  use: {
    baseURL: process.env.DUVO_E2E_BASE_URL,
    timezoneId: process.env.DUVO_E2E_TZ,
    browserName: "chromium",
    viewport: { width: 412, height: 915 },
    // The web build's service worker would serve pages and files past the tests' own routes: only the
    // tests of opening without a network let it run.
    serviceWorkers: "block",
    trace: "retain-on-failure",
    screenshot: "only-on-failure",
    launchOptions: {
      executablePath: chromiumPath(),
      args: ["--disable-background-networking", "--disable-component-update", "--no-first-run"],
    },
  },
});
