// Stops what the global setup started (by process group id) and removes the temporary database.
import fs from "node:fs";

import { type StackState, stateFile } from "./stackState";

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export default async function globalTeardown(): Promise<void> {
  const file = stateFile();
  if (!fs.existsSync(file)) return;
  const state = JSON.parse(fs.readFileSync(file, "utf8")) as StackState;
  for (const pid of state.pids) {
    try {
      process.kill(-pid, "SIGTERM");
    } catch {
      // already gone
    }
  }
  const until = Date.now() + 5000;
  while (state.pids.some(alive) && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
  for (const pid of state.pids.filter(alive)) {
    try {
      process.kill(-pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  fs.rmSync(state.dir, { recursive: true, force: true });
  fs.rmSync(file, { force: true });
}
