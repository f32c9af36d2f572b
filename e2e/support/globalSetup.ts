// Starts the stack once for all browser tests: web build (when stale), Auth emulator, DUVO server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type Child, ensureWebBuild, startAuthEmulator, startServer, stopChild } from '../../scripts/lib/stack';
import { type StackState, stateFile } from './stackState';

export default async function globalSetup(): Promise<void> {
  const [serverPort, authPort, hubPort, loggingPort] = process.env.DUVO_E2E_PORTS!.split(',').map(Number);
  if (process.env.DUVO_E2E_SKIP_BUILD !== '1') await ensureWebBuild((m) => console.log(m), { quiet: true });

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'duvo-e2e-'));
  const started: Child[] = [];
  try {
    started.push(await startAuthEmulator({ auth: authPort, hub: hubPort, logging: loggingPort }));
    started.push(
      await startServer({
        port: serverPort,
        dbFile: path.join(dir, 'duvo.sqlite'),
        authEmulatorUrl: process.env.DUVO_E2E_AUTH_URL!,
        test: true,
        // One browser signs the same few members in test after test, faster than a person could.
        env: { DUVO_SIGNIN_LIMIT_MEMBER: '100', DUVO_SIGNIN_LIMIT_ADDRESS: '1000' },
      }),
    );
  } catch (error) {
    await Promise.all(started.map((c) => stopChild(c)));
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const state: StackState = { pids: started.map((c) => c.process.pid!), dir };
  fs.writeFileSync(stateFile(), JSON.stringify(state));
  // The children must not keep the runner alive.
  for (const c of started) {
    c.process.unref();
    // Keep draining their output: a closed pipe kills a child at its next write (the emulator writes
    // every OTP code it issues).
    (c.process.stdout as unknown as { unref?: () => void } | null)?.unref?.();
    (c.process.stderr as unknown as { unref?: () => void } | null)?.unref?.();
  }
}
