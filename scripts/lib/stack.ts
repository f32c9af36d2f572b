// Pieces of the local stack, shared by `npm start` and the browser tests' global setup:
// the web build, the Firebase Auth emulator and the DUVO server, each a child process.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { freePort } from "./freePort";
import { finishWebBuild } from "./webBuild";
import { SERVER_BUILD, SERVER_ENV, SERVER_NODE_FLAGS } from "../buildServer";

export const ROOT = path.resolve(__dirname, "..", "..");
export const PROJECT_ID = "demo-duvo";

/** Environment that keeps the Firebase CLI from reaching the network for update checks and notices. */
export const FIREBASE_OFFLINE_ENV = {
  NO_UPDATE_NOTIFIER: "1",
  // The CLI skips its message-of-the-day fetch on CI.
  CI: "1",
  FIREBASE_CLI_EXPERIMENTS: "",
};

// The Auth emulator cannot listen on port 0: it gets free ports, and retries on a collision.
export { freePort };

const BUILD_INPUTS = ["src", "index.ts", "app.json", "metro.config.js", "babel.config.js", "package.json"];

function newestMtime(p: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(p)) {
    if (entry === "node_modules" || entry === "__tests__" || entry.startsWith(".")) continue;
    newest = Math.max(newest, newestMtime(path.join(p, entry)));
  }
  return newest;
}

/** Why the web build must be made again, or null when dist/ is up to date. */
export function webBuildStaleReason(root = ROOT): string | null {
  const index = path.join(root, "dist", "index.html");
  if (!fs.existsSync(index)) return "there is no web build yet";
  const built = fs.statSync(index).mtimeMs;
  const changed = BUILD_INPUTS.find((p) => newestMtime(path.join(root, p)) > built);
  return changed ? `${changed} changed since the last web build` : null;
}

export function run(
  command: string,
  args: string[],
  opts: { env?: Record<string, string>; quiet?: boolean } = {},
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: ROOT,
      env: { ...process.env, ...opts.env },
      stdio: opts.quiet ? ["ignore", "pipe", "pipe"] : "inherit",
    });
    let output = "";
    child.stdout?.on("data", (d) => (output += d));
    child.stderr?.on("data", (d) => (output += d));
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`${command} ${args.join(" ")} failed (${code})\n${output.slice(-4000)}`)),
    );
  });
}

/**
 * Builds the web app into dist/ when it is missing or older than its sources. The export goes to a
 * temporary folder first and replaces dist/ only when it succeeded, so a failed build never takes the
 * previous one away.
 */
export async function ensureWebBuild(
  log: (m: string) => void,
  opts: { quiet?: boolean; keepOldOnFailure?: boolean } = {},
): Promise<void> {
  const reason = webBuildStaleReason();
  if (!reason) return;
  log(`Building the web app (${reason})…`);
  const dist = path.join(ROOT, "dist");
  const next = path.join(ROOT, `.dist-build-${process.pid}`);
  const old = path.join(ROOT, `.dist-old-${process.pid}`);
  try {
    await run(path.join(ROOT, "node_modules", ".bin", "expo"), ["export", "-p", "web", "--output-dir", next], {
      quiet: opts.quiet,
      env: { EXPO_OFFLINE: "1", CI: "1" },
    });
    await finishWebBuild(next);
    if (fs.existsSync(dist)) fs.renameSync(dist, old);
    fs.renameSync(next, dist);
    fs.rmSync(old, { recursive: true, force: true });
  } catch (error) {
    fs.rmSync(next, { recursive: true, force: true });
    if (!opts.keepOldOnFailure || !fs.existsSync(path.join(dist, "index.html"))) throw error;
    log("The web build failed (see above); serving the previous build in dist/.");
  }
}

export interface Child {
  name: string;
  process: ChildProcess;
  output: () => string;
}

