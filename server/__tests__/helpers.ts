// Test fixtures: a real server on a temporary database, SQLite or PostgreSQL, with a clock the test controls.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import type { Transaction } from "kysely";
import { Client } from "pg";

import { type DuvoApp, buildApp } from "../src/app";
import { type LocalKeys, startLocalKeys } from "../src/auth/localKeys";
import { type DB, type Engine, openDatabaseFromSettings } from "../src/db/connection";
import { seed } from "../src/db/seed";
import { memberById } from "../src/db/seedData";
import type { Database, DoctorTable } from "../src/db/schema";
import type { PushMessage, PushPort, PushTarget } from "../src/push/port";
import type { WebPushTiming } from "../src/push/webPush";
import type { ServerSettings } from "../src/settings";

let defaultEngine: Engine = "sqlite";

/** Runs the test servers of the calling test file on another engine. */
export function runOnEngine(engine: Engine): void {
  defaultEngine = engine;
}

/** The engine the calling test file runs on. */
export function testEngine(): Engine {
  return defaultEngine;
}

/** The address of the tests' PostgreSQL server, or null when it is not running. */
export function testPostgresUrl(): string | null {
  return process.env.DUVO_TEST_POSTGRES_URL ?? null;
}

let databases = 0;

/** A new PostgreSQL database, copied from the migrated template, and how to drop it again. */
export async function freshPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const server = testPostgresUrl();
  if (!server) throw new Error("the tests\u2019 PostgreSQL server is not running");
  const name = `duvo_test_${process.pid}_${++databases}`;
  const admin = async (statement: string) => {
    const client = new Client({ connectionString: server });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`create database ${name} template duvo_template`);
  const url = new URL(server);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`drop database if exists ${name} with (force)`) };
}

/** A database of the engine the calling test file runs on, which a test may open as often as it likes. */
export interface TestDatabase {
  engine: Engine;
  /** The SQLite file; unused on PostgreSQL. */
  dbFile: string;
  /** The PostgreSQL database's address, or null on SQLite. */
  databaseUrl: string | null;
  /** The settings that name this database to a server or office process of its own. */
  env: NodeJS.ProcessEnv & { DUVO_DB: string; DUVO_DATABASE_URL: string };
  /** One more connection to it, as another process opens it. */
  open(): Promise<DB>;
  drop(): Promise<void>;
}

/** A new, migrated and empty database in `dir` (SQLite) or on the tests' PostgreSQL server. */
export async function freshTestDatabase(dir: string, engine: Engine = defaultEngine): Promise<TestDatabase> {
  const dbFile = path.join(dir, "test.sqlite");
  const pg = engine === "postgres" ? await freshPostgresDatabase() : null;
  const databaseUrl = pg?.url ?? null;
  return {
    engine,
    dbFile,
    databaseUrl,
    env: { DUVO_DB: dbFile, DUVO_DATABASE_URL: databaseUrl ?? "" } as TestDatabase["env"],
    open: () => openDatabaseFromSettings({ dbFile, databaseUrl, databasePoolSize: 4 }),
    drop: async () => {
      await pg?.drop();
    },
  };
}

export interface TestServer {
  app: DuvoApp;
  db: DB;
  engine: Engine;
  database: TestDatabase;
  /** The PostgreSQL database's address, or null on SQLite. */
  databaseUrl: string | null;
  clock: { now: Date; set(d: Date): void };
  pushes: { target: PushTarget; message: PushMessage }[];
  dir: string;
  /** Signs ID tokens the server accepts as Firebase's. */
  keys: LocalKeys;
  close(): Promise<void>;
}

/** Wednesday 10 September 2025, 10:00 local time, unless a test says otherwise. */
export const DEFAULT_NOW = new Date(2025, 8, 10, 10, 0, 0);

