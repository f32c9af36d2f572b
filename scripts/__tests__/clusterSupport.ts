// Helpers of the cluster tests: whether they can run here, and what a cluster left behind.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { clusterUnavailable } from "../lib/cluster/cluster";
import { alive, clusterLeftovers } from "../lib/cluster/network";

/**
 * `describe` where HAProxy and PostgreSQL are installed; elsewhere a skipped test that says why, or a
 * failing one where the run requires them (CI: DUVO_TEST_REQUIRE_POSTGRES).
 */
export function describeCluster(name: string, body: () => void): void {
  const missing = clusterUnavailable();
  if (!missing) return describe(name, body);
  if (process.env.DUVO_TEST_REQUIRE_POSTGRES)
    return describe(name, () => test("needs HAProxy and PostgreSQL", () => expect(missing).toBeNull()));
  console.warn(`${missing}: the cluster tests are skipped.`);
  describe.skip(`${name} (${missing})`, body);
}

export interface Started {
  owner: number;
  pids: number[];
  postgresDir: string | null;
}

/** What a cluster recorded as started, read while it runs. */
export function startedBy(dir: string): Started {
  return JSON.parse(fs.readFileSync(path.join(dir, "started.json"), "utf8")) as Started;
}

/** What is left of a cluster run by process `owner` that recorded `started`: nothing, once it stopped. */
export function leftovers(started: Started): string[] {
  const left = clusterLeftovers();
  const mine = (name: string) => name.startsWith(`duvo-${started.owner}-`) || name.startsWith(`dv${started.owner}`);
  return [
    ...left.namespaces.filter(mine).map((n) => `namespace ${n}`),
    ...left.links.filter(mine).map((l) => `link ${l}`),
    ...fs
      .readdirSync(os.tmpdir())
      .filter((d) => d.startsWith(`duvo-cluster-${started.owner}-`))
      .map((d) => `folder ${d}`),
    ...(started.postgresDir && fs.existsSync(started.postgresDir) ? [`folder ${started.postgresDir}`] : []),
    ...started.pids.filter(alive).map((pid) => `process ${pid}`),
    ...(fs.existsSync("/etc/netns")
      ? fs
          .readdirSync("/etc/netns")
          .filter(mine)
          .map((d) => `/etc/netns/${d}`)
      : []),
  ];
}