export function startChild(
  name: string,
  command: string,
  args: string[],
  opts: { cwd: string; env: Record<string, string>; echo?: (line: string) => void },
): Child {
  const child = spawn(command, args, {
    cwd: opts.cwd,
    env: { ...process.env, ...opts.env },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let output = "";
  const take = (d: Buffer) => {
    const text = d.toString();
    output = (output + text).slice(-20000);
    if (opts.echo) for (const line of text.split("\n")) if (line.trim()) opts.echo(line);
  };
  child.stdout!.on("data", take);
  child.stderr!.on("data", take);
  return { name, process: child, output: () => output };
}

/** Stops a child and everything it started (its own process group), then waits for it. */
export async function stopChild(child: Child, timeoutMs = 5000): Promise<void> {
  const p = child.process;
  if (p.exitCode !== null || p.signalCode !== null || p.pid === undefined) return;
  const exited = new Promise<void>((resolve) => p.once("exit", () => resolve()));
  try {
    process.kill(-p.pid, "SIGTERM");
  } catch {
    return;
  }
  const timer = setTimeout(() => {
    try {
      process.kill(-p.pid!, "SIGKILL");
    } catch {
      // already gone
    }
  }, timeoutMs);
  await exited;
  clearTimeout(timer);
}

export async function waitFor(url: string, child: Child, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (child.process.exitCode !== null) throw new Error(`${child.name} stopped:\n${child.output()}`);
    try {
      // Whatever holds the port may never answer: each try gives up on its own.
      const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
      if (res.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`${child.name} did not come up at ${url} within ${timeoutMs} ms:\n${child.output()}`);
}

export interface EmulatorPorts {
  auth: number;
  hub: number;
  logging: number;
}

export interface AuthEmulator extends Child {
  ports: EmulatorPorts;
  url: string;
}

export function authEmulatorUrl(port: number): string {
  return `http://127.0.0.1:${port}`;
}

export function verificationCodesUrl(authUrl: string): string {
  return `${authUrl}/emulator/v1/projects/${PROJECT_ID}/verificationCodes`;
}

/** The addresses of this machine that a phone on the same network can reach. */
export function networkAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flatMap((entries) => entries ?? [])
    .filter((entry) => entry.family === "IPv4" && !entry.internal)
    .map((entry) => entry.address);
}

async function startAuthEmulatorOn(
  ports: EmulatorPorts,
  echo?: (line: string) => void,
  host = "127.0.0.1",
): Promise<AuthEmulator> {
  const base = JSON.parse(fs.readFileSync(path.join(ROOT, "firebase.json"), "utf8"));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "duvo-auth-"));
  const emulators = {
    ...base.emulators,
    auth: { ...base.emulators?.auth, host, port: ports.auth },
    hub: { host: "127.0.0.1", port: ports.hub },
    logging: { host: "127.0.0.1", port: ports.logging },
  };
  fs.writeFileSync(path.join(dir, "firebase.json"), JSON.stringify({ ...base, emulators }, null, 2));
  const cli = path.join(ROOT, "node_modules", "firebase-tools", "lib", "bin", "firebase.js");
  const child = startChild(
    "Firebase Auth emulator",
    process.execPath,
    [cli, "emulators:start", "--only", "auth", "--project", PROJECT_ID, "--config", path.join(dir, "firebase.json")],
    { cwd: dir, env: FIREBASE_OFFLINE_ENV, echo },
  );
  child.process.once("exit", () => fs.rmSync(dir, { recursive: true, force: true }));
  const url = authEmulatorUrl(ports.auth);
  try {
    await waitFor(verificationCodesUrl(url), child, 60_000);
  } catch (error) {
    await stopChild(child);
    throw error;
  }
  return { ...child, ports, url };
}

/** The emulator's message when one of its ports was taken by the time it started. */
const PORT_TAKEN = /Port \d+ is not open/;

/**
 * Starts the Firebase Auth emulator with the repository's firebase.json. Given ports are used as they
 * are. Without them it takes free ports; as the emulator cannot listen on port 0, another process may
 * take one of them first, and then it starts again on new ones.
 */
export async function startAuthEmulator(
  ports?: EmulatorPorts,
  echo?: (line: string) => void,
  host = "127.0.0.1",
): Promise<AuthEmulator> {
  if (ports) return startAuthEmulatorOn(ports, echo, host);
  for (let attempt = 1; ; attempt++) {
    const chosen = { auth: await freePort(), hub: await freePort(), logging: await freePort() };
    try {
      return await startAuthEmulatorOn(chosen, echo, host);
    } catch (error) {
      if (attempt >= 5 || !PORT_TAKEN.test(String(error))) throw error;
    }
  }
}

