// A rolling restart of three servers behind HAProxy on one PostgreSQL database, each server on a host
// (network namespace) of its own where this machine allows it, under a steady load through the front.
import { type Cluster, startCluster } from "../lib/cluster/cluster";
import { namespacesUnavailable } from "../lib/cluster/network";
import { DEFAULT_SHAPE, LOAD_LIMITS, type ScenarioReport, membersFor, runScenario } from "../lib/cluster/scenarios";
import { type Started, describeCluster, leftovers, startedBy } from "./clusterSupport";

jest.setTimeout(180_000);

describeCluster("a rolling restart under a steady load", () => {
  let cluster: Cluster;
  let report: ScenarioReport;
  let started: Started;

  beforeAll(async () => {
    const fallback = namespacesUnavailable();
    if (fallback) console.warn(`Network namespaces cannot be made (${fallback}): the hosts are loopback ports.`);
    cluster = await startCluster({ members: membersFor(DEFAULT_SHAPE), env: LOAD_LIMITS });
    report = await runScenario(cluster, "roll");
    started = startedBy(cluster.dir);
  });
  afterAll(async () => cluster?.stop());

  test("restarts every host cleanly, and every host is back in HAProxy", async () => {
    expect(cluster.network.mode).toBe(namespacesUnavailable() ? "loopback" : "namespaces");
    expect(report.roll!.map((s) => [s.host, s.exit])).toEqual([
      ["duvo1", "exit 0"],
      ["duvo2", "exit 0"],
      ["duvo3", "exit 0"],
    ]);
    const stats = await cluster.stats();
    expect([...stats.values()].map((s) => s.status)).toEqual(["UP", "UP", "UP"]);
    // Each host served requests before and after its restart.
    expect([...stats.values()].every((s) => s.total > 100)).toBe(true);
  });

  test("fails no request and loses no acknowledged booking", () => {
    const f = report.findings;
    expect(f.requests).toBeGreaterThan(1000);
    expect(f.emulatorErrors).toEqual([]);
    expect(f.failures).toEqual([]);
    expect(f.lost).toEqual([]);
    expect(f.overbooked).toEqual([]);
  });

  test("delivers every push once, and each stream comes back after its host stopped", () => {
    const f = report.findings;
    expect(f.pushesOwed).toBeGreaterThan(20);
    expect(f.pushMismatches).toEqual([]);
    // Every stream was on one of the three hosts, each of which stopped once.
    expect(f.streamCuts).toBeGreaterThanOrEqual(DEFAULT_SHAPE.bookers);
    expect(f.streamsLeft).toEqual([]);
  });

  // Stops the cluster: the last test of the group.
  test("leaves no process, namespace or temporary folder behind", async () => {
    await cluster.stop();
    expect(leftovers(started)).toEqual([]);
  });
});
