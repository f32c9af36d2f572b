// Starts one throw-away PostgreSQL server for the server tests, with a migrated template database
// that each test server copies. Without PostgreSQL installed, its tests are skipped, unless
// DUVO_TEST_REQUIRE_POSTGRES asks for them (as .ci/run does).
import { Client } from "pg";

import { postgresBinDir, startTempPostgres } from "../scripts/lib/postgres";
import { openPostgres } from "../server/src/db/connection";

export const TEMPLATE_DATABASE = "duvo_template";

export default async function setup(): Promise<void> {
  if (!postgresBinDir()) {
    if (process.env.DUVO_TEST_REQUIRE_POSTGRES)
      throw new Error("PostgreSQL is required for the server tests, and is not installed");
    console.warn("\nPostgreSQL is not installed: the server tests run on SQLite only.");
    return;
  }
  const pg = await startTempPostgres();
  (globalThis as { duvoTestPostgres?: { stop(): void } }).duvoTestPostgres = pg;
  process.once("exit", () => pg.stop());
  const admin = new Client({ connectionString: pg.url() });
  await admin.connect();
  await admin.query(`create database ${TEMPLATE_DATABASE}`);
  await admin.end();
  const db = await openPostgres(pg.url(TEMPLATE_DATABASE), { poolSize: 1 });
  await db.destroy();
  process.env.DUVO_TEST_POSTGRES_URL = pg.url();
}
