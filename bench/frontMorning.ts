// The association's morning once more, through the front address: HAProxy with TLS in front of the
// server on three hosts of their own (`npm run cluster`'s deployment), on one PostgreSQL database. Its
// line beside the morning on three PostgreSQL processes shows what the balancer costs; what each part
// used of the processor over the morning says how big a deployment the association needs.
import { Client } from "pg";

import { clusterUnavailable, startCluster } from "../scripts/lib/cluster/cluster";
import { cpuSeconds, withDescendants } from "../scripts/lib/cluster/usage";
import type { Figure } from "./figures";
import { MORNING, type MorningSize, PRODUCTION, morningFigures, morningLoad, seedMorning } from "./morning";

export const FRONT_LABEL = " (front address: HAProxy with TLS, 3 hosts, PostgreSQL)";

export async function frontMorningBench(opts: { size?: MorningSize } = {}): Promise<Figure[]> {
  const size = opts.size ?? MORNING;
  const missing = clusterUnavailable();
  if (missing) {
    console.warn(`The morning through the front address is left out: ${missing}.`);
    return [];
  }
  let seeded: Awaited<ReturnType<typeof seedMorning>> | null = null;
  const cluster = await startCluster({
    seed: async (url) => {
      seeded = await seedMorning(url, size);
    },
    env: PRODUCTION,
  });
  try {
    const pids = cluster.pids();
    const parts = {
      servers: () => pids.servers,
      haproxy: () => [pids.haproxy],
      postgres: () => withDescendants(pids.postgres),
    };
    const before = Object.fromEntries(Object.entries(parts).map(([k, p]) => [k, cpuSeconds(p())]));
    const startedAt = Date.now();
    const result = await morningLoad({
      base: cluster.frontUrl,
      ca: cluster.ca,
      pids: pids.servers,
      database: cluster.databaseUrl,
      size,
    });
    const seconds = (Date.now() - startedAt) / 1000;
    const used = Object.fromEntries(Object.entries(parts).map(([k, p]) => [k, cpuSeconds(p()) - before[k]]));
    const db = new Client({ connectionString: cluster.databaseUrl });
    await db.connect();
    const { rows } = await db.query<{ mb: string }>("select pg_database_size(current_database()) / 1048576.0 as mb");
    await db.end();
    const cores = (s: number) => (s / seconds).toFixed(2);
    const usage =
      `over ${seconds.toFixed(0)} s: servers ${cores(used.servers)} cores in all, PostgreSQL ${cores(used.postgres)}, ` +
      `HAProxy ${cores(used.haproxy)}; database ${Number(rows[0].mb).toFixed(0)} MB`;
    const figures = morningFigures(result, seeded!, FRONT_LABEL, 100);
    return figures.map((f, i) => (i === figures.length - 1 ? { ...f, detail: `${f.detail ?? ""}; ${usage}` } : f));
  } finally {
    await cluster.stop();
  }
}
