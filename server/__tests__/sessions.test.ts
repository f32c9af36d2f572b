// Session lifetimes, the emulator's check, headers, pictures and the start-up write check.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";

import SQLite from "better-sqlite3";
import { Kysely, SqliteDialect } from "kysely";

import { emulatorTokenCheck } from "../src/auth/idToken";
import { openDatabase } from "../src/db/connection";
import { readSettings } from "../src/settings";
import type { Database } from "../src/db/schema";
import { assertWritable } from "../src/db/writable";
import { KEPT_PICTURES, avatarPng, keptPictures } from "../src/web/avatar";
import { type TestServer, get, login, phoneOf, post, signIn, startTestServer, verify } from "./helpers";

const ROOT = path.resolve(__dirname, "..", "..");

let server: TestServer;
afterEach(async () => server?.close());

const doctors = (s: { api_token: string; id: number; device_id: string }) =>
  get(server, "getdoctor", { api_token: s.api_token, id: s.id, device_id: s.device_id });

describe("lifetimes", () => {
  test("a pending sign-in must be proven within 10 minutes", async () => {
    server = await startTestServer();
    const s = await login(server, 1001);
    const start = server.clock.now;
    server.clock.set(new Date(start.getTime() + 10 * 60_000));
    const idToken = await server.keys.sign(phoneOf(1001), { at: server.clock.now });
    expect((await verify(server, s, idToken)).json()).toMatchObject({
      success: "false",
      message: expect.stringMatching(/sign in again/),
    });
    expect((await doctors(s)).json().success).toBe("false");
  });

  test.each([
    [90, 89, "true"],
    [90, 90, "false"],
    [7, 8, "false"],
  ])("with a session of %i days, a token %i days old answers %s", async (days, age, success) => {
    server = await startTestServer({ settings: { sessionDays: days } });
    const s = await signIn(server, 1001);
    server.clock.set(new Date(server.clock.now.getTime() + age * 24 * 3600_000));
    const body = (await doctors(s)).json();
    expect(body.success).toBe(success);
    if (success === "false") expect(body.code).toBe("SESSION_INVALID");
  });

  test("device_id is read the same way by the sign-in and by every other endpoint", async () => {
    server = await startTestServer();
    const s = await signIn(server, 1001, " phone-with-spaces ");
    expect((await doctors({ ...s, device_id: "phone-with-spaces" })).json().success).toBe("true");
    expect((await doctors(s)).json().success).toBe("true");
  });
});

