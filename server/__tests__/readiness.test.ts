// Readiness, as a load balancer asks for it: ready only while the database answers with every migration
// applied, the push relay listens (PostgreSQL) and the server is not stopping; else 503 with what is
// missing. On PostgreSQL, a relay that was away delivers what was recorded meanwhile once it is back.
import { Client } from "pg";

import { type DB } from "../src/db/connection";
import { migrations } from "../src/db/migrations";
import { addNotification } from "../src/domain/notifications";
import { RELAY_APPLICATION } from "../src/push/relay";
import { DEV_KEY_HEADER } from "../src/routes/push";
import { type TestServer, followStream, signIn, startTestServer, testEngine, testPostgresUrl } from "./helpers";

const MIGRATIONS = Object.keys(migrations);

async function readiness(server: TestServer) {
  const res = await server.app.inject({ method: "GET", url: "/health/ready" });
  return { status: res.statusCode, body: res.json(), cache: res.headers["cache-control"] };
}

async function until<T>(what: string, probe: () => Promise<T | null>, timeoutMs = 20_000): Promise<T> {
  for (const end = Date.now() + timeoutMs; ;) {
    const found = await probe();
    if (found !== null) return found;
    if (Date.now() > end) throw new Error(`${what} did not happen within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("readiness", () => {
  let server: TestServer;
  let other: DB;
  beforeEach(async () => {
    server = await startTestServer();
    other = await server.database.open();
  });
  afterEach(async () => {
    await other.destroy();
    await server.close();
  });

  const migrationRows = () =>
    other
      .selectFrom("kysely_migration" as never)
      .selectAll()
      .execute();
  const removeMigration = (name: string) =>
    other
      .deleteFrom("kysely_migration" as never)
      .where("name" as never, "=", name as never)
      .execute();

  test("is ready with every migration applied, and is never kept", async () => {
    expect(await readiness(server)).toEqual({ status: 200, body: { status: "ready" }, cache: "no-store" });
  });

  test("a migration missing, whichever it is, makes it not ready; applied again, ready again", async () => {
    const rows = await migrationRows();
    const wrong: string[] = [];
    for (const name of MIGRATIONS) {
      await removeMigration(name);
      const r = await readiness(server);
      if (r.status !== 503 || JSON.stringify(r.body.missing) !== JSON.stringify(["migrations"]))
        wrong.push(`without ${name}: ${r.status} ${JSON.stringify(r.body)}`);
      await other
        .insertInto("kysely_migration" as never)
        .values(rows.find((row) => (row as { name: string }).name === name) as never)
        .execute();
      if ((await readiness(server)).status !== 200) wrong.push(`${name} applied again: not ready`);
    }
    expect(wrong).toEqual([]);
  });

  test("a migration of a newer server applied besides is no missing one, but it makes up for none", async () => {
    const rows = await migrationRows();
    const newer = { ...(rows[rows.length - 1] as object), name: "9999_of_a_newer_server" };
    await other
      .insertInto("kysely_migration" as never)
      .values(newer as never)
      .execute();
    expect((await readiness(server)).status).toBe(200);
    // As many rows as the server knows of, one of them not its own: still one missing.
    await removeMigration(MIGRATIONS[3]);
    expect(await readiness(server)).toMatchObject({ status: 503, body: { missing: ["migrations"] } });
  });

  test("a database that does not answer makes it not ready", async () => {
    await server.db.destroy();
    const r = await readiness(server);
    expect(r).toMatchObject({ status: 503, body: { status: "not ready", missing: ["database"] } });
    // The helper's close destroys it again.
    server.db.destroy = async () => undefined;
  });

  test("stopping makes it not ready, whatever else holds", async () => {
    server.app.stopping = true;
    expect(await readiness(server)).toMatchObject({ status: 503, body: { missing: ["stopping"] } });
    await removeMigration(MIGRATIONS[0]);
    expect((await readiness(server)).body.missing).toEqual(["stopping", "migrations"]);
  });
});

(testEngine() === "postgres" && testPostgresUrl() ? describe : describe.skip)("the push relay away and back", () => {
  let server: TestServer;
  let admin: Client;
  let base: string;
  const controller = new AbortController();
  beforeEach(async () => {
    server = await startTestServer({ devKey: "relay-test-key" });
    base = await server.app.listen({ port: 0, host: "127.0.0.1" });
    admin = new Client({ connectionString: testPostgresUrl()! });
    await admin.connect();
  });
  afterEach(async () => {
    controller.abort();
    await admin.query(`alter database ${databaseName(server)} allow_connections true`).catch(() => undefined);
    await admin.end();
    await server.close();
  });

  const databaseName = (s: TestServer) => new URL(s.databaseUrl!).pathname.slice(1);

  test("not ready while the relay cannot listen; back, it delivers what was recorded meanwhile, once", async () => {
    const s = await signIn(server, 1001);
    // The member's web stream, held by this process.
    const stream = await fetch(`${base}/api/push/stream?token=${s.firebase_id}`, { signal: controller.signal });
    const followed = followStream(stream);
    followed.ended.catch(() => undefined);
    const { received } = followed;
    await until("the stream opening", async () => (followed.text().length > 0 ? true : null));
    // Another process, connected before the database takes no new connections.
    const other = await server.database.open();
    try {
      await other.selectFrom("members").select("id").limit(1).execute();
      const name = databaseName(server);
      await admin.query(`alter database ${name} allow_connections false`);
      // The relay's own connection: it listens, and marks its place with the newest notification's id.
      const ended = await admin.query(
        "select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and application_name = $2",
        [name, RELAY_APPLICATION],
      );
      expect(ended.rowCount).toBe(1);
      const away = await until("readiness 503", async () => {
        const r = await readiness(server);
        return r.status === 503 ? r : null;
      });
      expect(away.body.missing).toEqual(["push relay"]);

      // Recorded and pushed by another process while the relay cannot hear the announcement: the first
      // notification after the place the relay marked.
      await addNotification(
        other,
        () => new Date(),
        1001,
        { title: "Relay", message: "meanwhile", type: "3" },
        { pushed: true },
      );
      await admin.query(`alter database ${name} allow_connections true`);
      await until("readiness 200", async () => ((await readiness(server)).status === 200 ? true : null));
      await until("the push recorded meanwhile", async () => (received("meanwhile") > 0 ? true : null));
      // Another push behind it: what the catch-up could still add has come by then.
      await server.app.inject({
        method: "POST",
        url: "/api/dev/push",
        headers: { [DEV_KEY_HEADER]: "relay-test-key" },
        payload: { mobile: "9876543210", title: "Relay", body: "after", type: "3" },
      });
      await until("the push after", async () => (received("after") === 1 ? true : null));
      expect([received("meanwhile"), received("after")]).toEqual([1, 1]);
    } finally {
      await other.destroy();
    }
  }, 60_000);
});
