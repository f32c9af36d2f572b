// A clerk's 60 MB members file, checked through the console of the server as production runs it, while
// a member keeps using the app: the member's requests are answered at once, the server's memory stays
// small, the import's page shows how far it is, and a second file sent meanwhile waits its turn with a
// page that says so.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { type RunningServer, createBenchDatabase, provenSignInEnv, startServer } from "../../bench/benchServer";
import { type LocalKeys, startLocalKeys } from "../src/auth/localKeys";
import { openDatabase } from "../src/db/connection";
import { addClerk } from "../src/office/clerks";
import { type ProcessSession, signInBenchMember } from "./serverProcesses";

jest.setTimeout(180_000);

const FILE_MB = 60;
const HEADER = "duvo_id,name,company,mobile,receipt_no,out_station,birth_date,blood_group,email";

/** A members file of about `mb` megabytes, of new members, written piece by piece. */
async function membersFile(file: string, mb: number): Promise<number> {
  const out = fs.createWriteStream(file);
  out.write(`${HEADER}\n`);
  let bytes = 0;
  let rows = 0;
  const pad = "x".repeat(60);
  while (bytes < mb * 1024 * 1024) {
    const id = 500_000 + rows;
    const line = `${id},Member ${pad} ${id},Company ${pad},${9_000_000_000 + id},R-${id},no,1990-01-01,O+,m${id}@example.org\n`;
    bytes += line.length;
    rows++;
    if (!out.write(line)) await new Promise<void>((r) => out.once("drain", () => r()));
  }
  await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
  return rows;
}

describe("a 60 MB console import", () => {
  let keys: LocalKeys;
  let server: RunningServer;
  let dir: string;
  let cookie: string;
  let formKey: string;
  let member: ProcessSession;

  const consoleRequest = (p: string, init: RequestInit = {}) =>
    fetch(`${server.url}${p}`, { redirect: "manual", ...init, headers: { cookie, ...(init.headers ?? {}) } });

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "duvo-upload-test-"));
    const dbFile = await createBenchDatabase({ members: 1, doctors: 0 });
    const db = await openDatabase(dbFile);
    const { password } = await addClerk(db, () => new Date(), "Asha");
    await db.destroy();
    keys = await startLocalKeys();
    server = await startServer(dbFile, provenSignInEnv(keys.url));

    const signedIn = await fetch(`${server.url}/office/sign-in`, {
      method: "POST",
      body: new URLSearchParams({ name: "Asha", password }),
      redirect: "manual",
    });
    cookie = signedIn.headers.get("set-cookie")!.split(";")[0];
    const page = await (await consoleRequest("/office/password")).text();
    formKey = /name="_csrf" value="([^"]+)"/.exec(page)![1];
    const own = await consoleRequest("/office/password", {
      method: "POST",
      body: new URLSearchParams({ _csrf: formKey, password: "a-long-new-secret", again: "a-long-new-secret" }),
    });
    expect(own.status).toBe(303);
    member = await signInBenchMember(server.url, keys, 0);
  });
  afterAll(async () => {
    await server?.stop();
    await keys?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  const upload = async (file: string, action: "check" | "apply") => {
    const form = new FormData();
    form.set("_csrf", formKey);
    form.set("file", await fs.openAsBlob(file, { type: "text/csv" }), path.basename(file));
    form.set("action", action);
    return consoleRequest("/office/members/import", { method: "POST", body: form });
  };

  /** The import's page once it shows the result, and the shares of the file its bar showed meanwhile. */
  const result = async (location: string) => {
    const shown: number[] = [];
    for (;;) {
      const res = await consoleRequest(location);
      const body = await res.text();
      if (!res.headers.get("refresh")) return { body, shown };
      const bar = /<progress[^>]*\smax="(\d+)"\s+value="(\d+)"/.exec(body);
      if (bar) shown.push(Number(bar[2]) / Number(bar[1]));
      await new Promise((r) => setTimeout(r, 200));
    }
  };

  test("members are answered within 100 ms (p99) and the server stays under 300 MB; a second file waits", async () => {
    const big = path.join(dir, "members.csv");
    const rows = await membersFile(big, FILE_MB);
    const small = path.join(dir, "one.csv");
    fs.writeFileSync(small, `${HEADER}\n900001,One More,Cipla,9100000001,R-900001,,,,\n`);

    const latencies: number[] = [];
    let importing = true;
    const memberLoop = (async () => {
      while (importing) {
        const started = performance.now();
        const res = await fetch(
          `${server.url}/api/getdoctor?api_token=${encodeURIComponent(member.api_token)}&id=${member.id}&device_id=${member.device_id}`,
        );
        expect((await res.json()).success).toBe("true");
        latencies.push(performance.now() - started);
        await new Promise((r) => setTimeout(r, 10));
      }
    })();

    const bigAnswer = upload(big, "check");
    // Sent while the big file is in line: it is told to wait.
    await new Promise((r) => setTimeout(r, 1000));
    const second = await upload(small, "check");
    expect(second.status).toBe(303);
    const waiting = await (await consoleRequest(second.headers.get("location")!)).text();
    // A long import is answered with its page, which shows how far it is until the result replaces it.
    const bigResponse = await bigAnswer;
    expect(bigResponse.status).toBe(303);
    const checked = await result(bigResponse.headers.get("location")!);
    importing = false;
    await memberLoop;

    expect(checked.body).toContain(`Nothing changed yet. Members: ${rows} to be added, 0 to be changed`);
    expect(checked.shown.some((share) => share > 0 && share < 1)).toBe(true);
    expect(waiting.replace(/\s+/g, " ")).toContain(
      "The file waits its turn: one import runs at a time, and 1 import is ahead of it.",
    );
    expect(waiting).toContain("<td>Yours: members.csv</td>");
    expect((await result(second.headers.get("location")!)).body).toContain("Members: 1 to be added");

    latencies.sort((a, b) => a - b);
    const p99 = latencies[Math.floor(latencies.length * 0.99)];
    console.log(
      `member requests during the import: ${latencies.length}, p99 ${p99.toFixed(1)} ms, max ${latencies.at(-1)!.toFixed(1)} ms; server peak ${server.peakRssMb().toFixed(0)} MB`,
    );
    expect(latencies.length).toBeGreaterThan(50);
    expect(p99).toBeLessThanOrEqual(100);
    expect(server.peakRssMb()).toBeLessThan(300);
  });
});
