// The abuse limits hold for every server process of one database together: two processes on one SQLite
// file and two on one PostgreSQL database, each request sent to the next process in turn, from
// addresses of the loopback network (127.x.y.z) so that each case has addresses of its own.
import crypto from "node:crypto";
import http from "node:http";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { type RunningServer, createBenchDatabase, provenSignInEnv, startServer } from "../../bench/benchServer";
import { type LocalKeys, startLocalKeys } from "../src/auth/localKeys";
import { localWriteCount, openDatabase, openPostgres } from "../src/db/connection";
import { type DB as Database } from "../src/db/connection";
import { MAX_LEASE, SharedLimits } from "../src/db/rateLimits";
import { memberById } from "../src/db/seedData";
import { freshPostgresDatabase, testPostgresUrl } from "./helpers";
import { pooled } from "./serverProcesses";

jest.setTimeout(120_000);

interface Answer {
  status: number;
  body: { success: string; message: string; data: any };
}

/** One request from a given loopback address, on a connection of its own. */
function send(base: string, method: "GET" | "POST", url: string, body: object | null, from: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const payload = body ? JSON.stringify(body) : undefined;
    const req = http.request(
      `${base}${url}`,
      {
        method,
        localAddress: from,
        agent: false,
        headers: payload ? { "content-type": "application/json", "content-length": Buffer.byteLength(payload) } : {},
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (d) => (text += d));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

const LIMITS = {
  DUVO_SIGNIN_LIMIT_MEMBER: "5",
  DUVO_SIGNIN_LIMIT_ADDRESS: "20",
  DUVO_API_LIMIT: "40",
  DUVO_LIMIT_WINDOW_SECONDS: "120",
};

const engines = [
  [
    "one SQLite file",
    async () => ({ target: await createBenchDatabase({ members: 0, doctors: 0 }), drop: async () => {} }),
  ],
  ...(testPostgresUrl()
    ? [
        [
          "one PostgreSQL database",
          async () => {
            const fresh = await freshPostgresDatabase();
            await createBenchDatabase({ members: 0, doctors: 0, databaseUrl: fresh.url });
            return { target: fresh.url, drop: fresh.drop };
          },
        ] as const,
      ]
    : []),
] as const;

describe.each(engines)("two processes on %s", (_name, create) => {
  let servers: RunningServer[];
  let keys: LocalKeys;
  let drop: () => Promise<void>;
  let next = 0;
  /** To the next process in turn. */
  const ask = (method: "GET" | "POST", url: string, body: object | null, from: string) =>
    send(servers[next++ % servers.length].url, method, url, body, from);
  const login = (mobile: unknown, receipt: string, from: string) =>
    ask("POST", "/api/login", { mobile_no: mobile, receipt_no: receipt, device_id: "d", firebase_id: "" }, from);

  beforeAll(async () => {
    const made = await create();
    drop = made.drop;
    keys = await startLocalKeys();
    const env = { ...provenSignInEnv(keys.url), ...LIMITS };
    servers = await Promise.all([startServer(made.target, env), startServer(made.target, env)]);
  });
  afterAll(async () => {
    await Promise.all((servers ?? []).map((s) => s.stop()));
    await keys?.close();
    await drop?.();
  });

  test("allow 5 guesses per mobile number in all, however the number is written", async () => {
    const mobile = memberById(1003).mobile_no;
    const spellings = [mobile, Number(mobile), `${mobile.slice(0, 5)} ${mobile.slice(5)}`, ` ${mobile} `];
    const answers = await Promise.all(
      Array.from({ length: 16 }, (_, i) => login(spellings[i % spellings.length], `R-x${i}`, `127.0.2.${i + 1}`)),
    );
    expect(answers.filter((a) => a.status !== 429)).toHaveLength(5);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(11);
    // The number stays blocked for its right receipt too, from yet another address.
    expect((await login(mobile, memberById(1003).receipt_no, "127.0.2.200")).status).toBe(429);
  });

  test("allow 5 phone checks per member in all, whether its id is written 1004 or 01004", async () => {
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        ask(
          "POST",
          "/api/verifyphone",
          { user_id: i % 2 ? 1004 : "01004", api_token: `made-up-${i}`, device_id: "d", id_token: "x" },
          `127.0.3.${i + 1}`,
        ),
      ),
    );
    expect(answers.filter((a) => a.status !== 429)).toHaveLength(5);
  });

  test("allow 20 sign-in steps per address in all", async () => {
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => login(String(7100000000 + i), "R-0", "127.0.4.1")),
    );
    expect(answers.filter((a) => a.status !== 429)).toHaveLength(20);
  });

  test("limit requests with made-up tokens per address, while a member there keeps being served", async () => {
    const from = "127.0.5.1";
    const m = memberById(1005);
    const signedIn = await login(m.mobile_no, m.receipt_no, from);
    const token = signedIn.body.data.api_token;
    const proven = await ask(
      "POST",
      "/api/verifyphone",
      { user_id: m.id, api_token: token, device_id: "d", id_token: await keys.sign(`+91${m.mobile_no}`) },
      from,
    );
    expect(proven.body.success).toBe("true");

    const flood = await pooled(
      Array.from(
        { length: 300 },
        () => () => ask("GET", `/api/getdoctor?api_token=${crypto.randomUUID()}&id=${m.id}&device_id=d`, null, from),
      ),
      20,
    );
    const served = flood.filter((a) => a.status !== 429).length;
    // Never more than the limit; a process may leave a few reserved hits unused.
    expect(served).toBeLessThanOrEqual(40);
    expect(served).toBeGreaterThanOrEqual(40 - 2 * 8);
    const mine = await ask("GET", `/api/getdoctor?api_token=${token}&id=${m.id}&device_id=d`, null, from);
    expect(mine.status).toBe(200);
    expect(mine.body.success).toBe("true");
  });

  test("keep a blocked number blocked through a flood of logins from many addresses", async () => {
    const m = memberById(1006);
    for (let i = 0; i < 6; i++) await login(m.mobile_no, `R-y${i}`, "127.0.6.1");
    // 100 addresses, each up to its own limit and past it, with numbers of no member.
    await pooled(
      Array.from({ length: 2500 }, (_, i) => () => login(String(7200000000 + i), "R-0", `127.0.7.${(i % 100) + 1}`)),
      25,
    );
    expect((await login(m.mobile_no, m.receipt_no, "127.0.20.1")).status).toBe(429);
  });
});

