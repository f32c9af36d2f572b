// What the cluster is run for: a rolling restart, one host at a time, and a host killed mid-rush, both
// under a steady load through the front address; and what must hold afterwards, read from the load's
// answers, the database and HAProxy.
import dayjs from "dayjs";
import { Client } from "pg";

import { RUSH_DOCTOR_ID, RUSH_PLACES } from "../../../bench/benchServer";
import type { Cluster } from "./cluster";
import { CHECK } from "./haproxy";
import { type Meeting, type SentRequest, SteadyLoad, failed } from "./load";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface LoadShape {
  bookers: number;
  visitors: number;
  workers: number;
  /** How long the load runs before the first host is touched, and after the last is back. */
  settleMs: number;
}

export const DEFAULT_SHAPE: LoadShape = { bookers: 36, visitors: 120, workers: 8, settleMs: 2500 };

/** Two meetings of 10 places tomorrow (the bench's rush doctors), whose cut-off cannot pass meanwhile. */
export function loadMeetings(): Meeting[] {
  const date = dayjs().add(1, "day").format("YYYY-MM-DD");
  return [0, 1].map((k) => ({ doctorId: RUSH_DOCTOR_ID + k, date }));
}

/** The bench members the load needs (bookers and visitors). */
export const membersFor = (shape: LoadShape) => shape.bookers + shape.visitors;

export function startLoad(cluster: Cluster, shape: LoadShape): SteadyLoad {
  return new SteadyLoad({
    front: cluster.frontUrl,
    ca: cluster.ca,
    authUrl: cluster.auth.url,
    bookers: shape.bookers,
    visitors: shape.visitors,
    workers: shape.workers,
    meetings: loadMeetings(),
  });
}

/** Settings for servers under the load: every member signs in from this one machine's address. */
export const LOAD_LIMITS = {
  DUVO_SIGNIN_LIMIT_MEMBER: "1000",
  DUVO_SIGNIN_LIMIT_ADDRESS: "1000000",
  DUVO_API_LIMIT: "1000000",
};

export interface Findings {
  requests: number;
  /** The failed requests, each with the server HAProxy had sent it to. */
  failures: (SentRequest & { server: string | null })[];
  /** Acknowledged bookings and cancels whose appointment the database does not show as answered. */
  lost: string[];
  /** Meetings over their places, or with members waiting while a place is free. */
  overbooked: string[];
  /** Pushes owed to a stream and received other than once: "member: title (owed n, received m)". */
  pushMismatches: { member: number; title: string; owed: number; received: number }[];
  pushesOwed: number;
  /** Streams that broke without a retry time, or that were not back within it (and a few seconds). */
  streamsLeft: string[];
  streamCuts: number;
  emulatorErrors: string[];
}

