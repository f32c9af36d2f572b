// A clean stop of the server started as an operator starts it (`npm run server`), by SIGTERM to its
// whole process group as a process manager sends it, in the middle of a booking rush.
import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";

import { createBenchDatabase } from "../../bench/benchServer";
import { type LocalKeys, startLocalKeys } from "../src/auth/localKeys";
import { pooled, rushBooking, rushMeetingMembers, signInBenchMember } from "./serverProcesses";
import { followStream } from "./helpers";

jest.setTimeout(120_000);

const ROOT = path.resolve(__dirname, "..", "..");
const MEMBERS = 150;

type Outcome =
  | { startedAt: number; status: number; body: { success: string; data: unknown } }
  | { startedAt: number; error: string };

describe("SIGTERM to `npm run server`", () => {
  let keys: LocalKeys;
  let file: string;
  let npm: ChildProcess;
  let output = "";
  let base: string;

  beforeAll(async () => {
    file = await createBenchDatabase({ members: MEMBERS + 1, doctors: 0 });
    keys = await startLocalKeys();
    npm = spawn("npm", ["run", "--silent", "server"], {
      cwd: ROOT,
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
      env: {
        ...process.env,
        DUVO_PORT: "0",
        DUVO_DB: file,
        DUVO_SEED: "0",
        DUVO_DIST: path.join(path.dirname(file), "no-dist"),
        DUVO_AUTH_EMULATOR_URL: "",
        DUVO_FIREBASE_KEYS_URL: keys.url,
        DUVO_REMINDERS: "0",
        DUVO_DEV_PUSH: "0",
        DUVO_LOG_LEVEL: "warn",
        DUVO_SIGNIN_LIMIT_MEMBER: "0",
        DUVO_SIGNIN_LIMIT_ADDRESS: "0",
        DUVO_API_LIMIT: "0",
      },
    });
    npm.stdout!.on("data", (d) => (output += d));
    npm.stderr!.on("data", (d) => (output += d));
    for (let i = 0; i < 300 && !base; i++) {
      const port = /listening on http:\/\/[^:]+:(\d+)/.exec(output)?.[1];
      if (port) base = `http://127.0.0.1:${port}`;
      else await new Promise((r) => setTimeout(r, 100));
    }
    if (!base) throw new Error(`the server did not start:\n${output}`);
  });
  afterAll(async () => {
    if (npm?.exitCode === null && npm.signalCode === null) process.kill(-npm.pid!, "SIGKILL");
    await keys?.close();
  });

  test("answers every request in flight, loses no acknowledged booking and stops", async () => {
    const sessions = await pooled(
      Array.from({ length: MEMBERS }, (_, i) => () => signInBenchMember(base, keys, i)),
      10,
    );

    // A member's web push stream, open through the stop.
    await signInBenchMember(base, keys, MEMBERS, "stop-stream-token");
    const stream = await fetch(`${base}/api/push/stream?token=stop-stream-token`);
    const streamed = followStream(stream);

    let killedAt = Infinity;
    let answered = 0;
    // npm waits for the server and exits as it did.
    const exited = new Promise<string>((resolve) =>
      npm.once("exit", (code, signal) => resolve(signal ?? `exit ${code}`)),
    );
    const outcomes = await pooled(
      sessions.map((s) => async (): Promise<Outcome | null> => {
        if (Date.now() >= killedAt) return null;
        const startedAt = Date.now();
        try {
          const res = await fetch(`${base}/api/bookappointment`, {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: JSON.stringify(rushBooking(s)),
          });
          const outcome = { startedAt, status: res.status, body: await res.json() };
          if (++answered === 30) {
            killedAt = Date.now();
            process.kill(-npm.pid!, "SIGTERM");
          }
          return outcome;
        } catch (error) {
          return { startedAt, error: String((error as Error).cause ?? error) };
        }
      }),
      40,
    );
    expect(await exited).toBe("exit 0");
    expect(output).toContain("DUVO server stopped.");
    // The stream was ended by the server, with the time after which to come back.
    await streamed.ended;
    expect(streamed.text()).toMatch(/retry: 2000\n/);

    const sent = outcomes.filter((o): o is Outcome => o !== null);
    const beforeKill = sent.filter((o) => o.startedAt < killedAt);
    // Requests were still in flight when the signal came, and each of them got its answer.
    expect(beforeKill.length).toBeGreaterThan(30);
    expect(beforeKill.filter((o) => "error" in o)).toEqual([]);
    const booked = beforeKill.filter((o) => "status" in o && o.status === 200 && o.body.success === "true");
    expect(booked.length).toBeGreaterThan(30);

    // Every booking the server acknowledged is there (and nothing it did not answer for).
    expect(await rushMeetingMembers(file)).toHaveLength(
      sent.filter((o) => "status" in o && o.status === 200 && o.body.success === "true").length,
    );
    // Nothing of the server is left listening.
    await expect(fetch(`${base}/health/live`)).rejects.toThrow();
  });
});