describe("one process's memory of the limits", () => {
  test("forgetting a blocked key, among many others, does not lift it", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "duvo-limits-"));
    const db = await openDatabase(path.join(dir, "limits.sqlite"));
    const limits = new SharedLimits(db, { windowMs: 60_000, keptKeys: 10 });
    try {
      const tries = [];
      for (let i = 0; i < 4; i++) tries.push((await limits.takeExact([{ key: "blocked", max: 3 }])).allowed);
      expect(tries).toEqual([true, true, true, false]);
      for (let i = 0; i < 100; i++) await limits.takeExact([{ key: `other ${i}`, max: 3 }]);
      expect(await limits.takeExact([{ key: "blocked", max: 3 }])).toMatchObject({ allowed: false });
      expect(await limits.take("blocked", 3)).toMatchObject({ allowed: false });
    } finally {
      limits.close();
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the hits one process reserves of a key", () => {
  let dir: string;
  let dbs: Database[];
  let clock: number;
  let processes: SharedLimits[];
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "duvo-lease-"));
    // Three processes: a connection and a memory of the limits each, on one file.
    dbs = [];
    for (let i = 0; i < 3; i++) dbs.push(await openDatabase(path.join(dir, "limits.sqlite")));
    clock = 1_000_000;
    processes = dbs.map((db) => new SharedLimits(db, { windowMs: 60_000, now: () => clock }));
  });
  afterEach(async () => {
    for (const p of processes) p.close();
    for (const db of dbs) await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const reserved = async (key: string) =>
    Number(
      (await dbs[0].selectFrom("rate_limits").select("hits").where("limit_key", "=", key).executeTakeFirst())?.hits ??
        0,
    );

  test.each([
    // limit, hits sent (in turn to each process), most reservations in the database
    [300, 400, 130],
    [40, 60, 60],
    [1_000_000_000, 30_000, 40],
  ])(
    "of a limit of %i: never more than the limit in all, and at most a percent of it left unused per process",
    async (max, sent, writes) => {
      let allowed = 0;
      let reservations = 0;
      for (let i = 0; i < sent; i++) {
        const verdict = processes[i % 3].take("api token:t", max);
        if (verdict instanceof Promise) reservations++;
        if ((await verdict).allowed) allowed++;
      }
      expect(allowed).toBeLessThanOrEqual(max);
      expect(allowed).toBeGreaterThanOrEqual(Math.min(sent, max) - 3 * Math.max(1, Math.floor(max / 100)));
      expect(reservations).toBeLessThanOrEqual(writes);
      expect(await reserved("api token:t")).toBeLessThanOrEqual(max + 3 * Math.max(1, Math.floor(max / 100)));
    },
  );

  test("a steady flow of a large limit is answered at once through a lease's end: the next is reserved meanwhile", async () => {
    const max = 1_000_000_000;
    expect(await processes[0].take("bulk", max)).toMatchObject({ allowed: true });
    const waited: number[] = [];
    for (let i = 1; i < 4 * MAX_LEASE; i++) {
      const verdict = processes[0].take("bulk", max);
      if (verdict instanceof Promise) {
        waited.push(i);
        await verdict;
      } else expect(verdict.allowed).toBe(true);
      // The database answers between two requests of the flow.
      if (i % 64 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    expect(waited).toEqual([]);
    // Every hit handed out was reserved, and no more than the lease in hand and the one reserved ahead.
    const total = await reserved("bulk");
    expect(total).toBeGreaterThanOrEqual(4 * MAX_LEASE);
    expect(total).toBeLessThanOrEqual(5 * MAX_LEASE);
  });

  test("a hit taken from a reservation is answered at once, and a new window starts from nothing", async () => {
    expect(await processes[0].take("k", 300)).toMatchObject({ allowed: true });
    // The rest of the reservation: a verdict, not a promise of one.
    expect(processes[0].take("k", 300)).toMatchObject({ allowed: true });
    expect(processes[0].take("k", 300)).toMatchObject({ allowed: true });
    for (let i = 0; i < 400; i++) await processes[1].take("k", 300);
    expect(await processes[2].take("k", 300)).toMatchObject({ allowed: false });
    clock += 60_000;
    expect(await processes[2].take("k", 300)).toMatchObject({ allowed: true });
    expect(await reserved("k")).toBe(3);
  });
});

(testPostgresUrl() ? describe : describe.skip)("reservations on PostgreSQL", () => {
  test("are no change of what the change counters follow: the counters as announced stay in use", async () => {
    const fresh = await freshPostgresDatabase();
    const db = await openPostgres(fresh.url);
    const limits = new SharedLimits(db, { windowMs: 60_000 });
    try {
      const before = localWriteCount();
      // Each a reservation in the database: a key of its own, and a key's next lease.
      for (let i = 0; i < 3; i++)
        expect(await limits.take(`bulk ${i}`, 1_000_000_000)).toMatchObject({ allowed: true });
      for (let i = 0; i < 2 * MAX_LEASE; i++) await limits.take("bulk 0", 1_000_000_000);
      expect(localWriteCount()).toBe(before);
    } finally {
      limits.close();
      await db.destroy();
      await fresh.drop();
    }
  });
});

describe("limiters of other windows on one table", () => {
  test("the short window's sweep leaves the long window's keys, which stay blocked", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "duvo-limits-"));
    const db = await openDatabase(path.join(dir, "limits.sqlite"));
    let now = 1_000_000;
    const short = new SharedLimits(db, { windowMs: 60_000, scope: "api/", now: () => now });
    const long = new SharedLimits(db, { windowMs: 15 * 60_000, scope: "office/", now: () => now });
    try {
      for (let i = 0; i < 2; i++) await long.takeExact([{ key: "name:asha", max: 2 }]);
      await short.take("address:x", 5);
      now += 5 * 60_000;
      await short.sweep();
      const rows = await db.selectFrom("rate_limits").select("limit_key").execute();
      expect(rows.map((r) => r.limit_key)).toEqual(["office/name:asha"]);
      // Another process, which never saw the key, refuses it too.
      const otherProcess = new SharedLimits(db, { windowMs: 15 * 60_000, scope: "office/", now: () => now });
      expect(await otherProcess.takeExact([{ key: "name:asha", max: 2 }])).toMatchObject({ allowed: false });
      otherProcess.close();
    } finally {
      short.close();
      long.close();
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
