// A local deployment of the real parts: one throw-away PostgreSQL server, the compiled DUVO server on
// three hosts, the Firebase Auth emulator, and HAProxy in front on one TLS address, with the
// configuration the README gives an operator. Everything lives in one temporary folder and goes with it.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { Client } from "pg";

import { createBenchDatabase } from "../../../bench/benchServer";
import { openPostgres } from "../../../server/src/db/connection";
import { SERVER_BUILD, SERVER_ENV, SERVER_NODE_FLAGS, buildServer } from "../../buildServer";
import { freePort } from "../freePort";
import { type TempPostgres, postgresBinDir, startTempPostgres } from "../postgres";
import {
  type AuthEmulator,
  type Child,
  ROOT,
  reportedPort,
  startAuthEmulator,
  startChild,
  stopChild,
  waitFor,
} from "../stack";
import { type BalancerConfig, type ServerStat, CHECK, haproxyCommand, haproxyConfig, serverStats } from "./haproxy";
import { type Host, type HostNetwork, alive, makeHosts } from "./network";
import { selfSignedCertificate } from "./tls";

export const BACKEND = "duvo";

/** HAProxy's binary: Debian keeps it in /usr/sbin, which a user's PATH may lack. */
export function haproxyBinary(): string | null {
  for (const dir of [...(process.env.PATH ?? "").split(":"), "/usr/sbin", "/usr/local/sbin"]) {
    if (dir && fs.existsSync(path.join(dir, "haproxy"))) return path.join(dir, "haproxy");
  }
  return null;
}

/** What the cluster needs of this machine that is missing, or null. */
export function clusterUnavailable(): string | null {
  if (!haproxyBinary()) return "HAProxy is not installed (apt-get install haproxy)";
  if (!postgresBinDir()) return "PostgreSQL is not installed (apt-get install postgresql)";
  return null;
}

export interface ClusterOptions {
  /** Three loopback ports instead of hosts of their own. */
  loopback?: boolean;
  hosts?: number;
  /** The front address's ports; 0 (the default) takes free ones. */
  httpsPort?: number;
  httpPort?: number;
  /** Bench members seeded besides the demo data (mobile 7000000000 + i, receipt B-i). */
  members?: number;
  /** Fills the empty, migrated database instead (given its address on this machine). */
  seed?: (databaseUrl: string) => Promise<void>;
  /** Serves the web build in dist/ (built beforehand). */
  serveWeb?: boolean;
  /** Further server settings (DUVO_*). */
  env?: Record<string, string>;
  /** Progress lines. */
  log?: (message: string) => void;
  /** Each line a server prints. */
  echo?: (host: Host, line: string) => void;
}

export interface Cluster {
  network: HostNetwork;
  dir: string;
  /** "https://127.0.0.1:PORT", without a trailing slash. */
  frontUrl: string;
  /** The plain-HTTP address, which redirects to the front. */
  httpUrl: string;
  /** The front's certificate, for clients that should trust it. */
  ca: string;
  /** The Auth emulator as this machine reaches it. */
  auth: AuthEmulator;
  databaseUrl: string;
  adminSocket: string;
  configFile: string;
  /** The running server process of each host (null while it is down). */
  servers: (Child | null)[];
  /** The address HAProxy has for each host's server now. */
  serverUrl(i: number): string;
  /** Every line HAProxy logged so far, one request each. */
  balancerLog(): string[];
  /** The process ids of the running parts, for reading what they use (/proc). */
  pids(): { servers: number[]; haproxy: number; postgres: number };
  stats(): Promise<Map<string, ServerStat>>;
  /** "ready", "drain" or "maint", through the runtime API. */
  setState(i: number, state: "ready" | "drain" | "maint"): Promise<void>;
  /** Waits until HAProxy reports the server in a state that `ok` accepts; gives the time it took. */
  waitForStatus(i: number, ok: (status: string) => boolean, timeoutMs?: number): Promise<number>;
  /** Sends the signal to a host's server and waits for its exit; gives its exit code or signal. */
  signalServer(i: number, signal: NodeJS.Signals): Promise<string>;
  /** Starts a host's server again and waits until it says it is ready (HAProxy is told its address). */
  startServer(i: number): Promise<void>;
  stop(): Promise<void>;
}