/** Reads what must hold once the load stopped: bookings against the database, pushes, streams. */
export async function findings(cluster: Cluster, load: SteadyLoad): Promise<Findings> {
  const log = cluster
    .balancerLog()
    .map(parseLogLine)
    .filter((l): l is BalancerLogLine => l !== null);
  const db = new Client({ connectionString: cluster.databaseUrl });
  await db.connect();
  try {
    const meetings = loadMeetings();
    const { rows: live } = await db.query<{ member_id: number; doctor_id: number; u_id: string; status: string }>(
      `select member_id, doctor_id, u_id, status from appointments
       where doctor_id = any($1) and appointment_date = $2 and status <> 'canceled'`,
      [meetings.map((m) => m.doctorId), meetings[0].date],
    );
    const lost: string[] = [];
    for (const [member, held] of load.held) {
      const id = 10000 + member;
      for (const m of meetings) {
        const h = held.get(`${m.doctorId}|${m.date}`);
        if (h === undefined || h === "uncertain") continue;
        const there = live.find((a) => a.member_id === id && a.doctor_id === m.doctorId);
        if (h.live && there?.u_id !== h.u_id)
          lost.push(`member ${id}: booking ${h.u_id} with doctor ${m.doctorId} acknowledged, not live`);
        if (!h.live && there)
          lost.push(`member ${id}: cancel of ${h.u_id} with doctor ${m.doctorId} acknowledged, ${there.u_id} live`);
      }
    }
    const overbooked: string[] = [];
    for (const m of meetings) {
      const booked = live.filter((a) => a.doctor_id === m.doctorId && a.status === "booked").length;
      const waiting = live.filter((a) => a.doctor_id === m.doctorId && a.status === "waiting").length;
      if (booked > RUSH_PLACES || (waiting > 0 && booked < RUSH_PLACES))
        overbooked.push(`doctor ${m.doctorId}: ${booked} booked, ${waiting} waiting, ${RUSH_PLACES} places`);
    }

    // Every push owed to a stream since it was opened arrives; wait for the last ones on their way.
    const owed = async () => {
      const { rows } = await db.query<{ member_id: number; title: string; message: string; id: number }>(
        `select member_id, title, message, id from notifications where pushed = 1 and member_id = any($1)`,
        [[...load.held.keys()].map((i) => 10000 + i)],
      );
      return rows;
    };
    const compare = async () => {
      const rows = await owed();
      const mismatches: Findings["pushMismatches"] = [];
      let total = 0;
      load.streams.forEach((stream, b) => {
        const member = 10000 + load.booker(b);
        const counts = new Map<string, number>();
        for (const r of rows)
          if (r.member_id === member && r.id > (stream.firstPlace ?? 0))
            counts.set(`${r.title}\u0000${r.message}`, (counts.get(`${r.title}\u0000${r.message}`) ?? 0) + 1);
        for (const key of new Set([...counts.keys(), ...stream.received.keys()])) {
          const o = counts.get(key) ?? 0;
          const got = stream.received.get(key) ?? 0;
          total += o;
          if (o !== got) mismatches.push({ member, title: key.replace("\u0000", ": "), owed: o, received: got });
        }
      });
      return { mismatches, total };
    };
    let pushes = await compare();
    for (let i = 0; i < 50 && pushes.mismatches.some((m) => m.received < m.owed); i++) {
      await sleep(100);
      pushes = await compare();
    }

    const slack = 5000;
    const streamsLeft: string[] = [];
    load.streams.forEach((s, b) => {
      for (const cut of s.cuts) {
        if (!cut.retryKnown) streamsLeft.push(`stream ${b} broke before it was told its retry time`);
        if (cut.backAt === null || cut.backAt - cut.at > 2000 + slack)
          streamsLeft.push(`stream ${b} was not back within its retry time (cut at ${cut.at})`);
      }
      if (!s.open) streamsLeft.push(`stream ${b} is not open at the end`);
      if (s.refused) streamsLeft.push(`stream ${b} was refused ${s.refused} time(s)`);
    });

    return {
      requests: load.requests.length,
      failures: load.requests.filter(failed).map((r) => ({ ...r, server: serverOf(r, log) })),
      lost,
      overbooked,
      pushMismatches: pushes.mismatches,
      pushesOwed: pushes.total,
      streamsLeft,
      streamCuts: load.streams.reduce((n, s) => n + s.cuts.length, 0),
      emulatorErrors: load.emulatorErrors,
    };
  } finally {
    await db.end();
  }
}

export interface RollStep {
  host: string;
  /** From taking it out of HAProxy until HAProxy had it back UP. */
  outMs: number;
  exit: string;
}

/**
 * Restarts the servers one host at a time: out of HAProxy (no new requests; push streams stay), SIGTERM
 * and its clean stop (it answers what is in flight and ends its streams with their retry), start
 * again, ready, back into HAProxy once its checks pass.
 */
export async function rollingRestart(
  cluster: Cluster,
  log: (m: string) => void = () => undefined,
): Promise<RollStep[]> {
  const steps: RollStep[] = [];
  for (let i = 0; i < cluster.network.hosts.length; i++) {
    const host = cluster.network.hosts[i].name;
    const started = Date.now();
    log(`${host}: out of HAProxy, SIGTERM…`);
    await cluster.setState(i, "maint");
    const exit = await cluster.signalServer(i, "SIGTERM");
    if (exit !== "exit 0") throw new Error(`${host} stopped with ${exit}`);
    await cluster.startServer(i);
    await cluster.setState(i, "ready");
    await cluster.waitForStatus(i, (s) => s === "UP");
    steps.push({ host, outMs: Date.now() - started, exit });
    log(`${host}: back after ${Date.now() - started} ms`);
  }
  return steps;
}

