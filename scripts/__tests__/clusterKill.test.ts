// A host killed mid-rush (SIGKILL of its server) behind HAProxy, on three loopback ports: the form the
// cluster takes where network namespaces cannot be made.
import { type Cluster, startCluster } from "../lib/cluster/cluster";
import { CHECK } from "../lib/cluster/haproxy";
import {
  DEFAULT_SHAPE,
  DOWN_WITHIN_MS,
  KILL_LANDS_MS,
  LOAD_LIMITS,
  type ScenarioReport,
  membersFor,
  runScenario,
  verdict,
} from "../lib/cluster/scenarios";
import { type Started, describeCluster, leftovers, startedBy } from "./clusterSupport";

jest.setTimeout(180_000);

describeCluster("a host killed mid-rush, on loopback ports", () => {
  let cluster: Cluster;
  let report: ScenarioReport;
  let started: Started;

  beforeAll(async () => {
    cluster = await startCluster({ loopback: true, members: membersFor(DEFAULT_SHAPE), env: LOAD_LIMITS });
    report = await runScenario(cluster, "kill");
    started = startedBy(cluster.dir);
  });
  afterAll(async () => cluster?.stop());

  test("runs on three ports of the loopback address, and says why", () => {
    expect(cluster.network.mode).toBe("loopback");
    expect(cluster.network.fallbackReason).toBe("asked for loopback ports");
    expect(new Set(cluster.network.hosts.map((_, i) => cluster.serverUrl(i))).size).toBe(3);
  });

  test("HAProxy stops sending to the dead host within its check interval", () => {
    const k = report.kill!;
    expect(k.downAfterMs).toBeLessThanOrEqual(DOWN_WITHIN_MS);
    expect(DOWN_WITHIN_MS).toBe(CHECK.intervalMs * (CHECK.fall + 1));
    expect(k.sentWhileDown).toBe(0);
  });

  test("fails only the requests in flight on the killed host, and keeps every booking exact", () => {
    const f = report.findings;
    const k = report.kill!;
    expect(f.requests).toBeGreaterThan(1000);
    for (const r of f.failures) {
      expect(r.start).toBeLessThanOrEqual(k.killedAt + KILL_LANDS_MS);
      expect(r.end).toBeGreaterThanOrEqual(k.killedAt);
      if (r.status !== null) expect(r.server).toBe(k.host);
    }
    expect(f.lost).toEqual([]);
    expect(f.overbooked).toEqual([]);
    expect(verdict(report)).toEqual([]);
  });

  test("the streams on the killed host come back elsewhere, and no push arrives twice", () => {
    const f = report.findings;
    expect(f.streamCuts).toBeGreaterThan(0);
    expect(f.streamsLeft).toEqual([]);
    expect(f.pushMismatches.filter((m) => m.received > m.owed)).toEqual([]);
  });

  // Stops the cluster: the last test of the group.
  test("leaves no process or temporary folder behind", async () => {
    await cluster.stop();
    expect(leftovers(started)).toEqual([]);
  });
});
