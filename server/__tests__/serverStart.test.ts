// The server started as an operator starts it (`npm run server`'s entry): what it sets up before it
// serves, seen from outside the process.
import { type ChildProcess, spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";

import { reportedPort } from "../../scripts/lib/stack";
import { seed } from "../src/db/seed";
import { freshTestDatabase } from "./helpers";

jest.setTimeout(60_000);

test("with FCM credentials, a push goes to FCM too; the SQLite file holding the keys is the owner's alone", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "duvo-start-"));
  const database = await freshTestDatabase(dir, "sqlite");
  const db = await database.open();
  await seed(db, () => new Date());
  await db.updateTable("members").set({ firebase_id: "phone-push-token" }).where("id", "=", 1001).execute();
  await db.destroy();
  fs.chmodSync(database.dbFile, 0o644);

  // FCM's token endpoint, as the service account names it: asked for an access token before any
  // message goes to FCM. It refuses, so that nothing leaves this machine.
  const tokenRequests: string[] = [];
  const tokens = http.createServer((req, res) => {
    let body = "";
    req.on("data", (c) => (body += c));
    req.on("end", () => {
      tokenRequests.push(body);
      res.writeHead(500).end();
    });
  });
  await new Promise<void>((resolve) => tokens.listen(0, "127.0.0.1", resolve));
  const { privateKey } = crypto.generateKeyPairSync("rsa", { modulusLength: 2048 });
  const credentials = path.join(dir, "service-account.json");
  fs.writeFileSync(
    credentials,
    JSON.stringify({
      project_id: "demo-duvo",
      client_email: "push@demo-duvo.iam.gserviceaccount.com",
      private_key: privateKey.export({ type: "pkcs8", format: "pem" }),
      token_uri: `http://127.0.0.1:${(tokens.address() as AddressInfo).port}/token`,
    }),
  );

  const tsx = path.join(__dirname, "..", "..", "node_modules", "tsx", "dist", "cli.mjs");
  let output = "";
  const child: ChildProcess = spawn(process.execPath, [tsx, path.join(__dirname, "..", "src", "main.ts")], {
    env: {
      ...process.env,
      DUVO_PORT: "0",
      DUVO_DB: database.dbFile,
      DUVO_DATABASE_URL: "",
      DUVO_SEED: "0",
      DUVO_DIST: dir,
      DUVO_REMINDERS: "0",
      DUVO_DEV_PUSH: "1",
      DUVO_LOG_LEVEL: "warn",
      DUVO_AUTH_EMULATOR_URL: "",
      DUVO_FCM_CREDENTIALS: credentials,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout!.on("data", (d) => (output += d));
  child.stderr!.on("data", (d) => (output += d));
  try {
    let port: number | null = null;
    for (let i = 0; i < 300 && port === null; i++) {
      port = reportedPort(output);
      if (port === null) await new Promise((r) => setTimeout(r, 100));
    }
    if (port === null) throw new Error(`the server did not start:\n${output}`);

    for (const f of [database.dbFile, `${database.dbFile}-wal`, `${database.dbFile}-shm`])
      if (fs.existsSync(f)) expect((fs.statSync(f).mode & 0o777).toString(8)).toBe("600");

    const key = fs.readFileSync(`${database.dbFile}.push-key`, "utf8");
    const res = await fetch(`http://127.0.0.1:${port}/api/dev/push`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-duvo-dev-key": key },
      body: JSON.stringify({ mobile: "9876543210", title: "Hello", body: "To the phone", type: "3" }),
    });
    expect((await res.json()).success).toBe("true");
    expect(tokenRequests).toHaveLength(1);
    expect(new URLSearchParams(tokenRequests[0]).get("grant_type")).toBe("urn:ietf:params:oauth:grant-type:jwt-bearer");
    // The log is written as the event loop turns: the line comes a moment after the answer.
    for (let i = 0; i < 100 && !/FCM delivery failed/.test(output); i++) await new Promise((r) => setTimeout(r, 50));
    expect(output).toMatch(/FCM delivery failed/);
  } finally {
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await exited;
    }
    await new Promise((resolve) => tokens.close(resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
