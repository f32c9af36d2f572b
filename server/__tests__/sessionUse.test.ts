// A session lasts while it is used: `DUVO_SESSION_DAYS` counts from its last accepted request, which is
// written at most once an hour and is seen by every process on the database.
import { applySessionPolicy, authenticate, SESSION_USE_WRITE_MS } from "../src/http/access";
import { readSettings } from "../src/settings";
import { type TestServer, get, signIn, startTestServer } from "./helpers";

const DAY_MS = 24 * 3600_000;

let server: TestServer;
afterEach(async () => server?.close());

type S = { api_token: string; id: number; device_id: string };
const doctors = (s: S) => get(server, "getdoctor", { api_token: s.api_token, id: s.id, device_id: s.device_id });

/** Moves the server's clock to `ms` after `from`. */
const at = (from: number, ms: number) => server.clock.set(new Date(from + ms));

const recordedUse = async (memberId: number) =>
  (await server.db.selectFrom("session_uses").select("used_at").where("member_id", "=", memberId).executeTakeFirst())
    ?.used_at;

const memberCounter = async () =>
  (await server.db.selectFrom("member_version").select("version").executeTakeFirstOrThrow()).version;

describe("a session that lasts while it is used", () => {
  test("a member who used the app yesterday stays signed in long after the sign-in; one idle longer is refused", async () => {
    server = await startTestServer({ settings: { sessionDays: 7 } });
    const s = await signIn(server, 1001);
    const start = server.clock.now.getTime();
    for (const day of [3, 6, 9]) {
      at(start, day * DAY_MS);
      expect((await doctors(s)).json().success).toBe("true");
    }
    // Ten days after the sign-in, more than the session's seven, and the last request yesterday.
    at(start, 10 * DAY_MS);
    expect((await doctors(s)).json().success).toBe("true");
    // Then idle for a minute less than seven days, and then for seven days and a minute.
    at(start, 17 * DAY_MS - 60_000);
    expect((await doctors(s)).json().success).toBe("true");
    at(start, (17 + 7) * DAY_MS);
    expect((await doctors(s)).json()).toMatchObject({ success: "false", code: "SESSION_INVALID" });
  });

  test("the last use is written at most once an hour, and never drops the members kept in memory", async () => {
    server = await startTestServer();
    const s = await signIn(server, 1001);
    const start = server.clock.now.getTime();
    const counter = await memberCounter();
    // The sign-in itself is a use: nothing to write within its hour.
    at(start, 30 * 60_000);
    await doctors(s);
    expect(await recordedUse(s.id)).toBeUndefined();
    at(start, SESSION_USE_WRITE_MS + 60_000);
    await doctors(s);
    expect(Number(await recordedUse(s.id))).toBe(start + SESSION_USE_WRITE_MS + 60_000);
    at(start, 2 * SESSION_USE_WRITE_MS);
    await doctors(s);
    expect(Number(await recordedUse(s.id))).toBe(start + SESSION_USE_WRITE_MS + 60_000);
    expect(await memberCounter()).toBe(counter);
  });

  test("a use recorded by one process keeps the session valid on another", async () => {
    server = await startTestServer({ settings: { sessionDays: 7 } });
    const s = await signIn(server, 1001);
    const idle = await signIn(server, 1002);
    const start = server.clock.now.getTime();
    at(start, 6 * DAY_MS);
    expect((await doctors(s)).json().success).toBe("true");

    // Another process: its own connection, nothing in memory.
    const other = await server.database.open();
    try {
      applySessionPolicy(other, { now: () => server.clock.now, days: 7 });
      at(start, 10 * DAY_MS);
      const caller = (x: S) => ({ api_token: x.api_token, memberId: x.id, device_id: x.device_id });
      await expect(authenticate(other, caller(s))).resolves.toMatchObject({ id: 1001 });
      await expect(authenticate(other, caller(idle))).rejects.toMatchObject({ answerCode: "SESSION_INVALID" });
    } finally {
      await other.destroy();
    }
  });

  test("a new sign-in starts a new session: the old token's use counts for nothing", async () => {
    server = await startTestServer({ settings: { sessionDays: 7 } });
    const first = await signIn(server, 1001);
    const start = server.clock.now.getTime();
    at(start, 6 * DAY_MS);
    await doctors(first);
    const second = await signIn(server, 1001);
    expect((await doctors(first)).json().code).toBe("SESSION_INVALID");
    at(start, 13 * DAY_MS - 60_000);
    expect((await doctors(second)).json().success).toBe("true");
  });
});

describe("a session told never to end", () => {
  test("DUVO_SESSION_DAYS=0: a member idle for years is still signed in; a sign-in elsewhere still ends it", async () => {
    expect(readSettings({ NODE_ENV: "test", DUVO_SESSION_DAYS: "0" } as NodeJS.ProcessEnv).sessionDays).toBe(0);
    server = await startTestServer({ settings: { sessionDays: 0 } });
    const s = await signIn(server, 1001);
    const start = server.clock.now.getTime();
    at(start, 3 * 365 * DAY_MS);
    expect((await doctors(s)).json().success).toBe("true");
    at(start, 10 * 365 * DAY_MS);
    expect((await doctors(s)).json().success).toBe("true");
    await signIn(server, 1001);
    expect((await doctors(s)).json()).toMatchObject({ success: "false", code: "SESSION_INVALID" });
  });
});
