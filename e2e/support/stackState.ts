// Where the global setup leaves the ids of the processes it started, for the global teardown.
import os from "node:os";
import path from "node:path";

export interface StackState {
  pids: number[];
  dir: string;
}

export function stateFile(): string {
  return path.join(os.tmpdir(), `duvo-e2e-${process.env.DUVO_E2E_RUN ?? "stack"}.json`);
}