/** What a run started, written into its folder, so that a later run can end what a killed one left. */
interface Record_ {
  owner: number;
  pids: number[];
  postgresDir: string | null;
}

function record(parts: Parts): void {
  if (!parts.dir) return;
  const children = [parts.haproxy, parts.auth, ...parts.servers].filter((c): c is Child => !!c);
  const r: Record_ = {
    owner: process.pid,
    pids: children.map((c) => c.process.pid!).filter(Boolean),
    postgresDir: parts.pg?.dir ?? null,
  };
  fs.writeFileSync(path.join(parts.dir, "started.json"), JSON.stringify(r));
}

const RUN_DIR = /^duvo-cluster-(\d+)-/;

/** Ends what runs that were killed before their clean-up left running, and removes their folders. */
export function sweepDeadRuns(): string[] {
  const removed: string[] = [];
  for (const name of fs.readdirSync(os.tmpdir())) {
    const owner = RUN_DIR.exec(name)?.[1];
    if (!owner || alive(Number(owner))) continue;
    const dir = path.join(os.tmpdir(), name);
    try {
      const r = JSON.parse(fs.readFileSync(path.join(dir, "started.json"), "utf8")) as Record_;
      for (const pid of r.pids) {
        try {
          process.kill(-pid, "SIGKILL");
        } catch {
          // gone already
        }
      }
      if (r.postgresDir) {
        const postmaster = Number(
          fs.readFileSync(path.join(r.postgresDir, "data", "postmaster.pid"), "utf8").split("\n")[0],
        );
        // SIGQUIT: PostgreSQL's immediate stop.
        if (postmaster) process.kill(postmaster, "SIGQUIT");
        fs.rmSync(r.postgresDir, { recursive: true, force: true });
      }
    } catch {
      // nothing recorded, or gone already
    }
    fs.rmSync(dir, { recursive: true, force: true });
    removed.push(dir);
  }
  return removed;
}

interface Parts {
  dir?: string;
  network?: HostNetwork;
  pg?: TempPostgres;
  auth?: AuthEmulator;
  servers: (Child | null)[];
  haproxy?: Child;
}

async function tearDown(parts: Parts): Promise<void> {
  if (parts.haproxy) await stopChild(parts.haproxy, 3000);
  await Promise.all(parts.servers.map((s) => (s ? stopChild(s, 15_000) : undefined)));
  if (parts.auth) await stopChild(parts.auth);
  parts.pg?.stop();
  parts.network?.close();
  if (parts.dir) fs.rmSync(parts.dir, { recursive: true, force: true });
}

function exitOf(child: Child): Promise<string> {
  const p = child.process;
  if (p.exitCode !== null || p.signalCode !== null) return Promise.resolve(p.signalCode ?? `exit ${p.exitCode}`);
  return new Promise((resolve) => p.once("exit", (code, signal) => resolve(signal ?? `exit ${code}`)));
}

