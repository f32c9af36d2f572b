// The push relay between two processes' streams on a PostgreSQL server of its own, which stops for
// longer than the relay keeps what it heard: once back, the catch-up delivers what was missed and
// nothing twice.
import { Client } from "pg";

import { type TempPostgres, postgresBinDir, startTempPostgres } from "../../scripts/lib/postgres";
import { type DB, openPostgres } from "../src/db/connection";
import { seed } from "../src/db/seed";
import { addNotification } from "../src/domain/notifications";
import type { PushMessage, PushTarget } from "../src/push/port";
import { type PushRelay, type RelayTiming, startPushRelay } from "../src/push/relay";
import type { SseHub } from "../src/push/sse";

jest.setTimeout(60_000);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(what: string, probe: () => boolean, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`${what} did not happen within ${timeoutMs} ms`);
    await sleep(50);
  }
}

/** The streams of one process: one listener on the member's token, or none. */
function fakeHub(listening: boolean) {
  const delivered: string[] = [];
  const hub = {
    listeners: () => (listening ? 1 : 0),
    async send(_target: PushTarget, message: PushMessage) {
      if (!listening) return 0;
      delivered.push(message.body);
      return 1;
    },
  } as unknown as SseHub;
  return { hub, delivered };
}

const TOKEN = "relay-token-1";
// Short windows, so that an outage of a few seconds outlasts what the relay keeps while connected.
const TIMING: Partial<RelayTiming> = { retryMs: 100, retryMaxMs: 200, markEveryMs: 100, heardMs: 800, pushLagMs: 300 };

(postgresBinDir() ? describe : describe.skip)("the push relay after an outage", () => {
  let pg: TempPostgres;
  let url: string;
  let dbs: DB[] = [];
  let relays: PushRelay[] = [];

  beforeAll(async () => {
    pg = await startTempPostgres();
    const admin = new Client({ connectionString: pg.url() });
    await admin.connect();
    await admin.query("create database duvo");
    await admin.end();
    url = pg.url("duvo");
  });
  afterAll(async () => {
    for (const r of relays) await r.close();
    for (const db of dbs) await db.destroy().catch(() => undefined);
    pg?.stop();
  });

  test("longer than the relay keeps what it heard: nothing arrives twice, nothing is missed", async () => {
    const holderDb = await openPostgres(url, { poolSize: 2 });
    const senderDb = await openPostgres(url, { poolSize: 2 });
    dbs = [holderDb, senderDb];
    await seed(holderDb, () => new Date());
    await holderDb
      .updateTable("members")
      .set({ firebase_id: TOKEN, device_type: "web" })
      .where("id", "=", 1001)
      .execute();
    const holder = fakeHub(true);
    const holderRelay = await startPushRelay(holderDb, url, holder.hub, () => undefined, TIMING);
    const senderRelay = await startPushRelay(senderDb, url, fakeHub(false).hub, () => undefined, TIMING);
    relays = [holderRelay, senderRelay];

    const push = async (body: string) => {
      const message = { title: "Relay", body, type: "3" };
      await addNotification(senderDb, () => new Date(), 1001, { title: message.title, message: body, type: "3" });
      await senderRelay.send({ firebase_id: TOKEN, device_type: "web" }, message);
    };
    const count = (body: string) => holder.delivered.filter((b) => b === body).length;

    // The holder has marked its place for longer than the push lag before the last message.
    await sleep(600);
    await push("before the outage");
    await until("the message before the outage", () => count("before the outage") === 1);

    pg.pause();
    await until("the relay noticing the outage", () => !holderRelay.listening);
    await sleep(1500);
    // Something of the holder's own is pushed meanwhile (its announcement fails with the database).
    await holderRelay
      .send({ firebase_id: "someone-else", device_type: "web" }, { title: "Relay", body: "own", type: "3" })
      .catch(() => 0);
    pg.resume();

    await until("both relays listening again", () => holderRelay.listening && senderRelay.listening);
    // The sender's pool finds its connections broken at its first tries.
    for (let i = 0; ; i++) {
      try {
        await push("after the outage");
        break;
      } catch (error) {
        if (i > 50) throw error;
        await sleep(100);
      }
    }
    await until("the message after the outage", () => count("after the outage") > 0);
    // The catch-up ran before the relay marked its place again; give a duplicate time to show.
    await sleep(500);
    expect(count("before the outage")).toBe(1);
  });
});
