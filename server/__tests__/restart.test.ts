// Two server processes on a PostgreSQL server of their own, which is stopped for 5 seconds and started
// again: readiness follows the database, and a member's web stream held by one process receives every
// push made through the other, once each.
import { Client } from "pg";

import { type RunningServer, createBenchDatabase, provenSignInEnv, startServer } from "../../bench/benchServer";
import { main as pushMain } from "../../scripts/push";
import { type TempPostgres, postgresBinDir, startTempPostgres } from "../../scripts/lib/postgres";
import { type LocalKeys, startLocalKeys } from "../src/auth/localKeys";
import { followStream } from "./helpers";

jest.setTimeout(120_000);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(what: string, probe: () => Promise<T | null>, timeoutMs: number): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const found = await probe().catch(() => null);
    if (found !== null) return found;
    if (Date.now() > end) throw new Error(`${what} did not happen within ${timeoutMs} ms`);
    await sleep(100);
  }
}

async function readiness(server: RunningServer): Promise<{ status: number; body: { missing?: string[] } }> {
  const res = await fetch(`${server.url}/health/ready`, { signal: AbortSignal.timeout(5000) });
  return { status: res.status, body: await res.json() };
}

(postgresBinDir() ? describe : describe.skip)("a PostgreSQL restart under two processes", () => {
  let pg: TempPostgres;
  let url: string;
  let keys: LocalKeys;
  let holder: RunningServer;
  let sender: RunningServer;

  beforeAll(async () => {
    pg = await startTempPostgres();
    const admin = new Client({ connectionString: pg.url() });
    await admin.connect();
    await admin.query("create database duvo");
    await admin.end();
    url = pg.url("duvo");
    await createBenchDatabase({ members: 0, doctors: 0, databaseUrl: url });
    keys = await startLocalKeys();
    const env = { ...provenSignInEnv(keys.url), DUVO_DEV_PUSH: "1" };
    [holder, sender] = await Promise.all([startServer(url, env), startServer(url, env)]);
  });
  afterAll(async () => {
    await Promise.all([holder?.stop(), sender?.stop()]);
    await keys?.close();
    pg?.stop();
  });

  test("readiness is 503 while the database is down, and the stream gets every push made after", async () => {
    const post = async (endpoint: string, body: object) =>
      (
        await fetch(`${sender.url}/api/${endpoint}`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify(body),
        })
      ).json();
    const login = await post("login", {
      mobile_no: "9876543210",
      receipt_no: "R-1001",
      device_id: "browser",
      firebase_id: "restart-token-1",
      device_type: "web",
    });
    const proven = await post("verifyphone", {
      user_id: login.data.id,
      api_token: login.data.api_token,
      device_id: "browser",
      id_token: await keys.sign("+919876543210"),
    });
    expect(proven.success).toBe("true");

    const controller = new AbortController();
    const stream = await fetch(`${holder.url}/api/push/stream?token=restart-token-1`, { signal: controller.signal });
    const followed = followStream(stream);
    followed.ended.catch(() => undefined);
    const push = (body: string) =>
      until(
        `the push "${body}"`,
        async () => {
          const quiet = jest.spyOn(console, "log").mockImplementation(() => undefined);
          const error = jest.spyOn(console, "error").mockImplementation(() => undefined);
          try {
            const code = await pushMain(["--mobile", "9876543210", "--title", "Restart", "--body", body], {
              DUVO_DATABASE_URL: url,
              DUVO_PORT: new URL(sender.url).port,
            });
            return code === 0 ? true : null;
          } finally {
            quiet.mockRestore();
            error.mockRestore();
          }
        },
        20_000,
      );
    const { received } = followed;

    try {
      expect((await readiness(holder)).status).toBe(200);
      await push("before");
      await until("the first message", async () => (received("before") ? true : null), 5000);
      // A booking is noted without a push: the catch-up after the restart, which reads the notes of the
      // seconds before the loss, must not push it either.
      const booked = await post("bookappointment", {
        user_id: login.data.id,
        api_token: login.data.api_token,
        device_id: "browser",
        doctor_id: 1,
        date: new Date().toLocaleDateString("en-CA"),
        booking: 1,
      });
      expect(booked.success).toBe("true");

      pg.pause();
      const down = await until(
        "readiness 503",
        async () => {
          const r = await readiness(holder);
          return r.status === 503 ? r : null;
        },
        5000,
      );
      expect(down.body.missing).toEqual(expect.arrayContaining(["database", "push relay"]));
      await sleep(5000);
      pg.resume();

      // At once, while the holder may not listen yet, and again once it is ready.
      await push("right after");
      await until("readiness 200", async () => ((await readiness(holder)).status === 200 ? true : null), 20_000);
      await push("later");
      await until("the later message", async () => (received("later") ? true : null), 10_000);
      await until("the message made right after", async () => (received("right after") ? true : null), 10_000);
      await sleep(500);
      expect([received("before"), received("right after"), received("later")]).toEqual([1, 1, 1]);
      expect(followed.text()).not.toContain('"title":"Appointment"');
      expect((await readiness(sender)).status).toBe(200);
    } catch (error) {
      throw new Error(`${(error as Error).message}\nstream: ${followed.text()}\nholder: ${holder.output()}`);
    } finally {
      controller.abort();
    }
  });
});
