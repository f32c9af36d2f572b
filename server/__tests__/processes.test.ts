import { Kysely } from "kysely";

import {
  RUSH_DOCTOR_ID,
  RUSH_PLACES,
  type RunningServer,
  benchMember,
  createBenchDatabase,
  provenSignInEnv,
  rushDate,
  startServer,
} from "../../bench/benchServer";
import { type LocalKeys, startLocalKeys } from "../src/auth/localKeys";
import { type DB, openDatabase, openPostgres } from "../src/db/connection";
import { main as pushMain } from "../../scripts/push";
import { freshPostgresDatabase, testPostgresUrl } from "./helpers";
import { pooled, rushBooking } from "./serverProcesses";

// Several server processes on one database: each request goes to the next process in turn, as a
// load balancer would send them.
jest.setTimeout(180_000);

type Envelope = { success: string; message: string; data: any };
interface Session {
  id: number;
  api_token: string;
  device_id: string;
}

class Cluster {
  private next = 0;
  constructor(
    readonly servers: RunningServer[],
    private readonly keys: LocalKeys,
  ) {}

  /** Posts to the next process; gives the HTTP status and the envelope. */
  async post(endpoint: string, body: object): Promise<{ status: number; body: Envelope }> {
    const server = this.servers[this.next++ % this.servers.length];
    const res = await fetch(`${server.url}/api/${endpoint}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Envelope };
  }

  async signIn(i: number): Promise<Session> {
    const m = benchMember(i);
    const device_id = `device-${i}`;
    const { body } = await this.post("login", {
      mobile_no: m.mobile_no,
      receipt_no: m.receipt_no,
      device_id,
      firebase_id: "",
      device_type: "Android",
    });
    if (body.success !== "true") throw new Error(`sign-in of ${i} failed: ${body.message}`);
    const session = { id: body.data.id, api_token: body.data.api_token, device_id };
    await this.prove(session, m.mobile_no);
    return session;
  }

  /** The second step of a sign-in: the ID token of the member's own phone. */
  async prove(s: Session, mobile: string): Promise<void> {
    const id_token = await this.keys.sign(`+91${mobile}`);
    const { body } = await this.post("verifyphone", {
      user_id: s.id,
      api_token: s.api_token,
      device_id: s.device_id,
      id_token,
    });
    if (body.success !== "true") throw new Error(`the phone of ${mobile} was not proven: ${body.message}`);
  }

  async stop() {
    await Promise.all(this.servers.map((s) => s.stop()));
    await this.keys.close();
  }
}

/** Processes with the loopback push endpoint on, for `npm run push`. */
async function startCluster(target: string, processes: number): Promise<Cluster> {
  const keys = await startLocalKeys();
  const env = { ...provenSignInEnv(keys.url), DUVO_DEV_PUSH: "1" };
  return new Cluster(await Promise.all(Array.from({ length: processes }, () => startServer(target, env))), keys);
}

const booking = rushBooking;
const creds = (s: Session) => ({ api_token: s.api_token, user_id: s.id, device_id: s.device_id });

/** The live appointments of the rush meeting. */
async function meeting(db: DB) {
  return db
    .selectFrom("appointments")
    .select(["u_id", "member_id", "status"])
    .where("doctor_id", "=", RUSH_DOCTOR_ID)
    .where("appointment_date", "=", rushDate())
    .where("status", "<>", "canceled")
    .orderBy("id")
    .execute();
}

/** What must hold for the meeting whatever the order of the requests. */
async function expectInvariants(db: DB) {
  const live = await meeting(db);
  const booked = live.filter((a) => a.status === "booked");
  const waiting = live.filter((a) => a.status === "waiting");
  expect(booked.length).toBeLessThanOrEqual(RUSH_PLACES);
  // Nobody waits while a regular place is free.
  if (booked.length < RUSH_PLACES) expect(waiting).toEqual([]);
  // One live appointment per member.
  expect(new Set(live.map((a) => a.member_id)).size).toBe(live.length);
  return { booked, waiting };
}

/** `npm run push` reaches two processes of a cluster, and still the second once the first stopped. */
async function expectOnePushKey(cluster: Cluster, env: Record<string, string>) {
  const [first, second] = cluster.servers;
  const send = (server: RunningServer) => {
    const port = new URL(server.url).port;
    return pushMain(["--mobile", "9876543210", "--title", "Both", "--body", `Through ${port}`], {
      ...env,
      DUVO_PORT: port,
    });
  };
  const quiet = jest.spyOn(console, "log").mockImplementation(() => undefined);
  try {
    expect([await send(first), await send(second)]).toEqual([0, 0]);
    await first.stop();
    expect(await send(second)).toBe(0);
  } finally {
    quiet.mockRestore();
  }
}

describe("two processes on one SQLite file", () => {
  let cluster: Cluster;
  let db: DB;
  let file: string;
  beforeAll(async () => {
    file = await createBenchDatabase({ members: 80, doctors: 0 });
    cluster = await startCluster(file, 2);
    db = await openDatabase(file);
  });
  afterAll(async () => {
    await cluster.stop();
    await db.destroy();
  });

  test("race cancels, exchanges, promotions and endorsements with waits, never a server error", async () => {
    const s = await pooled(
      Array.from({ length: 80 }, (_, i) => () => cluster.signIn(i)),
      10,
    );
    // 10 booked, 30 waiting.
    const joined = await pooled(
      s.slice(0, 40).map((m) => () => cluster.post("bookappointment", booking(m, 2))),
      20,
    );
    expect(joined.filter((r) => r.status !== 200 || r.body.success !== "true")).toEqual([]);
    const live = await meeting(db);
    const uidOf = (member: Session) => live.find((a) => a.member_id === member.id)!.u_id;
    const statusOf = (member: Session) => live.find((a) => a.member_id === member.id)!.status;
    const holders = s.slice(0, 40).filter((m) => statusOf(m) === "booked");
    const waiters = s.slice(0, 40).filter((m) => statusOf(m) === "waiting");
    expect([holders.length, waiters.length]).toEqual([10, 30]);

    const race: (() => Promise<{ status: number; body: Envelope }>)[] = [
      ...holders
        .slice(0, 5)
        .map((m) => () => cluster.post("cancelappointment", { ...creds(m), appointment_id: uidOf(m) })),
      ...holders.slice(5, 10).map(
        (m, i) => () =>
          cluster.post("exchangeappointment", {
            ...creds(m),
            u_id1: uidOf(m),
            u_id2: uidOf(m),
            duv_id: String(s[40 + i].id),
          }),
      ),
      ...waiters
        .slice(0, 15)
        .map((m) => () => cluster.post("cancelappointment", { ...creds(m), appointment_id: uidOf(m) })),
      ...s.slice(45, 50).map((m) => () => cluster.post("bookappointment", booking(m, 2))),
      // Each of these members sends the same endorsement twice at once, to both processes.
      ...s.slice(50, 80).flatMap((m) =>
        [0, 1].map(
          () => () =>
            cluster.post("endorsement", {
              ...creds(m),
              company_name: "Race",
              work_place: "Pune",
              work_with: "Both",
              work_dates: ["01-01-2030"],
            }),
        ),
      ),
    ];
    const answers = await Promise.all(race.map((r) => r()));
    expect(answers.filter((a) => a.status >= 500)).toEqual([]);
    expect(answers.slice(0, 25).filter((a) => a.body.success !== "true")).toEqual([]);
    const endorsed = answers.slice(30).filter((a) => a.body.success === "true");
    expect(endorsed).toHaveLength(30);

    const { booked, waiting } = await expectInvariants(db);
    // 5 places freed, 15 waiting canceled and 5 more joined: the places go to those left waiting.
    expect(booked).toHaveLength(RUSH_PLACES);
    expect(waiting).toHaveLength(15);
    expect(booked.map((a) => a.member_id)).toEqual(expect.arrayContaining(s.slice(40, 45).map((m) => m.id)));
  });

  // Stops one of the processes: the last test of the group.
  test("share one push key, which stays when either stops, for npm run push against the other", async () => {
    await expectOnePushKey(cluster, { DUVO_DB: file });
  });
});

(testPostgresUrl() ? describe : describe.skip)("three processes on one PostgreSQL database", () => {
  let cluster: Cluster;
  let db: Kysely<any>;
  let drop: () => Promise<void>;
  let url: string;
  beforeAll(async () => {
    const fresh = await freshPostgresDatabase();
    drop = fresh.drop;
    url = fresh.url;
    await createBenchDatabase({ members: 1000, doctors: 0, databaseUrl: fresh.url });
    cluster = await startCluster(fresh.url, 3);
    db = await openPostgres(fresh.url, { poolSize: 2 });
  });
  afterAll(async () => {
    await cluster?.stop();
    await db?.destroy();
    await drop?.();
  });

  test("a rush of 1,000 members on 10 places books exactly 10 and refuses 990, then cancels race promotions", async () => {
    const s = await pooled(
      Array.from({ length: 1000 }, (_, i) => () => cluster.signIn(i)),
      50,
    );
    const rush = await pooled(
      s.map((m) => () => cluster.post("bookappointment", booking(m, 1))),
      50,
    );
    expect(rush.filter((r) => r.status !== 200)).toEqual([]);
    expect(rush.filter((r) => r.body.success === "true")).toHaveLength(RUSH_PLACES);
    expect(rush.filter((r) => r.body.success === "false" && /No place is left/.test(r.body.message))).toHaveLength(
      1000 - RUSH_PLACES,
    );
    expect((await meeting(db)).map((a) => a.status)).toEqual(Array(RUSH_PLACES).fill("booked"));

    const winners = s.filter((_, i) => rush[i].body.success === "true");
    const waiters = s.filter((_, i) => rush[i].body.success !== "true").slice(0, 60);
    await pooled(
      waiters.slice(0, 30).map((m) => () => cluster.post("bookappointment", booking(m, 2))),
      10,
    );
    const live = await meeting(db);
    const uidOf = (member: Session) => live.find((a) => a.member_id === member.id)!.u_id;
    const race = await Promise.all([
      ...winners.map((m) => cluster.post("cancelappointment", { ...creds(m), appointment_id: uidOf(m) })),
      ...waiters.slice(0, 10).map((m) => cluster.post("cancelappointment", { ...creds(m), appointment_id: uidOf(m) })),
      ...waiters.slice(30, 60).map((m) => cluster.post("bookappointment", booking(m, 2))),
    ]);
    expect(race.filter((r) => r.status !== 200 || r.body.success !== "true")).toEqual([]);

    const { booked, waiting } = await expectInvariants(db);
    expect(booked).toHaveLength(RUSH_PLACES);
    // 30 + 30 joined the waiting list, 10 left it, 10 were promoted.
    expect(waiting).toHaveLength(40);
    // Every member holding a place now was promoted, and told (some promoted ones canceled since).
    const told = await db
      .selectFrom("notifications")
      .select("member_id")
      .where("title", "=", "Appointment booked")
      .execute();
    expect(told.length).toBeGreaterThanOrEqual(RUSH_PLACES);
    expect(told.map((t) => t.member_id)).toEqual(expect.arrayContaining(booked.map((a) => a.member_id)));
  });

  test("a push made on one process reaches the member\u2019s web stream held by another", async () => {
    const [, holder, sender] = cluster.servers;
    const controller = new AbortController();
    try {
      const login = await fetch(`${sender.url}/api/login`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          mobile_no: "9876543210",
          receipt_no: "R-1001",
          device_id: "browser",
          firebase_id: "relay-token-1",
          device_type: "web",
        }),
      });
      const signedIn = await login.json();
      expect(signedIn.success).toBe("true");
      await cluster.prove(
        { id: signedIn.data.id, api_token: signedIn.data.api_token, device_id: "browser" },
        "9876543210",
      );
      const stream = await fetch(`${holder.url}/api/push/stream?token=relay-token-1`, { signal: controller.signal });
      const reader = stream.body!.getReader();
      await reader.read(); // connected
      const quiet = jest.spyOn(console, "log").mockImplementation(() => undefined);
      const code = await pushMain(["--mobile", "9876543210", "--title", "Across", "--body", "From the other process"], {
        DUVO_DATABASE_URL: url,
        DUVO_PORT: new URL(sender.url).port,
      });
      quiet.mockRestore();
      expect(code).toBe(0);
      let text = "";
      while (!text.includes("data: ")) text += new TextDecoder().decode((await reader.read()).value);
      expect(JSON.parse(text.slice(text.indexOf("data: ") + 6).split("\n")[0])).toEqual({
        title: "Across",
        body: "From the other process",
        type: "3",
      });
    } finally {
      controller.abort();
    }
  });

  // Stops one of the processes: the last test of the group.
  test("share one push key, which stays when either stops, for npm run push against the other", async () => {
    await expectOnePushKey(cluster, { DUVO_DATABASE_URL: url });
  });
});
