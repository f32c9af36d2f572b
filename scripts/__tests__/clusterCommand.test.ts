// `npm run cluster` as a person runs it: it prints the front address, serves through HAProxy with TLS,
// and Ctrl-C (SIGINT to its process group, as a terminal sends it) stops everything.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import path from "node:path";

import { openPostgres } from "../../server/src/db/connection";
import { systemClock } from "../../server/src/domain/dates";
import { addClerk } from "../../server/src/office/clerks";
import { haproxyConfig, OPERATOR_EXAMPLE } from "../lib/cluster/haproxy";
import { ROOT } from "../lib/stack";
import { holdUpload } from "../../server/__tests__/heldUpload";
import { type Started, describeCluster, leftovers, startedBy } from "./clusterSupport";

jest.setTimeout(120_000);

test("the HAProxy configuration in the README is the one the cluster writes", () => {
  const readme = fs.readFileSync(path.join(ROOT, "README.md"), "utf8");
  // Captures the text between the path line and the closing fence. Without such a block the value
  // is undefined and the comparison fails.
  const block = /```haproxy\n# \/etc\/haproxy\/haproxy.cfg\n([\s\S]*?)```/.exec(readme);
  expect(block?.[1]).toBe(haproxyConfig(OPERATOR_EXAMPLE));
});

