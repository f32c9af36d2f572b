// HAProxy in front of the server processes: the configuration an operator runs (the README gives it,
// written by `haproxyConfig` with the operator's example values) and the runtime API a rolling restart
// uses to take a server out and put it back.
import net from "node:net";

export interface BalancerServer {
  /** The name HAProxy knows it by ("duvo1"). */
  name: string;
  /** "10.0.0.11:3000" */
  address: string;
}

export interface BalancerConfig {
  /** Where TLS is taken: ":443", or "127.0.0.1:8443" for a local cluster. */
  httpsBind: string;
  /** Plain HTTP, answered with a redirect to HTTPS. */
  httpBind: string;
  /** The certificate followed by its key (PEM). */
  certificate: string;
  servers: BalancerServer[];
  /** The runtime API's socket, for taking a server out and putting it back. */
  adminSocket: string;
  /** Where the request log goes: "/dev/log local0" (syslog), "stdout format raw local0". */
  log: string;
  /** Names the server that answered in X-Served-By: for the cluster's own tests, not in front of members. */
  servedBy?: boolean;
  /** The HTTPS address plain HTTP is sent to, where it is not the same host on port 443. */
  redirectTo?: string;
}

/** How often HAProxy asks each server whether it is ready, and how many answers decide. */
export const CHECK = { intervalMs: 1000, fall: 2, rise: 2 };

/** The operator's example in the README: three hosts on a private network, TLS on this machine. */
export const OPERATOR_EXAMPLE: BalancerConfig = {
  httpsBind: ":443",
  httpBind: ":80",
  certificate: "/etc/haproxy/certs/duvo.pem",
  servers: [
    { name: "duvo1", address: "10.0.0.11:3000" },
    { name: "duvo2", address: "10.0.0.12:3000" },
    { name: "duvo3", address: "10.0.0.13:3000" },
  ],
  adminSocket: "/run/haproxy/admin.sock",
  log: "/dev/log local0",
};

export function haproxyConfig(c: BalancerConfig): string {
  const lines = [
    "global",
    `    log ${c.log}`,
    `    stats socket ${c.adminSocket} mode 600 level admin`,
    "    stats timeout 2m",
    "    ssl-default-bind-options ssl-min-ver TLSv1.2",
    "",
    "defaults",
    "    mode http",
    "    log global",
    "    option httplog",
    "    # The client's address for the servers' limits (DUVO_TRUSTED_PROXIES names this balancer).",
    "    option forwardfor",
    "    timeout connect 5s",
    "    timeout client 30s",
    "    timeout server 30s",
    "    timeout http-request 10s",
    "    timeout http-keep-alive 10s",
    "    timeout queue 10s",
    "    timeout tunnel 1h",
    "    # A request that found no connection goes to another server; one that reached a server is",
    "    # never sent twice (a booking is not repeated).",
    "    retries 3",
    "    option redispatch 1",
    "",
    "frontend duvo",
    `    bind ${c.httpsBind} ssl crt ${c.certificate} alpn h2,http/1.1`,
    `    bind ${c.httpBind}`,
    c.redirectTo
      ? `    http-request redirect prefix ${c.redirectTo} unless { ssl_fc }`
      : "    http-request redirect scheme https unless { ssl_fc }",
    "    # The console's cookie is Secure when the member's connection was.",
    "    http-request set-header X-Forwarded-Proto https",
    ...(c.servedBy ? ["    http-after-response set-header X-Served-By %s"] : []),
    "    default_backend duvo",
    "",
    "backend duvo",
    "    # Push streams are connections that stay: the fewest open connections spreads them too.",
    "    balance leastconn",
    "    # Only ready servers get requests: a stopping one answers 503 here at once.",
    "    option httpchk",
    "    http-check send meth GET uri /health/ready ver HTTP/1.1 hdr Host duvo",
    "    http-check expect status 200",
    "    # A clerk's console requests go to the server that signed the clerk in, which runs the clerk's",
    "    # imports and keeps their pages; requests without the console's cookie are spread as above.",
    "    stick-table type string len 256 size 10k expire 1h",
    "    stick match req.cook(duvo_office)",
    "    stick store-response res.cook(duvo_office)",
    "    # Push streams stay open for hours; the servers send a comment every 25 s.",
    "    http-request set-timeout server 1h if { path /api/push/stream }",
    `    default-server check inter ${CHECK.intervalMs / 1000}s fall ${CHECK.fall} rise ${CHECK.rise} observe layer4 error-limit 1 on-error mark-down`,
    ...c.servers.map((s) => `    server ${s.name} ${s.address}`),
    "",
  ];
  return lines.join("\n");
}

/** Sends one command to HAProxy's runtime API and gives its answer. */
export function haproxyCommand(socket: string, command: string, timeoutMs = 5000): Promise<string> {
  return new Promise((resolve, reject) => {
    const conn = net.createConnection(socket);
    let answer = "";
    const timer = setTimeout(() => {
      conn.destroy();
      reject(new Error(`HAProxy did not answer "${command}" within ${timeoutMs} ms`));
    }, timeoutMs);
    conn.on("connect", () => conn.end(`${command}\n`));
    conn.on("data", (d) => (answer += d));
    conn.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    conn.on("close", () => {
      clearTimeout(timer);
      resolve(answer);
    });
  });
}

export interface ServerStat {
  /** "UP", "DOWN", "MAINT", "UP 1/2", "DOWN 1/2", "NOLB"… */
  status: string;
  /** Sessions open on it now (push streams among them). */
  current: number;
  /** Requests it was sent in all. */
  total: number;
}

/** The state of each server of the backend, from `show stat`. */
export async function serverStats(socket: string, backend = "duvo"): Promise<Map<string, ServerStat>> {
  const csv = await haproxyCommand(socket, "show stat");
  const [header, ...rows] = csv.replace(/^# /, "").trim().split("\n");
  const cols = header.split(",");
  const at = (name: string) => cols.indexOf(name);
  const stats = new Map<string, ServerStat>();
  for (const row of rows) {
    const f = row.split(",");
    if (f[at("pxname")] !== backend || ["FRONTEND", "BACKEND"].includes(f[at("svname")])) continue;
    stats.set(f[at("svname")], {
      status: f[at("status")],
      current: Number(f[at("scur")]),
      total: Number(f[at("stot")]),
    });
  }
  return stats;
}
