import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

import SQLite from "better-sqlite3";

import { main as push } from "../push";
import {
  type ServerChild,
  freePort,
  startAuthEmulator,
  startServer,
  stopChild,
  verificationCodesUrl,
  webBuildStaleReason,
} from "../lib/stack";

jest.setTimeout(90_000);

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "duvo-stack-"));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("the web build check", () => {
  test("asks for a build when dist/ is missing or older than a source file", () => {
    const root = path.join(dir, "repo");
    fs.mkdirSync(path.join(root, "src", "core"), { recursive: true });
    fs.writeFileSync(path.join(root, "src", "core", "a.ts"), "x");
    expect(webBuildStaleReason(root)).toMatch(/no web build/);
    fs.mkdirSync(path.join(root, "dist"));
    fs.writeFileSync(path.join(root, "dist", "index.html"), "<html></html>");
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(path.join(root, "dist", "index.html"), later, later);
    expect(webBuildStaleReason(root)).toBeNull();
    const evenLater = new Date(Date.now() + 10_000);
    fs.utimesSync(path.join(root, "src", "core", "a.ts"), evenLater, evenLater);
    expect(webBuildStaleReason(root)).toMatch(/src changed/);
  });
});

describe("npm start\u2019s server", () => {
  let server: ServerChild;
  let port: number;
  const dbFile = () => path.join(dir, "db", "duvo.sqlite");
  beforeAll(async () => {
    const dist = path.join(dir, "dist");
    fs.mkdirSync(dist, { recursive: true });
    fs.writeFileSync(
      path.join(dist, "index.html"),
      '<html><body><div id="root"></div><script src="/_expo/static/js/web/index.js" defer></script></body></html>',
    );
    // Port 0: the system chooses, and the server reports what it got.
    server = await startServer({ dbFile: dbFile(), authEmulatorUrl: "http://127.0.0.1:9099", distDir: dist });
    port = server.port;
  });
  afterAll(async () => stopChild(server));

  test("serves the web app\u2019s page with the runtime setting, and the setting itself", async () => {
    const page = await (await fetch(`http://127.0.0.1:${port}/`)).text();
    expect(page).toContain(
      '<script src="/runtime-config.js"></script>\n<script src="/_expo/static/js/web/index.js" defer>',
    );
    const config = await (await fetch(`http://127.0.0.1:${port}/runtime-config.js`)).text();
    expect(config).toBe(
      'window.__DUVO_RUNTIME__ = {"authEmulatorUrl":"http://127.0.0.1:9099","pushStreamUrl":"/api/push/stream"};\n',
    );
  });

  test("seeds an empty database with the demo members", async () => {
    const res = await fetch(`http://127.0.0.1:${port}/api/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        mobile_no: "9876543211",
        receipt_no: "R-1002",
        device_id: "smoke",
        firebase_id: "smoke-push",
        device_type: "iOS",
      }),
    });
    expect(await res.json()).toMatchObject({ success: "true", data: { id: 1002, name: "Priya Verma" } });
  });

  test("npm run push records a notification through the running server", async () => {
    const log = jest.spyOn(console, "log").mockImplementation(() => undefined);
    const code = await push(
      ["--mobile", "9876543210", "--type", "3", "--title", "Smoke", "--body", "Pushed by the smoke test"],
      { DUVO_DB: dbFile(), DUVO_PORT: String(port) },
    );
    log.mockRestore();
    expect(code).toBe(0);
    const db = new SQLite(dbFile(), { readonly: true });
    const row = db
      .prepare("select message, type from notifications where member_id = 1001 order by id desc limit 1")
      .get();
    db.close();
    expect(row).toEqual({ message: "Pushed by the smoke test", type: "3" });
  });
});

describe("the Auth emulator", () => {
  test("does not come up on a port another process holds; starts offline on ports of its own and lists verification codes", async () => {
    // Ports the emulator is given but another process holds: it does not come up there.
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    const held = (holder.address() as net.AddressInfo).port;
    try {
      await expect(startAuthEmulator({ auth: held, hub: await freePort(), logging: await freePort() })).rejects.toThrow(
        /Port \d+ is not open/,
      );
    } finally {
      holder.close();
    }

    const emulator = await startAuthEmulator();
    try {
      expect(emulator.url).toBe(`http://127.0.0.1:${emulator.ports.auth}`);
      const res = await fetch(verificationCodesUrl(emulator.url));
      expect(await res.json()).toEqual({ verificationCodes: [] });
    } finally {
      await stopChild(emulator);
    }
    expect(emulator.process.exitCode !== null || emulator.process.signalCode !== null).toBe(true);
  });
});
