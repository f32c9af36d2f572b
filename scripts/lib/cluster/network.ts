// The hosts of a local cluster: each in a network namespace of its own, with its own address on a
// bridge to this machine (as root, with iproute2), or, where namespaces cannot be made, ports of the
// loopback address. Names carry this process's id, so that what a killed run left behind is found and
// removed by the next.
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";

export type NetworkMode = "namespaces" | "loopback";

export interface Host {
  /** "duvo1", "duvo2", …: the name HAProxy knows it by. */
  name: string;
  /** The address its server listens on. */
  address: string;
  /** The port its server listens on; 0 on loopback, where the system chooses one at each start. */
  port: number;
  /** The namespace it runs in, or null on loopback. */
  namespace: string | null;
}

export interface HostNetwork {
  mode: NetworkMode;
  /** Why the hosts share the loopback address, when they do. */
  fallbackReason: string | null;
  hosts: Host[];
  /** The address of this machine as the hosts reach it (the database, the Auth emulator, the balancer). */
  gateway: string;
  /** The range of the hosts' addresses (CIDR). */
  range: string;
  /** The command that runs `command` on a host. */
  onHost(host: Host, command: string, args: string[]): [string, string[]];
  /** Removes the namespaces, the bridge and their files; runs once. */
  close(): void;
}

const ETC_NETNS = "/etc/netns";
const PREFIX = "duvo";

const ip = (...args: string[]) => execFileSync("ip", args, { stdio: ["ignore", "pipe", "pipe"], encoding: "utf8" });
const quietIp = (...args: string[]) => spawnSync("ip", args, { stdio: "ignore" }).status === 0;

/** Whether a process of that id runs. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The names of this run's pieces: namespaces `duvo-PID-hN`, links `dvPIDbr`, `dvPIDhN` (15 characters at most). */
const namespaceName = (pid: number, i: number) => `${PREFIX}-${pid}-h${i}`;
const bridgeName = (pid: number) => `dv${pid}br`;
const vethName = (pid: number, i: number) => `dv${pid}h${i}`;
const peerName = (pid: number, i: number) => `dv${pid}p${i}`;

export function namespaces(): string[] {
  try {
    return ip("netns", "list")
      .split("\n")
      .map((l) => l.trim().split(/\s+/)[0])
      .filter(Boolean);
  } catch {
    return [];
  }
}

function links(): string[] {
  try {
    return ip("-o", "link", "show")
      .split("\n")
      .map((l) => /^\d+:\s+([^:@\s]+)/.exec(l)?.[1] ?? "")
      .filter(Boolean);
  } catch {
    return [];
  }
}

/** The namespaces and links of this cluster's runs on this machine, whoever made them. */
export function clusterLeftovers(): { namespaces: string[]; links: string[] } {
  return {
    namespaces: namespaces().filter((n) => new RegExp(`^${PREFIX}-\\d+-h\\d+$`).test(n)),
    links: links().filter((l) => /^dv\d+(br|h\d+)$/.test(l)),
  };
}

function removeNamespace(name: string): void {
  // Whatever still runs inside goes first: a namespace lives on as long as a process holds it.
  const pids = spawnSync("ip", ["netns", "pids", name], { encoding: "utf8" }).stdout ?? "";
  for (const pid of pids.split(/\s+/).filter(Boolean)) {
    try {
      process.kill(Number(pid), "SIGKILL");
    } catch {
      // gone already
    }
  }
  quietIp("netns", "del", name);
  fs.rmSync(`${ETC_NETNS}/${name}`, { recursive: true, force: true });
}

/** Removes what runs killed before their clean-up left behind (their process is gone). */
export function sweepLeftovers(): string[] {
  const removed: string[] = [];
  const left = clusterLeftovers();
  for (const name of left.namespaces) {
    const pid = Number(name.split("-")[1]);
    if (alive(pid)) continue;
    removeNamespace(name);
    removed.push(name);
  }
  for (const link of left.links) {
    const pid = Number(/^dv(\d+)/.exec(link)![1]);
    if (alive(pid) || !links().includes(link)) continue;
    quietIp("link", "del", link);
    removed.push(link);
  }
  return removed;
}