export interface KillReport {
  host: string;
  killedAt: number;
  /** When HAProxy had taken it out. */
  downAt: number;
  /** How long HAProxy went on counting the host as up. */
  downAfterMs: number;
  /** Requests HAProxy sent the host once it was down (until it was started again). */
  sentWhileDown: number;
}

/** SIGKILLs one host's server under the load, watches HAProxy take it out, then starts it again. */
export async function killHost(
  cluster: Cluster,
  i: number,
  log: (m: string) => void = () => undefined,
  downForMs = 3000,
): Promise<KillReport> {
  const host = cluster.network.hosts[i].name;
  log(`${host}: SIGKILL`);
  const killedAt = Date.now();
  const exit = await cluster.signalServer(i, "SIGKILL");
  if (exit !== "SIGKILL") throw new Error(`${host} ended with ${exit}, not by the kill`);
  await cluster.waitForStatus(i, (s) => s.startsWith("DOWN"), 15_000);
  const downAt = Date.now();
  const before = (await cluster.stats()).get(host)!.total;
  log(`${host}: DOWN in HAProxy ${downAt - killedAt} ms after the kill`);
  await sleep(downForMs);
  const sentWhileDown = (await cluster.stats()).get(host)!.total - before;
  await cluster.startServer(i);
  await cluster.waitForStatus(i, (s) => s === "UP");
  log(`${host}: started again`);
  return { host, killedAt, downAt, downAfterMs: downAt - killedAt, sentWhileDown };
}

/** How soon after the signal the killed host's connections are closed and HAProxy has seen it. */
export const KILL_LANDS_MS = 100;

/** The longest HAProxy may count a dead host as up: its failed checks, one interval apart, and one more. */
export const DOWN_WITHIN_MS = CHECK.intervalMs * (CHECK.fall + 1);

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

export interface BalancerLogLine {
  clientPort: number;
  /** When HAProxy accepted the request, in ms since the epoch. */
  at: number;
  server: string;
  status: number;
  /** HAProxy's termination state ("----" for a normal end; "SD--", "SH--": the server went away). */
  termination: string;
  request: string;
}

/** Reads one line of HAProxy's HTTP log (`option httplog`). */
export function parseLogLine(line: string): BalancerLogLine | null {
  const m =
    /^\S+:(\d+) \[(\d{2})\/(\w{3})\/(\d{4}):(\d{2}):(\d{2}):(\d{2})\.(\d{3})\] \S+ [^/\s]+\/(\S+) \S+ (-?\d+) \S+ \S+ \S+ (\S{4}) \S+ \S+ "([^"]*)"/.exec(
      line,
    );
  if (!m) return null;
  const [, port, d, mon, y, h, min, sec, ms, server, status, termination, request] = m;
  const at = new Date(+y, MONTHS.indexOf(mon), +d, +h, +min, +sec, +ms).getTime();
  return { clientPort: +port, at, server, status: +status, termination, request };
}

/** The server a request went to, by HAProxy's log: for one that got no answer to say so itself. */
export function serverOf(r: SentRequest, log: BalancerLogLine[]): string | null {
  if (r.servedBy) return r.servedBy;
  const line = log.find(
    (l) =>
      l.clientPort === r.clientPort &&
      l.request.includes(`/api/${r.endpoint}`) &&
      l.at >= r.start - 5 &&
      l.at <= r.end + 5,
  );
  return line?.server ?? null;
}

export type Scenario = "roll" | "kill";

export interface ScenarioReport {
  scenario: Scenario;
  findings: Findings;
  roll?: RollStep[];
  kill?: KillReport;
  durationMs: number;
}