export interface ServerOptions {
  /** The port to listen on; 0 (the default) lets the system choose a free one, which is reported back. */
  port?: number;
  dbFile: string;
  authEmulatorUrl: string | null;
  test?: boolean;
  logLevel?: string;
  /** The web build to serve; dist/ of the repository by default. */
  distDir?: string;
  /** Sends the meeting reminders; off in test mode unless asked for. */
  reminders?: boolean;
  /** Runs the compiled server (`npm run build:server`) under plain node, as in production. */
  compiled?: boolean;
  /** Further node flags of the compiled server (a heap limit to try, `--trace-gc`). */
  nodeFlags?: string[];
  /** Further server settings (DUVO_*). */
  env?: Record<string, string>;
}

export interface ServerChild extends Child {
  port: number;
  /** "http://127.0.0.1:PORT", without a trailing slash. */
  url: string;
}

/** The server's line that names the port it listens on. */
const LISTENING = /DUVO server listening on http:\/\/[^:\s]+:(\d+)/;

/** The port a server's output says it listens on, once it has said so. */
export function reportedPort(output: string): number | null {
  const found = LISTENING.exec(output);
  return found ? Number(found[1]) : null;
}

async function listeningPort(child: Child, timeoutMs: number): Promise<number> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    const port = reportedPort(child.output());
    if (port !== null) return port;
    if (child.process.exitCode !== null) throw new Error(`${child.name} stopped:\n${child.output()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${child.name} did not report its port within ${timeoutMs} ms:\n${child.output()}`);
}

/** Starts the DUVO server (API and web app) and waits until it answers on the port it reports. */
export async function startServer(opts: ServerOptions, echo?: (line: string) => void): Promise<ServerChild> {
  // The server runs in this one process (no launcher in between), so its id is the server's own.
  const entry = opts.compiled
    ? [...SERVER_NODE_FLAGS, ...(opts.nodeFlags ?? []), SERVER_BUILD]
    : ["--import", "tsx", path.join(ROOT, "server", "src", "main.ts")];
  const child = startChild("DUVO server", process.execPath, entry, {
    cwd: ROOT,
    env: {
      DUVO_PORT: String(opts.port ?? 0),
      DUVO_DB: opts.dbFile,
      DUVO_AUTH_EMULATOR_URL: opts.authEmulatorUrl ?? "",
      DUVO_TEST: opts.test ? "1" : "0",
      DUVO_REMINDERS: (opts.reminders ?? !opts.test) ? "1" : "0",
      DUVO_LOG_LEVEL: opts.logLevel ?? "warn",
      ...(opts.distDir ? { DUVO_DIST: opts.distDir } : {}),
      ...(opts.compiled ? SERVER_ENV : {}),
      ...opts.env,
    },
    echo,
  });
  try {
    const port = await listeningPort(child, 60_000);
    const url = `http://127.0.0.1:${port}`;
    // Ready: its database answers with every migration applied, and its push relay listens.
    await waitFor(`${url}/health/ready`, child, 60_000);
    return { ...child, port, url };
  } catch (error) {
    await stopChild(child);
    throw error;
  }
}

/** Prints every new OTP code the emulator issues; returns a stop function. */
export function watchOtpCodes(
  authUrl: string,
  print: (phone: string, code: string) => void,
  everyMs = 1000,
): () => void {
  const seen = new Set<string>();
  let busy = false;
  const timer = setInterval(async () => {
    if (busy) return;
    busy = true;
    try {
      const res = await fetch(verificationCodesUrl(authUrl));
      const body = (await res.json()) as {
        verificationCodes?: { phoneNumber: string; code: string; sessionInfo: string }[];
      };
      for (const c of body.verificationCodes ?? []) {
        const key = `${c.sessionInfo}|${c.code}`;
        if (seen.has(key)) continue;
        seen.add(key);
        print(c.phoneNumber, c.code);
      }
    } catch {
      // the emulator is starting or stopping
    } finally {
      busy = false;
    }
  }, everyMs);
  return () => clearInterval(timer);
}