export async function startTestServer(
  opts: {
    now?: Date;
    settings?: Partial<ServerSettings>;
    devKey?: string;
    seed?: boolean;
    engine?: Engine;
    webPushTiming?: Partial<WebPushTiming>;
  } = {},
): Promise<TestServer> {
  const engine = opts.engine ?? defaultEngine;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "duvo-test-"));
  const database = await freshTestDatabase(dir, engine);
  const db = await database.open();
  const clock = {
    now: opts.now ?? DEFAULT_NOW,
    set(d: Date) {
      this.now = d;
    },
  };
  const now = () => clock.now;
  if (opts.seed !== false) await seed(db, now);
  const pushes: TestServer["pushes"] = [];
  const recorder: PushPort = {
    async send(target, message) {
      pushes.push({ target, message });
      return 1;
    },
  };
  const keys = await startLocalKeys();
  const app = await buildApp({
    db,
    clock: now,
    push: [recorder],
    devKey: opts.devKey ?? null,
    webPushTiming: opts.webPushTiming,
    settings: {
      distDir: path.join(dir, "no-dist"),
      // The minute job would send reminders at the test's clock whenever a real minute turns.
      reminders: false,
      databaseUrl: database.databaseUrl,
      firebaseKeysUrl: keys.url,
      publicUrl: "http://127.0.0.1:3000",
      // Off unless a test is about them: most tests sign in many times.
      signInLimitPerMember: 0,
      signInLimitPerAddress: 0,
      apiLimit: 0,
      ...opts.settings,
    },
  });
  return {
    app,
    db,
    engine,
    database,
    databaseUrl: database.databaseUrl,
    clock,
    pushes,
    dir,
    keys,
    async close() {
      await app.close();
      await keys.close();
      await db.destroy();
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Session {
  id: number;
  api_token: string;
  device_id: string;
  firebase_id: string;
}

/** The first sign-in step alone: a token that still waits for the phone's proof. */
export async function login(
  server: TestServer,
  memberId: number,
  device = `device-${memberId}`,
  firebaseId = `push-${device}`,
): Promise<Session> {
  const m = memberById(memberId);
  const res = await server.app.inject({
    method: "POST",
    url: "/api/login",
    payload: {
      mobile_no: m.mobile_no,
      device_id: device,
      receipt_no: m.receipt_no,
      firebase_id: firebaseId,
      device_type: "Android",
    },
  });
  const body = res.json();
  if (body.success !== "true") throw new Error(`sign-in of ${memberId} failed: ${body.message}`);
  return { id: body.data.id, api_token: body.data.api_token, device_id: device, firebase_id: firebaseId };
}

/** The second step, with an ID token (by default a sound one for the member's phone, signed now). */
export function verify(server: TestServer, s: Session, idToken: string) {
  return post(server, "verifyphone", s, { id_token: idToken });
}

export function phoneOf(memberId: number): string {
  return `+91${memberById(memberId).mobile_no}`;
}

/** Both sign-in steps, as the app takes them. */
export async function signIn(
  server: TestServer,
  memberId: number,
  device = `device-${memberId}`,
  firebaseId = `push-${device}`,
): Promise<Session> {
  const s = await login(server, memberId, device, firebaseId);
  const idToken = await server.keys.sign(phoneOf(memberId), { at: server.clock.now });
  const body = (await verify(server, s, idToken)).json();
  if (body.success !== "true") throw new Error(`phone check of ${memberId} failed: ${body.message}`);
  return s;
}

export function post(server: TestServer, endpoint: string, s: Session | null, fields: Record<string, unknown>) {
  const payload = s ? { api_token: s.api_token, user_id: s.id, device_id: s.device_id, ...fields } : fields;
  return server.app.inject({ method: "POST", url: `/api/${endpoint}`, payload });
}

export function get(server: TestServer, endpoint: string, query: Record<string, string | number>) {
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
  return server.app.inject({ method: "GET", url: `/api/${endpoint}?${qs}` });
}

/** Every row of the tables a request could change, to show that a refused one changed nothing. */
export async function snapshot(db: DB) {
  return {
    members: await db.selectFrom("members").selectAll().orderBy("id").execute(),
    appointments: await db.selectFrom("appointments").selectAll().orderBy("id").execute(),
    notifications: await db.selectFrom("notifications").selectAll().orderBy("id").execute(),
    endorsements: await db.selectFrom("endorsements").selectAll().orderBy("id").execute(),
    endorsement_dates: await db.selectFrom("endorsement_dates").selectAll().orderBy("work_date").execute(),
  };
}

export const at = (y: number, m: number, d: number, h = 10, min = 0, s = 0) => new Date(y, m - 1, d, h, min, s);

/** A doctor to insert: a physician without address who meets once a day at 10:00, with one place. */
export function doctorRow(
  row: Pick<DoctorTable, "id" | "name" | "booking_open_day" | "morning_mail_time" | "evening_mail_time"> &
    Partial<DoctorTable>,
): DoctorTable {
  return {
    speciality: "Physician",
    address: null,
    image: `/images/doctors/${row.id}.png`,
    booking_type: "1",
    booking_open_week: "[]",
    opening_in_a_day: "1",
    first_opening_start_time: "10:00:00",
    second_opening_start_time: null,
    capacity: 1,
    open_booking: 1,
    ...row,
  };
}

/** Adds a doctor (see `doctorRow`) to the test server's database. */
export async function addDoctor(server: TestServer, row: Parameters<typeof doctorRow>[0]): Promise<void> {
  await server.db.insertInto("doctors").values(doctorRow(row)).execute();
}

/**
 * A transaction of another server process on the test server's database: it makes `change`, then stays
 * open (holding its locks) until `commit`. `close` ends it and the connection, whatever happened.
 */
export async function otherProcessTransaction(
  server: TestServer,
  change: (trx: Transaction<Database>) => Promise<unknown>,
) {
  const other = await server.database.open();
  let changed!: () => void;
  let release!: () => void;
  const isChanged = new Promise<void>((resolve) => (changed = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  const done = other.transaction().execute(async (trx) => {
    await change(trx);
    changed();
    await released;
  });
  try {
    await Promise.race([isChanged, done]);
  } catch (error) {
    await other.destroy();
    throw error;
  }
  return {
    async commit() {
      release();
      await done;
    },
    async close() {
      release();
      await done.catch(() => {});
      await other.destroy();
    },
  };
}

/** A clerk of the office console, signed in with a password of its own: the session's cookie. */
export async function signedInClerk(server: TestServer, name = "Asha"): Promise<string> {
  const { addClerk } = await import("../src/office/clerks");
  const form = { "content-type": "application/x-www-form-urlencoded" };
  const { password } = await addClerk(server.db, () => server.clock.now, name);
  const signIn = await server.app.inject({
    method: "POST",
    url: "/office/sign-in",
    headers: form,
    payload: new URLSearchParams({ name, password }).toString(),
  });
  const cookie = String(signIn.headers["set-cookie"]).split(";")[0];
  const page = await server.app.inject({ method: "GET", url: "/office/password", headers: { cookie } });
  const formKey = /name="_csrf" value="([^"]+)"/.exec(page.body)![1];
  const done = await server.app.inject({
    method: "POST",
    url: "/office/password",
    headers: { ...form, cookie },
    payload: new URLSearchParams({
      _csrf: formKey,
      password: "a-long-new-secret",
      again: "a-long-new-secret",
    }).toString(),
  });
  if (done.statusCode !== 303) throw new Error(`the clerk's new password was refused: ${done.body}`);
  return cookie;
}

/**
 * Reads a streamed answer in the background: `text()` is all that has arrived so far, `received(body)`
 * how many pushes with that body, and `ended` settles when the stream ends (or fails).
 */
export function followStream(response: Response): {
  text(): string;
  received(body: string): number;
  ended: Promise<void>;
} {
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let text = "";
  const ended = (async () => {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      text += decoder.decode(value, { stream: true });
    }
  })();
  return {
    text: () => text,
    received: (body) => text.split(`"body":"${body}"`).length - 1,
    ended,
  };
}