export async function startCluster(opts: ClusterOptions = {}): Promise<Cluster> {
  const missing = clusterUnavailable();
  if (missing) throw new Error(missing);
  const log = opts.log ?? (() => undefined);
  const parts: Parts = { servers: [] };
  try {
    sweepDeadRuns();
    parts.dir = fs.mkdtempSync(path.join(os.tmpdir(), `duvo-cluster-${process.pid}-`));
    const dir = parts.dir;
    const network = makeHosts(opts.hosts ?? 3, { loopback: opts.loopback });
    parts.network = network;
    if (network.mode === "namespaces")
      log(`Hosts: ${network.hosts.map((h) => `${h.name} ${h.address}`).join(", ")} (network namespaces)`);
    else log(`Hosts: three ports of 127.0.0.1, as network namespaces cannot be made (${network.fallbackReason})`);

    log("Starting PostgreSQL…");
    const outside = network.mode === "namespaces" ? [network.gateway] : [];
    const pg = await startTempPostgres({ listen: outside, allow: outside.length ? [network.range] : [] });
    parts.pg = pg;
    record(parts);
    const admin = new Client({ connectionString: pg.url() });
    await admin.connect();
    await admin.query("create database duvo");
    await admin.end();
    const databaseUrl = `postgres://postgres@${network.gateway}:${pg.port}/duvo`;
    if (opts.seed) {
      const db = await openPostgres(pg.url("duvo"), { poolSize: 1 });
      await db.destroy();
      await opts.seed(pg.url("duvo"));
    } else await createBenchDatabase({ members: opts.members ?? 200, doctors: 0, databaseUrl: pg.url("duvo") });

    log("Starting the Firebase Auth emulator…");
    const auth = await startAuthEmulator(undefined, undefined, network.mode === "namespaces" ? "0.0.0.0" : "127.0.0.1");
    parts.auth = auth;
    record(parts);
    // A host's `localhost` is this machine's side of the bridge: the same address for a host and a browser.
    const authForHosts = `http://${network.mode === "namespaces" ? "localhost" : "127.0.0.1"}:${auth.ports.auth}`;

    const frontUrl = `https://127.0.0.1:${opts.httpsPort || (await freePort())}`;
    const httpUrl = `http://127.0.0.1:${opts.httpPort || (await freePort())}`;
    const certificate = selfSignedCertificate(dir, { ips: ["127.0.0.1"], dns: ["localhost"] });

    log("Compiling the server…");
    buildServer();
    const hosts = network.hosts;
    const ports = hosts.map((h) => h.port);
    const serverEnv = (host: Host): Record<string, string> => ({
      ...SERVER_ENV,
      DUVO_PORT: String(host.port),
      DUVO_HOST: host.address,
      DUVO_DATABASE_URL: databaseUrl,
      DUVO_SEED: "0",
      DUVO_AUTH_EMULATOR_URL: authForHosts,
      DUVO_PUBLIC_URL: frontUrl,
      DUVO_TRUSTED_PROXIES: network.gateway,
      DUVO_DIST: opts.serveWeb ? path.join(ROOT, "dist") : path.join(dir, "no-web-build"),
      DUVO_LOG_LEVEL: "warn",
      DUVO_REMINDERS: "0",
      ...opts.env,
    });
    const launch = async (i: number): Promise<Child> => {
      const host = hosts[i];
      const [command, args] = network.onHost(host, process.execPath, [...SERVER_NODE_FLAGS, SERVER_BUILD]);
      const child = startChild(`DUVO server on ${host.name}`, command, args, {
        cwd: ROOT,
        env: serverEnv(host),
        echo: opts.echo ? (line) => opts.echo!(host, line) : undefined,
      });
      parts.servers[i] = child;
      record(parts);
      try {
        const until = Date.now() + 60_000;
        let port: number | null = null;
        while (port === null) {
          port = reportedPort(child.output());
          if (child.process.exitCode !== null)
            throw new Error(`${child.name} stopped (exit ${child.process.exitCode}):\n${child.output()}`);
          if (Date.now() > until) throw new Error(`${child.name} did not start:\n${child.output()}`);
          if (port === null) await new Promise((r) => setTimeout(r, 50));
        }
        ports[i] = port;
        await waitFor(`http://${host.address}:${port}/health/ready`, child, 60_000);
      } catch (error) {
        await stopChild(child);
        parts.servers[i] = null;
        throw error;
      }
      return child;
    };
    log("Starting the servers…");
    await Promise.all(hosts.map((_, i) => launch(i)));

    const adminSocket = path.join(dir, "haproxy.sock");
    const config: BalancerConfig = {
      httpsBind: frontUrl.replace("https://", ""),
      httpBind: httpUrl.replace("http://", ""),
      certificate: certificate.pemFile,
      servers: hosts.map((h, i) => ({ name: h.name, address: `${h.address}:${ports[i]}` })),
      adminSocket,
      log: "stdout format raw local0",
      servedBy: true,
      redirectTo: frontUrl,
    };
    const configFile = path.join(dir, "haproxy.cfg");
    fs.writeFileSync(configFile, haproxyConfig(config));
    log("Starting HAProxy…");
    const haproxy = startChild("HAProxy", haproxyBinary()!, ["-f", configFile, "-db"], { cwd: dir, env: {} });
    parts.haproxy = haproxy;
    record(parts);
    const logLines: string[] = [];
    let partial = "";
    haproxy.process.stdout!.on("data", (d: Buffer) => {
      const text = partial + d.toString();
      const lines = text.split("\n");
      partial = lines.pop()!;
      for (const line of lines) if (line.trim()) logLines.push(line);
      if (logLines.length > 500_000) logLines.splice(0, logLines.length - 400_000);
    });

    const stats = () => serverStats(adminSocket, BACKEND);
    const waitForStatus = async (i: number, ok: (status: string) => boolean, timeoutMs = 30_000) => {
      const started = Date.now();
      for (;;) {
        if (haproxy.process.exitCode !== null) throw new Error(`HAProxy stopped:\n${haproxy.output()}`);
        const status = await stats()
          .then((s) => s.get(hosts[i].name)?.status ?? "")
          .catch(() => "");
        if (ok(status)) return Date.now() - started;
        if (Date.now() - started > timeoutMs)
          throw new Error(`${hosts[i].name} is "${status}" in HAProxy after ${timeoutMs} ms`);
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    for (let i = 0; i < hosts.length; i++) await waitForStatus(i, (s) => s === "UP", 20_000 + CHECK.intervalMs * 10);

    const cluster: Cluster = {
      network,
      dir,
      frontUrl,
      httpUrl,
      ca: certificate.cert,
      auth,
      databaseUrl: pg.url("duvo"),
      adminSocket,
      configFile,
      servers: parts.servers,
      serverUrl: (i) => `http://${hosts[i].address}:${ports[i]}`,
      balancerLog: () => logLines,
      pids: () => ({
        servers: parts.servers.map((c) => c?.process.pid ?? 0).filter(Boolean),
        haproxy: haproxy.process.pid!,
        postgres: Number(fs.readFileSync(path.join(pg.dir, "data", "postmaster.pid"), "utf8").split("\n")[0]),
      }),
      stats,
      async setState(i, state) {
        const answer = await haproxyCommand(adminSocket, `set server ${BACKEND}/${hosts[i].name} state ${state}`);
        if (answer.trim()) throw new Error(`HAProxy refused state ${state} for ${hosts[i].name}: ${answer.trim()}`);
      },
      waitForStatus,
      async signalServer(i, signal) {
        const child = parts.servers[i];
        if (!child) return "not running";
        const exited = exitOf(child);
        try {
          process.kill(child.process.pid!, signal);
        } catch {
          // exited already
        }
        const how = await exited;
        parts.servers[i] = null;
        return how;
      },
      async startServer(i) {
        await launch(i);
        if (network.mode === "loopback") {
          const answer = await haproxyCommand(
            adminSocket,
            `set server ${BACKEND}/${hosts[i].name} addr ${hosts[i].address} port ${ports[i]}`,
          );
          if (!/changed|no need to change/i.test(answer))
            throw new Error(`HAProxy did not take the new address of ${hosts[i].name}: ${answer.trim()}`);
        }
      },
      stop: () => tearDown(parts),
    };
    return cluster;
  } catch (error) {
    await tearDown(parts);
    throw error;
  }
}
