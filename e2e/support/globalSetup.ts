// Starts the stack once for all browser tests: web build (when stale), Auth emulator, DUVO server, and
// the plain members some test files sign in as (./members.ts).
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { promisify } from "node:util";

import { ROOT, type Child, ensureWebBuild, startAuthEmulator, startServer, stopChild } from "../../scripts/lib/stack";
import { extraMembersCsv } from "./members";
import { type StackState, stateFile } from "./stackState";

export default async function globalSetup(): Promise<void> {
  if (process.env.DUVO_E2E_SKIP_BUILD !== "1") await ensureWebBuild((m) => console.log(m), { quiet: true });

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "duvo-e2e-"));
  const started: Child[] = [];
  try {
    const auth = await startAuthEmulator();
    started.push(auth);
    // The server listens on a port of the system's choosing and reports it.
    const server = await startServer({
      dbFile: path.join(dir, "duvo.sqlite"),
      authEmulatorUrl: auth.url,
      test: true,
      // One browser signs the same few members in test after test, faster than a person could.
      env: { DUVO_SIGNIN_LIMIT_MEMBER: "100", DUVO_SIGNIN_LIMIT_ADDRESS: "1000" },
    });
    started.push(server);
    await addExtraMembers(dir);
    // The workers start after this and inherit both addresses.
    process.env.DUVO_E2E_AUTH_URL = auth.url;
    process.env.DUVO_E2E_BASE_URL = server.url;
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

/** Imports the plain members with the office tool, beside the running server, as the office would. */
async function addExtraMembers(dir: string): Promise<void> {
  const file = path.join(dir, "e2e-members.csv");
  fs.writeFileSync(file, extraMembersCsv());
  await promisify(execFile)(
    process.execPath,
    ["--import", "tsx", path.join(ROOT, "server", "src", "office", "main.ts"), "import", "members", file],
    { cwd: ROOT, env: { ...process.env, DUVO_DB: path.join(dir, "duvo.sqlite"), DUVO_SEED: "0" } },
  );
}
