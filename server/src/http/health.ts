// Health checks for a process manager or a load balancer: `/health/live` answers while the process
// runs; `/health/ready` only while it can serve (its database answers with every migration applied,
// its push relay listens, it has prepared what its first requests need, and it is not stopping), else
// 503 with what is missing.
import type { FastifyInstance } from "fastify";

import { migrations } from "../db/migrations";

/** Time the database has to answer the readiness check. */
const DATABASE_WAIT_MS = 2000;

export interface HealthParts {
  /** The push relay between processes, when there is one. */
  relay: { readonly listening: boolean } | null;
  /** Whether the server is stopping. */
  stopping: () => boolean;
  /** Whether the server is still preparing what its first requests need. */
  warming: () => boolean;
}

async function appliedMigrations(app: FastifyInstance): Promise<Set<string>> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("the database did not answer in time")), DATABASE_WAIT_MS);
  });
  try {
    const rows = await Promise.race([
      app.db
        .selectFrom("kysely_migration" as never)
        .select("name" as never)
        .execute() as Promise<{ name: string }[]>,
      late,
    ]);
    return new Set(rows.map((r) => r.name));
  } finally {
    clearTimeout(timer);
  }
}

export function registerHealth(app: FastifyInstance, parts: HealthParts): void {
  const expected = Object.keys(migrations);
  const noStore = { "Cache-Control": "no-store" };

  app.get("/health/live", async (_request, reply) => reply.headers(noStore).send({ status: "live" }));

  app.get("/health/ready", async (_request, reply) => {
    const missing: string[] = [];
    if (parts.stopping()) missing.push("stopping");
    if (parts.warming()) missing.push("warming up");
    try {
      const applied = await appliedMigrations(app);
      if (expected.some((name) => !applied.has(name))) missing.push("migrations");
    } catch {
      missing.push("database");
    }
    if (parts.relay && !parts.relay.listening) missing.push("push relay");
    reply.headers(noStore);
    return missing.length ? reply.status(503).send({ status: "not ready", missing }) : reply.send({ status: "ready" });
  });
}
