// A throw-away PostgreSQL server for the tests and the benchmarks: Debian's binaries, an unprivileged
// user, a free port on loopback, its data and socket in a temporary folder, stopped and removed after.
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { freePort } from "./freePort";

/** The folder of initdb and pg_ctl: Debian keeps one per major version under /usr/lib/postgresql. */
export function postgresBinDir(): string | null {
  const fromEnv = process.env.DUVO_PG_BIN;
  if (fromEnv && fs.existsSync(path.join(fromEnv, "initdb"))) return fromEnv;
  const root = "/usr/lib/postgresql";
  let versions: string[] = [];
  try {
    versions = fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, "bin", "initdb")));
  } catch {
    return null;
  }
  versions.sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(root, versions[0], "bin") : null;
}

export interface TempPostgres {
  /** The address of a database on this server (the `postgres` database by default). */
  url(database?: string): string;
  port: number;
  dir: string;
  /** Stops the server and keeps its data, as a restart of the database would. */
  pause(): void;
  /** Starts a paused server again, on the same port with the same data. */
  resume(): void;
  stop(): void;
}

/** PostgreSQL refuses to run as root: as root the server runs as `nobody`. */
const RUN_AS = process.getuid?.() === 0 ? "nobody" : null;

function runPg(bin: string, args: string[]): string {
  const [command, all] = RUN_AS ? ["runuser", ["-u", RUN_AS, "--", bin, ...args]] : [bin, args];
  return execFileSync(command, all, { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"], cwd: os.tmpdir() });
}

export interface TempPostgresOptions {
  /** Further addresses to listen on besides 127.0.0.1 (a bridge to hosts of their own). */
  listen?: string[];
  /** Address ranges (CIDR) whose clients are let in, as the loopback address is. */
  allow?: string[];
}

export async function startTempPostgres(opts: TempPostgresOptions = {}): Promise<TempPostgres> {
  const bin = postgresBinDir();
  if (!bin) throw new Error("PostgreSQL is not installed (apt-get install postgresql)");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "duvo-pg-"));
  const data = path.join(dir, "data");
  if (RUN_AS) execFileSync("chown", [RUN_AS, dir]);
  runPg(path.join(bin, "initdb"), [
    "-D",
    data,
    "-U",
    "postgres",
    "-A",
    "trust",
    "-E",
    "UTF8",
    "--locale=C",
    "--no-sync",
  ]);
  if (opts.allow?.length) {
    const hba = path.join(data, "pg_hba.conf");
    const lines = opts.allow.map((range) => `host all all ${range} trust`).join("\n");
    fs.appendFileSync(hba, `\n${lines}\n`);
  }
  const port = await freePort();
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    `-c listen_addresses=${["127.0.0.1", ...(opts.listen ?? [])].join(",")}`,
    // Test data need not survive a crash of the machine.
    "-c fsync=off",
    "-c synchronous_commit=off",
    "-c full_page_writes=off",
    "-c max_connections=300",
  ].join(" ");
  const start = () =>
    runPg(path.join(bin, "pg_ctl"), [
      "-D",
      data,
      "-l",
      path.join(dir, "log"),
      "-o",
      options,
      "-w",
      "-t",
      "60",
      "start",
    ]);
  // "immediate" throws away what the settings above left unwritten; "fast" stops as a restart does.
  const halt = (mode: "immediate" | "fast") =>
    spawnSync(
      RUN_AS ? "runuser" : path.join(bin, "pg_ctl"),
      [...(RUN_AS ? ["-u", RUN_AS, "--", path.join(bin, "pg_ctl")] : []), "-D", data, "-m", mode, "-w", "stop"],
      { stdio: "ignore", cwd: os.tmpdir() },
    );
  try {
    start();
  } catch (error) {
    const log = fs.existsSync(path.join(dir, "log")) ? fs.readFileSync(path.join(dir, "log"), "utf8") : "";
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`PostgreSQL did not start: ${(error as Error).message}\n${log}`);
  }
  let stopped = false;
  return {
    port,
    dir,
    url: (database = "postgres") => `postgres://postgres@127.0.0.1:${port}/${database}`,
    pause: () => void halt("fast"),
    resume: () => void start(),
    stop() {
      if (stopped) return;
      stopped = true;
      halt("immediate");
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