/** Why hosts of their own cannot be made here, or null when they can. */
export function namespacesUnavailable(): string | null {
  if (process.platform !== "linux") return "network namespaces exist on Linux only";
  if (process.getuid?.() !== 0) return "making network namespaces needs root";
  if (spawnSync("ip", ["-V"], { stdio: "ignore" }).status !== 0) return "the ip command (iproute2) is missing";
  const probe = `${PREFIX}-${process.pid}-h0`;
  const made = spawnSync("ip", ["netns", "add", probe], { encoding: "utf8" });
  if (made.status !== 0) return `ip netns add failed: ${(made.stderr || "").trim() || `exit ${made.status}`}`;
  quietIp("netns", "del", probe);
  return null;
}

/** A /24 of 10.213.0.0/16 that no interface of this machine uses yet. */
function freeRange(): number {
  const used = ip("-4", "-o", "addr", "show") + ip("-4", "route", "show");
  for (let k = 0; k < 200; k++) {
    const third = 20 + ((process.pid + k) % 200);
    if (!used.includes(`10.213.${third}.`)) return third;
  }
  throw new Error("no free address range under 10.213.0.0/16 for the cluster's hosts");
}

function loopbackNetwork(count: number, reason: string): HostNetwork {
  return {
    mode: "loopback",
    fallbackReason: reason,
    hosts: Array.from({ length: count }, (_, i) => ({
      name: `duvo${i + 1}`,
      address: "127.0.0.1",
      port: 0,
      namespace: null,
    })),
    gateway: "127.0.0.1",
    range: "127.0.0.1/32",
    onHost: (_host, command, args) => [command, args],
    close: () => undefined,
  };
}

/**
 * Makes `count` hosts: namespaces on a bridge when allowed (and not `loopback`), else loopback ports.
 * Inside a namespace, `localhost` is this machine's side of the bridge (its own /etc/hosts), so an
 * address such as the Auth emulator's `http://localhost:PORT` leads to the same service from a host
 * and from a browser on this machine.
 */
export function makeHosts(count: number, opts: { loopback?: boolean } = {}): HostNetwork {
  const reason = opts.loopback ? "asked for loopback ports" : namespacesUnavailable();
  if (reason) return loopbackNetwork(count, reason);
  sweepLeftovers();
  const pid = process.pid;
  const third = freeRange();
  const gateway = `10.213.${third}.1`;
  const bridge = bridgeName(pid);
  const made: string[] = [];
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    // The root side of each pair first: the kernel takes a deleted namespace's links away only later.
    made.forEach((_, k) => quietIp("link", "del", vethName(pid, k + 1)));
    for (const name of made) removeNamespace(name);
    quietIp("link", "del", bridge);
  };
  try {
    ip("link", "add", bridge, "type", "bridge");
    ip("addr", "add", `${gateway}/24`, "dev", bridge);
    ip("link", "set", bridge, "up");
    const hosts: Host[] = [];
    for (let i = 1; i <= count; i++) {
      const ns = namespaceName(pid, i);
      const address = `10.213.${third}.${10 + i}`;
      ip("netns", "add", ns);
      made.push(ns);
      fs.mkdirSync(`${ETC_NETNS}/${ns}`, { recursive: true });
      fs.writeFileSync(`${ETC_NETNS}/${ns}/hosts`, `127.0.0.1\tlocalhost-loopback\n${gateway}\tlocalhost\n`);
      ip("link", "add", vethName(pid, i), "type", "veth", "peer", "name", peerName(pid, i));
      ip("link", "set", vethName(pid, i), "master", bridge, "up");
      ip("link", "set", peerName(pid, i), "netns", ns);
      ip("-n", ns, "link", "set", peerName(pid, i), "name", "eth0");
      ip("-n", ns, "addr", "add", `${address}/24`, "dev", "eth0");
      ip("-n", ns, "link", "set", "eth0", "up");
      ip("-n", ns, "link", "set", "lo", "up");
      hosts.push({ name: `duvo${i}`, address, port: 3000, namespace: ns });
    }
    return {
      mode: "namespaces",
      fallbackReason: null,
      hosts,
      gateway,
      range: `10.213.${third}.0/24`,
      onHost: (host, command, args) => ["ip", ["netns", "exec", host.namespace!, command, ...args]],
      close,
    };
  } catch (error) {
    close();
    throw error;
  }
}
