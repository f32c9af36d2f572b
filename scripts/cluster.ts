// `npm run cluster`: three DUVO servers behind HAProxy on one PostgreSQL database, on this machine, for
// trying a deployment of several hosts (see README, "Running it on several hosts"). Ctrl-C stops it all.
//   npm run cluster               starts it and prints the front address
//   npm run cluster -- roll       restarts the servers one host at a time under a steady load, and checks it
//   npm run cluster -- kill       kills one host's server under the load, and checks what followed
//   --loopback                    three ports of 127.0.0.1 even where network namespaces can be made
//   --no-web                      the API alone, without building or serving the web app
import { MEMBERS } from "../server/src/db/seedData";
import { type Cluster, startCluster } from "./lib/cluster/cluster";
import {
  DEFAULT_SHAPE,
  LOAD_LIMITS,
  type Scenario,
  membersFor,
  runScenario,
  summary,
  verdict,
} from "./lib/cluster/scenarios";
import { ensureWebBuild, watchOtpCodes } from "./lib/stack";

const log = (m: string) => console.log(`[cluster] ${m}`);

function port(name: string, fallback: number): number {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`${name} must be a port number`);
  return value;
}

export async function main(argv: string[]): Promise<number> {
  const scenario = argv.find((a) => !a.startsWith("-")) as Scenario | undefined;
  if (scenario && scenario !== "roll" && scenario !== "kill") {
    console.error(`Unknown command "${scenario}": npm run cluster [-- roll | kill] [--loopback] [--no-web]`);
    return 2;
  }
  const loopback = argv.includes("--loopback");
  const web = !scenario && !argv.includes("--no-web");
  let cluster: Cluster | null = null;
  let starting: Promise<Cluster> | null = null;
  let stopping = false;
  let stopOtp = () => {};
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    stopOtp();
    log("Stopping…");
    // A start still under way is stopped once it is done.
    const c = cluster ?? (await starting?.catch(() => null));
    await c?.stop();
    log("Stopped: no process, namespace or temporary folder of the cluster is left.");
    process.exit(code);
  };
  process.on("SIGINT", () => void stop(130));
  process.on("SIGTERM", () => void stop(143));

  if (web) await ensureWebBuild(log, { keepOldOnFailure: true });
  starting = startCluster({
    loopback,
    // Fixed ports for trying it (a stable address to open); free ones for the scenarios.
    httpsPort: scenario ? 0 : port("DUVO_CLUSTER_PORT", 8443),
    httpPort: scenario ? 0 : port("DUVO_CLUSTER_HTTP_PORT", 8080),
    members: membersFor(DEFAULT_SHAPE),
    serveWeb: web,
    env: scenario ? LOAD_LIMITS : {},
    log,
    echo: scenario ? undefined : (host, line) => console.log(`[${host.name}] ${line}`),
  });
  cluster = await starting;
  if (stopping) return new Promise(() => undefined);

  console.log("");
  log(`Front address: ${cluster.frontUrl}/  (TLS with a self-signed certificate; ${cluster.httpUrl}/ redirects to it)`);
  log(
    cluster.network.mode === "namespaces"
      ? `Servers: ${cluster.network.hosts.map((h, i) => `${h.name} ${cluster!.serverUrl(i)}`).join(", ")}, each in a network namespace of its own`
      : `Servers: ${cluster.network.hosts.map((h, i) => `${h.name} ${cluster!.serverUrl(i)}`).join(", ")}, on loopback ports (${cluster.network.fallbackReason})`,
  );
  log(`HAProxy: ${cluster.configFile}, runtime API on ${cluster.adminSocket}`);
  log(`Auth emulator: ${cluster.auth.url}`);
  log(`PostgreSQL: ${cluster.databaseUrl} (for npm run office, with DUVO_DATABASE_URL)`);
  log(`The front's certificate: ${cluster.dir}/front.crt`);

  if (scenario) {
    log(
      `Steady load through the front address, then ${scenario === "roll" ? "a rolling restart" : "one host killed"}…`,
    );
    const report = await runScenario(cluster, scenario, DEFAULT_SHAPE, log);
    for (const line of summary(report)) log(line);
    const problems = verdict(report);
    for (const p of problems) console.error(`[cluster] FAILED: ${p}`);
    log(
      problems.length ? `${scenario}: ${problems.length} requirement(s) not met` : `${scenario}: every requirement met`,
    );
    await stop(problems.length ? 1 : 0);
    return problems.length ? 1 : 0;
  }

  stopOtp = watchOtpCodes(cluster.auth.url, (phone, code) => log(`OTP for ${phone}: ${code}`));
  log("Demo members (mobile / receipt number):");
  for (const m of MEMBERS.slice(0, 2)) log(`  ${m.mobile_no} / ${m.receipt_no}  ${m.name}`);
  log("Ctrl-C stops everything.");
  return new Promise(() => undefined);
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
