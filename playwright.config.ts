// Browser tests: one local stack (Auth emulator + DUVO server with a fresh seeded database) for the run.
import { execSync } from 'node:child_process';

import { defineConfig } from '@playwright/test';

import { freePortsSync } from './scripts/lib/stack';

// Ports are chosen once, in the runner; its workers inherit them through the environment.
if (!process.env.DUVO_E2E_PORTS) process.env.DUVO_E2E_PORTS = freePortsSync(4).join(',');
const [serverPort, authPort] = process.env.DUVO_E2E_PORTS.split(',').map(Number);
process.env.DUVO_E2E_BASE_URL ??= `http://127.0.0.1:${serverPort}`;
process.env.DUVO_E2E_AUTH_URL ??= `http://127.0.0.1:${authPort}`;

function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync('which chromium || which chromium-browser', { encoding: 'utf8' }).trim().split('\n')[0] || undefined;
  } catch {
    return undefined;
  }
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  workers: 1,
  fullyParallel: false,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [['list'], ['html', { open: 'never' }]] : 'list',
  globalSetup: './e2e/support/globalSetup.ts',
  globalTeardown: './e2e/support/globalTeardown.ts',
  use: {
    baseURL: process.env.DUVO_E2E_BASE_URL,
    browserName: 'chromium',
    viewport: { width: 412, height: 915 },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    },
  },
});