describeCluster("npm run cluster", () => {
  let child: ChildProcess;
  let output = "";
  let started: Started;
  // Reads a value from the cluster's own output: "[cluster] HAProxy: /a/b" gives "/a/b" for the
  // label "HAProxy". It stops at the first space, takes the first match, and gives "" when the
  // label was not printed. The label goes into the pattern unescaped.
  const line = (label: string) => new RegExp(`\\[cluster\\] ${label}: (\\S+)`).exec(output)?.[1] ?? "";

  beforeAll(async () => {
    // Detached makes the child the leader of a new process group, so a signal to the negative pid
    // reaches the processes in that group without hitting jest.
    child = spawn(
      process.execPath,
      [path.join(ROOT, "node_modules/tsx/dist/cli.mjs"), "scripts/cluster.ts", "--no-web"],
      {
        cwd: ROOT,
        detached: true,
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    child.stdout!.on("data", (d) => (output += d));
    child.stderr!.on("data", (d) => (output += d));
    // This limit is shorter than jest's 120 seconds, so a slow start fails with the cluster's
    // output in the message instead of a bare timeout.
    const until = Date.now() + 90_000;
    while (!output.includes("Ctrl-C stops everything.")) {
      if (child.exitCode !== null || Date.now() > until) throw new Error(`the cluster did not start:\n${output}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    // Recorded while the cluster is running; the last test needs it to look for what is left
    // behind.
    started = startedBy(path.dirname(line("HAProxy")));
  });
  afterAll(() => {
    // Both codes are null only while the child runs. After the Ctrl-C test has passed there is
    // nothing to kill; this is for runs where that test failed or was not reached.
    if (child?.exitCode === null && child.signalCode === null) process.kill(-child.pid!, "SIGKILL");
  });

  // One request, resolved with whatever status arrives. Redirects are not followed, so the tests
  // can check a 302 or 303 and its headers themselves. The front's certificate is passed as the
  // authority to trust; without it, TLS verification would refuse the connection.
  function get(url: string, init: https.RequestOptions & { body?: string } = {}) {
    return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }>(
      (resolve, reject) => {
        const ca = fs.readFileSync(line("The front's certificate"), "utf8");
        const req = (url.startsWith("https") ? https : http).request(url, { ca, ...init }, (res) => {
          let body = "";
          res.on("data", (d: Buffer) => (body += d));
          res.on("end", () => resolve({ status: res.statusCode!, headers: res.headers, body }));
        });
        req.on("error", reject);
        req.end(init.body);
      },
    );
  }

  test("answers at the front address it prints, through TLS, and sends plain HTTP there", async () => {
    const front = line("Front address").replace(/\/$/, "");
    expect(front).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(await get(`${front}/health/ready`)).toMatchObject({ status: 200, body: '{"status":"ready"}' });
    // This address is printed within a sentence, not after a label, so line() cannot read it.
    const plain = /; (http:\/\/127\.0\.0\.1:\d+)\/ redirects to it/.exec(output)![1];
    const redirect = await get(`${plain}/doctors?x=1`);
    expect(redirect.status).toBe(302);
    expect(redirect.headers.location).toBe(`${front}/doctors?x=1`);
  });

  test("the office console's cookie is Secure behind the TLS front, as HAProxy forwards the protocol", async () => {
    const db = await openPostgres(line("PostgreSQL"), { poolSize: 1 });
    // The clerk is written straight to the cluster's database, and the connection is closed even
    // when that fails.
    const clerk = await addClerk(db, systemClock, "frontdesk").finally(() => db.destroy());
    const body = new URLSearchParams({ name: clerk.name, password: clerk.password }).toString();
    // The printed address ends in a slash, so the path is added without one.
    const res = await get(`${line("Front address")}office/sign-in`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", "content-length": Buffer.byteLength(body) },
      body,
    });
    expect(res.status).toBe(303);
    expect(String(res.headers["set-cookie"])).toMatch(/; Secure/);
  });

  test("a clerk's import page is answered by the server that runs the import, request after request", async () => {
    const db = await openPostgres(line("PostgreSQL"), { poolSize: 1 });
    const clerk = await addClerk(db, systemClock, "imports").finally(() => db.destroy());
    const front = line("Front address").replace(/\/$/, "");
    const post = (url: string, fields: Record<string, string>, cookie = "") => {
      const body = new URLSearchParams(fields).toString();
      const type = "application/x-www-form-urlencoded";
      return get(url, {
        method: "POST",
        headers: { "content-type": type, "content-length": Buffer.byteLength(body), ...(cookie ? { cookie } : {}) },
        body,
      });
    };
    const signedIn = await post(`${front}/office/sign-in`, { name: clerk.name, password: clerk.password });
    // Keeps only the name=value pair of the cookie: "a=b; Path=/" becomes "a=b".
    const cookie = String(signedIn.headers["set-cookie"]).split(";")[0];
    // Each call loads the password page and takes the form key from its hidden field, so the key
    // belongs to the session as it is at that moment.
    const formKey = async () =>
      /name="_csrf" value="([^"]+)"/.exec((await get(`${front}/office/password`, { headers: { cookie } })).body)![1];
    const own = "a-long-new-secret";
    const changed = await post(
      `${front}/office/password`,
      { _csrf: await formKey(), password: own, again: own },
      cookie,
    );
    expect(changed.status).toBe(303);

    // A file in line behind one still arriving keeps its page for as long as the test needs.
    const key = await formKey();
    const ca = fs.readFileSync(line("The front's certificate"), "utf8");
    const header = "duvo_id,name,company,mobile,receipt_no\n";
    // Sends only the start of a file and leaves the request open until abort(), which keeps the
    // second file waiting behind it.
    const held = holdUpload(front, "/office/members/import", {
      cookie,
      formKey: key,
      filename: "a.csv",
      start: header,
      ca,
    });
    try {
      const boundary = "behind";
      // Three multipart parts: the form key, a CSV with only its header row, and the action. The
      // CRLFs and the blank line after each part's headers are required by the format.
      const body =
        `--${boundary}\r\nContent-Disposition: form-data; name="_csrf"\r\n\r\n${key}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="b.csv"\r\nContent-Type: text/csv\r\n\r\n${header}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="action"\r\n\r\ncheck\r\n--${boundary}--\r\n`;
      let location = "";
      // Posts until an answer is a 303, at most 50 times. If none is, location stays empty and the
      // check after the loop fails.
      for (let i = 0; i < 50 && !location; i++) {
        const behind = await get(`${front}/office/members/import`, {
          method: "POST",
          headers: {
            cookie,
            "content-type": `multipart/form-data; boundary=${boundary}`,
            "content-length": Buffer.byteLength(body),
          },
          body,
        });
        if (behind.status === 303) location = String(behind.headers.location);
      }
      expect(location).toMatch(/^\/office\/imports\//);
      const pages = [];
      // The requests go one after another, and the statuses are compared together, so a failure
      // shows which of the 12 were not 200.
      for (let i = 0; i < 12; i++) pages.push((await get(`${front}${location}`, { headers: { cookie } })).status);
      expect(pages).toEqual(Array(12).fill(200));
    } finally {
      // Ends the open upload even when a check fails, so it does not reach into the next test.
      held.abort();
    }
  });

  // Has to come last: it stops the cluster that the tests above share.
  test("Ctrl-C stops everything and leaves no process, namespace or temporary folder", async () => {
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    process.kill(-child.pid!, "SIGINT");
    // 130 is 128 + 2, the number of SIGINT. A process killed by the signal itself would give null
    // here, so this also shows that the command caught it and exited by its own choice.
    expect(await exited).toBe(130);
    expect(output).toContain("[cluster] Stopped");
    expect(leftovers(started)).toEqual([]);
  });
});