/** Runs one scenario under the steady load, from the first request to the checks. */
export async function runScenario(
  cluster: Cluster,
  scenario: Scenario,
  shape: LoadShape = DEFAULT_SHAPE,
  log: (m: string) => void = () => undefined,
): Promise<ScenarioReport> {
  const started = Date.now();
  const load = startLoad(cluster, shape);
  try {
    await load.prepare();
    load.start();
    await sleep(shape.settleMs);
    const report: ScenarioReport = { scenario, findings: null as unknown as Findings, durationMs: 0 };
    if (scenario === "roll") report.roll = await rollingRestart(cluster, log);
    else report.kill = await killHost(cluster, 1, log);
    await sleep(shape.settleMs);
    await load.stop();
    report.findings = await findings(cluster, load);
    report.durationMs = Date.now() - started;
    return report;
  } finally {
    await load.stop();
    load.close();
  }
}

/** What the scenario's requirements say of its findings: an empty list when all hold. */
export function verdict(report: ScenarioReport): string[] {
  const f = report.findings;
  const problems: string[] = [];
  if (f.emulatorErrors.length) problems.push(`${f.emulatorErrors.length} sign-ins failed at the emulator`);
  if (f.lost.length) problems.push(...f.lost);
  if (f.overbooked.length) problems.push(...f.overbooked);
  if (f.streamsLeft.length) problems.push(...f.streamsLeft);
  if (report.scenario === "roll") {
    if (f.failures.length) problems.push(`${f.failures.length} requests failed`);
    for (const m of f.pushMismatches)
      problems.push(`member ${m.member}, "${m.title}": owed ${m.owed}, received ${m.received}`);
  } else {
    const k = report.kill!;
    // In flight on the killed host: sent there before the kill landed, and unanswered at the kill. HAProxy
    // names the server in its answer; it closes the connection without one when the request met the dead
    // host on a kept-alive connection before it saw that connection close (a browser sends such a request
    // again by itself).
    const onKilled = (r: Findings["failures"][number]) =>
      r.end >= k.killedAt &&
      r.start <= k.killedAt + KILL_LANDS_MS &&
      (r.status === null ? r.servedBy === null : r.server === k.host);
    const outside = f.failures.filter((r) => !onKilled(r));
    if (outside.length) problems.push(`${outside.length} failed requests were not in flight on ${k.host}`);
    if (k.downAfterMs > DOWN_WITHIN_MS) problems.push(`HAProxy took ${k.downAfterMs} ms to take ${k.host} out`);
    if (k.sentWhileDown > 0) problems.push(`HAProxy sent ${k.sentWhileDown} requests to ${k.host} while it was down`);
    // A cancel in flight on the killed host may have committed a promotion whose push never left it.
    const missing = f.pushMismatches.filter((m) => m.received < m.owed).length;
    const failedCancels = f.failures.filter((r) => r.endpoint === "cancelappointment").length;
    for (const m of f.pushMismatches.filter((x) => x.received > x.owed))
      problems.push(`member ${m.member}, "${m.title}": received ${m.received} times, owed ${m.owed}`);
    if (missing > failedCancels)
      problems.push(`${missing} pushes missing, more than the ${failedCancels} cancels cut off`);
  }
  return problems;
}

/** The scenario's figures, a line each. */
export function summary(report: ScenarioReport): string[] {
  const f = report.findings;
  const lines = [
    `${f.requests} requests through the front address, ${f.failures.length} failed`,
    `${f.pushesOwed} pushes owed to the open streams; ${f.pushMismatches.length} not received exactly once`,
    `${f.streamCuts} stream cuts, ${f.streamsLeft.length} left without their retry`,
    `acknowledged bookings and cancels not as answered: ${f.lost.length}; meetings over their places: ${f.overbooked.length}`,
  ];
  if (report.roll)
    lines.push(`rolled ${report.roll.map((s) => `${s.host} in ${(s.outMs / 1000).toFixed(1)} s`).join(", ")}`);
  if (report.kill)
    lines.push(
      `${report.kill.host} killed: out of HAProxy after ${report.kill.downAfterMs} ms (at most ${DOWN_WITHIN_MS}), ` +
        `sent ${report.kill.sentWhileDown} requests while down`,
    );
  lines.push(`${(report.durationMs / 1000).toFixed(1)} s in all`);
  return lines;
}