describe("the Auth emulator check", () => {
  let fake: http.Server;
  let url: string;
  let account: { localId?: string; phoneNumber?: string; lastLoginAt?: string } | null;
  beforeAll(async () => {
    fake = http.createServer((req, res) => {
      let body = "";
      req.on("data", (d) => (body += d));
      req.on("end", () => {
        const ok =
          req.url?.startsWith("/identitytoolkit.googleapis.com/v1/accounts:lookup") && JSON.parse(body).idToken;
        res.writeHead(ok && account ? 200 : 400, { "content-type": "application/json" });
        res.end(JSON.stringify(ok && account ? { users: [account] } : { error: { message: "INVALID_ID_TOKEN" } }));
      });
    });
    await new Promise<void>((r) => fake.listen(0, "127.0.0.1", r));
    url = `http://127.0.0.1:${(fake.address() as { port: number }).port}`;
  });
  afterAll(() => new Promise((r) => fake.close(r)));

  const unsigned = (claims: Record<string, unknown>) =>
    `${Buffer.from('{"alg":"none"}').toString("base64url")}.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.`;
  const now = new Date("2025-09-10T10:00:00Z");
  const claims = {
    aud: "demo-duvo",
    exp: now.getTime() / 1000 + 3600,
    sub: "uid-a",
    user_id: "uid-a",
    phone_number: "+919876543210",
    auth_time: now.getTime() / 1000,
  };
  const accountA = { localId: "uid-a", phoneNumber: "+919876543210", lastLoginAt: String(now.getTime()) };

  test("takes the phone and sign-in time from the emulator\u2019s account, which the token\u2019s claims agree with", async () => {
    account = { ...accountA, lastLoginAt: String(now.getTime() - 5000) };
    await expect(
      emulatorTokenCheck("demo-duvo", url)(unsigned({ ...claims, auth_time: now.getTime() / 1000 + 60 }), now),
    ).resolves.toEqual({ phone: "+919876543210", signedInAt: now.getTime() - 5000 });
  });

  test.each([
    ["an account the emulator does not know", null, claims],
    ["another project", accountA, { ...claims, aud: "other" }],
    ["a token past its time", accountA, { ...claims, exp: now.getTime() / 1000 - 1 }],
    // Phone B's token carrying member A's account id: the emulator finds A's account by that id.
    ["another phone\u2019s token naming the account", accountA, { ...claims, phone_number: "+919876543299" }],
    ["a token without a phone number", accountA, { ...claims, phone_number: undefined }],
    ["a token of another account id", accountA, { ...claims, sub: "uid-b", user_id: "uid-b" }],
    ["a token whose two account ids differ", accountA, { ...claims, user_id: "uid-b" }],
  ])("refuses %s", async (_name, known, tokenClaims) => {
    account = known;
    await expect(emulatorTokenCheck("demo-duvo", url)(unsigned(tokenClaims), now)).rejects.toThrow(
      /could not be confirmed/,
    );
  });

  test("refuses to start in production, and warns at every start", async () => {
    for (const NODE_ENV of ["production", "Production", "PRODUCTION", " production "])
      expect(() =>
        readSettings({ DUVO_AUTH_EMULATOR_URL: "http://127.0.0.1:9099", NODE_ENV } as NodeJS.ProcessEnv),
      ).toThrow(/NODE_ENV is production/);
    expect(readSettings({ NODE_ENV: "production" } as NodeJS.ProcessEnv).authEmulatorUrl).toBeNull();
    const started = spawnSync(process.execPath, ["--import", "tsx", path.join(ROOT, "server/src/main.ts")], {
      cwd: ROOT,
      env: { ...process.env, DUVO_AUTH_EMULATOR_URL: "http://127.0.0.1:9099", NODE_ENV: "production" },
      encoding: "utf8",
      timeout: 30_000,
    });
    expect(started.status).toBe(1);
    expect(started.stderr).toContain("DUVO_AUTH_EMULATOR_URL is set while NODE_ENV is production");

    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "duvo-emulator-"));
    const child = spawn(process.execPath, ["--import", "tsx", path.join(ROOT, "server/src/main.ts")], {
      cwd: ROOT,
      env: {
        ...process.env,
        NODE_ENV: "development",
        DUVO_AUTH_EMULATOR_URL: "http://127.0.0.1:9099",
        DUVO_PORT: "0",
        DUVO_DB: path.join(dir, "duvo.sqlite"),
        DUVO_REMINDERS: "0",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout!.on("data", (d) => (output += d));
    child.stderr!.on("data", (d) => (output += d));
    try {
      for (let i = 0; i < 200 && !output.includes("listening"); i++) await new Promise((r) => setTimeout(r, 100));
      expect(output).toContain("WARNING: DUVO_AUTH_EMULATOR_URL is set");
      expect(output).toContain("for development only");
    } finally {
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 40_000);
});

describe("headers", () => {
  test("API answers are never stored and never sniffed; the web app may not be framed and runs under a policy", async () => {
    server = await startTestServer({ settings: { authEmulatorUrl: "http://127.0.0.1:9099" } });
    const api = await server.app.inject({ url: "/api/getcontent?" });
    expect(api.headers["cache-control"]).toBe("no-store");
    expect(api.headers["x-content-type-options"]).toBe("nosniff");
    expect((await post(server, "login", null, {})).headers["cache-control"]).toBe("no-store");
    const page = await server.app.inject({ url: "/runtime-config.js" });
    const csp = String(page.headers["content-security-policy"]);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toMatch(/connect-src [^;]*http:\/\/127\.0\.0\.1:9099/);
    expect(page.headers["x-frame-options"]).toBe("DENY");
    expect(page.headers["x-content-type-options"]).toBe("nosniff");
  });
});

test("the picture cache keeps only the most recently drawn pictures", () => {
  for (let id = 0; id < KEPT_PICTURES + 50; id++) avatarPng(id);
  expect(keptPictures()).toBe(KEPT_PICTURES);
  // A picture asked for again is the same picture.
  expect(avatarPng(5).equals(avatarPng(5))).toBe(true);
});

test("a database that cannot be written is found at start, with the file named", async () => {
  server = await startTestServer();
  const file = path.join(server.dir, "readonly.sqlite");
  await (await openDatabase(file)).destroy();
  const readonly = new Kysely<Database>({
    dialect: new SqliteDialect({ database: new SQLite(file, { readonly: true }) }),
  });
  await expect(assertWritable(readonly, file)).rejects.toThrow(`The database ${file} cannot be written`);
  await readonly.destroy();
  const writable = await openDatabase(file);
  await expect(assertWritable(writable, file)).resolves.toBeUndefined();
  await writable.destroy();
  expect(fs.existsSync(file)).toBe(true);
});
