import http from "node:http";
import path from "node:path";

import { sql } from "kysely";

import { buildApp } from "../src/app";
import { addClerk, removeClerk } from "../src/office/clerks";
import { main } from "../src/office/main";
import { type HeldUpload, holdUpload } from "./heldUpload";
import { type TestServer, otherProcessTransaction, signIn, startTestServer } from "./helpers";

let server: TestServer;
let base: string;

beforeEach(async () => {
  server = await startTestServer({ settings: { officeSignInLimit: 5 } });
  base = await server.app.listen({ port: 0, host: "127.0.0.1" });
});
afterEach(async () => server.close());

type Answer = { status: number; location: string | null; body: string; cookie: string | null; refresh: string | null };

async function request(
  path: string,
  opts: {
    method?: string;
    cookie?: string;
    form?: Record<string, string> | FormData;
    headers?: Record<string, string>;
  } = {},
): Promise<Answer> {
  const body = opts.form instanceof FormData ? opts.form : opts.form ? new URLSearchParams(opts.form) : undefined;
  const res = await fetch(`${base}${path}`, {
    method: opts.method ?? (body ? "POST" : "GET"),
    redirect: "manual",
    headers: { ...(opts.cookie ? { cookie: opts.cookie } : {}), ...opts.headers },
    body,
  });
  return {
    status: res.status,
    location: res.headers.get("location"),
    body: await res.text(),
    cookie: res.headers.get("set-cookie"),
    refresh: res.headers.get("refresh"),
  };
}

/** Signs a clerk in; gives the cookie and the key the session's forms carry. */
async function signInClerk(name: string, password: string) {
  const res = await request("/office/sign-in", { form: { name, password } });
  if (res.status !== 303) throw new Error(`sign-in failed: ${res.status} ${res.body}`);
  const cookie = res.cookie!.split(";")[0];
  return { cookie, location: res.location, setCookie: res.cookie!, formKey: await formKeyOf(cookie) };
}

async function formKeyOf(cookie: string): Promise<string> {
  const page = await request("/office/password", { cookie });
  return /name="_csrf" value="([^"]+)"/.exec(page.body)?.[1] ?? "";
}

/** A clerk who has replaced the one-time password. */
async function readyClerk(name = "Asha") {
  const { password } = await addClerk(server.db, () => server.clock.now, name);
  const first = await signInClerk(name, password);
  const done = await request("/office/password", {
    cookie: first.cookie,
    form: { _csrf: first.formKey, password: "a-long-new-secret", again: "a-long-new-secret" },
  });
  expect(done).toMatchObject({ status: 303, location: "/office/members" });
  return { ...first, password: "a-long-new-secret" };
}

const notifications = async () =>
  (await server.db.selectFrom("notifications").select("id").where("title", "=", "Office news").execute()).length;

describe("npm run office -- clerk", () => {
  test("add prints a one-time password that signs in; list shows the clerks; remove ends their sessions", async () => {
    const out: string[] = [];
    const io = { out: (t: string) => out.push(t), err: (t: string) => out.push(t), write: (t: string) => out.push(t) };
    const run = (...args: string[]) => main(["clerk", ...args], { db: server.db, io, env: {} as NodeJS.ProcessEnv });
    expect(await run("add", "Meera")).toBe(0);
    const password = /One-time password: (\S+)/.exec(out.join("\n"))![1];
    const s = await signInClerk("Meera", password);
    expect(s.location).toBe("/office/password");
    expect(await run("add", "Meera")).toBe(1);
    expect(out.at(-1)).toBe("There is a clerk named Meera already.");
    await run("list");
    expect(out.at(-1)).toMatch(/^Meera {2}\(added .*, one-time password not yet replaced\)$/);
    expect(await run("remove", "Meera")).toBe(0);
    expect(await request("/office/password", { cookie: s.cookie })).toMatchObject({
      status: 303,
      location: "/office/sign-in",
    });
    await run("list");
    expect(out.at(-1)).toBe("No clerks yet: npm run office -- clerk add NAME");
  });
});

describe("clerk add names the console's address", () => {
  test.each([
    [
      "the default",
      {},
      "http://127.0.0.1:3000/office/ (the default port: neither DUVO_PUBLIC_URL nor DUVO_PORT is set here",
    ],
    ["DUVO_PORT", { DUVO_PORT: "4000" }, "http://127.0.0.1:4000/office/ (from DUVO_PORT)"],
    [
      "DUVO_HOST and DUVO_PORT",
      { DUVO_HOST: "0.0.0.0", DUVO_PORT: "4100" },
      "http://127.0.0.1:4100/office/ (from DUVO_HOST and DUVO_PORT)",
    ],
    [
      "DUVO_PUBLIC_URL, over the port",
      { DUVO_PUBLIC_URL: "https://duvo.example.org/", DUVO_PORT: "4000" },
      "https://duvo.example.org/office/ (from DUVO_PUBLIC_URL)",
    ],
    ["a port of the system's choosing", { DUVO_PORT: "0" }, "the server's address, under /office/ (DUVO_PORT is 0"],
  ])("from %s, and says which it used", async (_name, env, address) => {
    const out: string[] = [];
    const io = { out: (t: string) => out.push(t), err: (t: string) => out.push(t), write: (t: string) => out.push(t) };
    expect(await main(["clerk", "add", "Asha"], { db: server.db, io, env: env as NodeJS.ProcessEnv })).toBe(0);
    expect(out.join("\n")).toContain(`Sign in at ${address}`);
  });
});

describe("a clerk\u2019s session", () => {
  test("the one-time password opens only the page that replaces it, and works no more once replaced", async () => {
    const { password } = await addClerk(server.db, () => server.clock.now, "Ravi");
    const s = await signInClerk("Ravi", password);
    expect(s.location).toBe("/office/password");
    expect(s.setCookie).toMatch(/HttpOnly/i);
    expect(s.setCookie).toMatch(/SameSite=Strict/i);
    expect(s.setCookie).toMatch(/Path=\/office/);
    expect(s.setCookie).not.toMatch(/Secure/i);
    expect(await request("/office/members", { cookie: s.cookie })).toMatchObject({
      status: 303,
      location: "/office/password",
    });

    const short = await request("/office/password", {
      cookie: s.cookie,
      form: { _csrf: s.formKey, password: "short", again: "short" },
    });
    expect(short.body).toContain("A password has 10 to 200 characters.");
    await request("/office/password", {
      cookie: s.cookie,
      form: { _csrf: s.formKey, password: "a-long-new-secret", again: "a-long-new-secret" },
    });
    expect((await request("/office/members", { cookie: s.cookie })).status).toBe(200);
    expect((await request("/office/sign-in", { form: { name: "Ravi", password } })).status).toBe(401);
    expect((await signInClerk("Ravi", "a-long-new-secret")).location).toBe("/office/members");
  });

  test("the one-time password cannot be kept as the clerk\u2019s own", async () => {
    const { password } = await addClerk(server.db, () => server.clock.now, "Ravi");
    const s = await signInClerk("Ravi", password);
    const kept = await request("/office/password", {
      cookie: s.cookie,
      form: { _csrf: s.formKey, password, again: password },
    });
    expect(kept.status).toBe(400);
    expect(kept.body).toContain("the one-time password cannot be kept");
    expect(await request("/office/members", { cookie: s.cookie })).toMatchObject({
      status: 303,
      location: "/office/password",
    });
  });

  test("is Secure behind TLS", async () => {
    const { password } = await addClerk(server.db, () => server.clock.now, "Ravi");
    const res = await request("/office/sign-in", {
      form: { name: "Ravi", password },
      headers: { "x-forwarded-proto": "https" },
    });
    expect(res.cookie).toMatch(/Secure/i);
  });

  test("no cookie, a wrong or expired one, a removed clerk\u2019s and a member\u2019s token open nothing", async () => {
    const clerk = await readyClerk();
    const member = await signIn(server, 1001);
    const refusedCookies = [
      ["no cookie", ""],
      ["a wrong cookie", "duvo_office=not-a-session"],
      ["a member's token as the cookie", `duvo_office=${member.api_token}`],
    ];
    for (const [, cookie] of refusedCookies) {
      expect(await request("/office/members", { cookie })).toMatchObject({ status: 303, location: "/office/sign-in" });
      expect(await request(`/office/members.csv?api_token=${member.api_token}`, { cookie })).toMatchObject({
        status: 303,
      });
      const sent = await request("/office/notify", {
        cookie,
        form: { _csrf: clerk.formKey, audience: "all", title: "Office news", body: "x", type: "3" },
      });
      expect(sent.status).toBe(401);
    }
    expect(await notifications()).toBe(0);

    expect((await request("/office/members", { cookie: clerk.cookie })).status).toBe(200);
    // An office cookie is no member's session.
    const api = await fetch(`${base}/api/getnotification`, {
      method: "POST",
      headers: { cookie: clerk.cookie, "content-type": "application/json" },
      body: JSON.stringify({ user_id: 1001 }),
    });
    expect(await api.json()).toMatchObject({ success: "false" });

    server.clock.set(new Date(server.clock.now.getTime() + 31 * 60_000));
    expect(await request("/office/members", { cookie: clerk.cookie })).toMatchObject({
      status: 303,
      location: "/office/sign-in",
    });

    const again = await signInClerk("Asha", clerk.password);
    expect((await request("/office/members", { cookie: again.cookie })).status).toBe(200);
    await removeClerk(server.db, "Asha");
    expect(await request("/office/members", { cookie: again.cookie })).toMatchObject({
      status: 303,
      location: "/office/sign-in",
    });
  });

  test("a session used within the idle time lasts", async () => {
    const clerk = await readyClerk();
    for (let i = 0; i < 3; i++) {
      server.clock.set(new Date(server.clock.now.getTime() + 20 * 60_000));
      expect((await request("/office/log", { cookie: clerk.cookie })).status).toBe(200);
    }
  });

  test("a page answers at once while another process holds the database; a later page records the use", async () => {
    const clerk = await readyClerk();
    const lastUse = async () =>
      Number(
        (await server.db.selectFrom("office_sessions").select("last_used_at").executeTakeFirstOrThrow()).last_used_at,
      );
    const before = await lastUse();
    server.clock.set(new Date(server.clock.now.getTime() + 60_000));
    // A large import, say, writing in another process: on SQLite the whole database is held, on
    // PostgreSQL the rows it wrote.
    const held = await otherProcessTransaction(server, (trx) =>
      trx
        .updateTable("office_sessions")
        .set({ form_key: sql`form_key` })
        .execute(),
    );
    try {
      const started = performance.now();
      expect((await request("/office/members", { cookie: clerk.cookie })).status).toBe(200);
      expect(performance.now() - started).toBeLessThan(1000);
    } finally {
      await held.close();
    }
    expect(await lastUse()).toBe(before);
    expect((await request("/office/members", { cookie: clerk.cookie })).status).toBe(200);
    expect(await lastUse()).toBe(server.clock.now.getTime());
  });

  test("a form sent from another site, or without the session\u2019s form key, changes nothing", async () => {
    const clerk = await readyClerk();
    const form = { _csrf: clerk.formKey, audience: "all", title: "Office news", body: "Hello", type: "3" };
    const cases: [string, Record<string, string>, Record<string, string>][] = [
      ["another site's origin", form, { origin: "http://evil.example" }],
      ["a cross-site fetch", form, { "sec-fetch-site": "cross-site" }],
      ["no form key", { ...form, _csrf: "" }, {}],
      ["another session's form key", { ...form, _csrf: "x".repeat(clerk.formKey.length) }, {}],
    ];
    for (const [name, fields, headers] of cases) {
      const res = await request("/office/notify", { cookie: clerk.cookie, form: fields, headers });
      expect([name, res.status]).toEqual([name, 403]);
    }
    expect(await notifications()).toBe(0);
    const sent = await request("/office/notify", { cookie: clerk.cookie, form, headers: { origin: base } });
    expect(sent.body).toContain("Recorded for 24 members");
    expect(await notifications()).toBe(24);
  });

  test("a burst of wrong passwords through two processes checks no more than the limit, all together", async () => {
    await readyClerk();
    // A second server process on the same database.
    const otherDb = await server.database.open();
    const other = await buildApp({
      db: otherDb,
      clock: () => server.clock.now,
      settings: {
        distDir: path.join(server.dir, "no-dist"),
        reminders: false,
        databaseUrl: server.databaseUrl,
        signInLimitPerMember: 0,
        signInLimitPerAddress: 0,
        apiLimit: 0,
        officeSignInLimit: 5,
      },
    });
    try {
      const otherBase = await other.listen({ port: 0, host: "127.0.0.1" });
      const statuses = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          fetch(`${i % 2 ? otherBase : base}/office/sign-in`, {
            method: "POST",
            body: new URLSearchParams({ name: "Asha", password: `wrong-${i}` }),
            redirect: "manual",
          }).then((res) => res.status),
        ),
      );
      expect(statuses.filter((s) => s === 401)).toHaveLength(5);
      expect(statuses.filter((s) => s === 429)).toHaveLength(195);
    } finally {
      await other.close();
      await otherDb.destroy();
    }
  });

  test("a right password gives back its attempt: a clerk who signs in often is never held back", async () => {
    const clerk = await readyClerk();
    for (let i = 0; i < 8; i++) expect((await signInClerk("Asha", clerk.password)).location).toBe("/office/members");
    expect((await request("/office/sign-in", { form: { name: "Asha", password: "wrong" } })).status).toBe(401);
  });

  test("sign-in is limited per name: the right password waits once the limit is reached", async () => {
    const clerk = await readyClerk();
    for (let i = 0; i < 5; i++)
      expect((await request("/office/sign-in", { form: { name: "Asha", password: `wrong-${i}` } })).status).toBe(401);
    const blocked = await request("/office/sign-in", { form: { name: "Asha", password: clerk.password } });
    expect(blocked.status).toBe(429);
    expect(blocked.body).toContain("Too many sign-in attempts");
  });
});

describe("the console\u2019s pages", () => {
  test("a notice comes from a code the server gave, never from the address\u2019s own text", async () => {
    const clerk = await readyClerk();
    const added = await request("/office/doctors/2/vacations", {
      cookie: clerk.cookie,
      form: { _csrf: clerk.formKey, from: "2025-12-01", to: "2025-12-05" },
    });
    expect((await request(added.location!, { cookie: clerk.cookie })).body).toMatch(
      /role="status">The vacation is added\.</,
    );
    const forged = await request(`/office/doctors/2?done=${encodeURIComponent("Call 0800 000 to keep your account")}`, {
      cookie: clerk.cookie,
    });
    expect(forged.status).toBe(200);
    expect(forged.body).not.toContain("0800");
    expect(forged.body).not.toContain('role="status"');
  });

  test("a form sent in the other encoding is refused with a clear 400, and changes nothing", async () => {
    const clerk = await readyClerk();
    const multipart = new FormData();
    for (const [k, v] of Object.entries({ _csrf: clerk.formKey, audience: "all", title: "Office news", body: "x" }))
      multipart.set(k, v);
    const cases: [string, string, Record<string, string> | FormData][] = [
      ["a multipart notify", "/office/notify", multipart],
      ["a URL-encoded import", "/office/members/import", { _csrf: clerk.formKey, action: "apply" }],
    ];
    for (const [name, path, form] of cases) {
      const res = await request(path, { cookie: clerk.cookie, form });
      expect([name, res.status]).toEqual([name, 400]);
      expect(res.body).toContain("This form was sent in a way the office does not read");
    }
    expect(await notifications()).toBe(0);
  });

  test("a doctor\u2019s rules read in words, and its vacations are added and removed", async () => {
    const clerk = await readyClerk();
    const page = await request("/office/doctors/2", { cookie: clerk.cookie });
    expect(page.body).toMatch(/Every week on [A-Z][a-z]+day|Monthly, on day|In weeks? /);
    const add = (from: string, to: string) =>
      request("/office/doctors/2/vacations", { cookie: clerk.cookie, form: { _csrf: clerk.formKey, from, to } });
    expect(await add("2025-12-01", "2025-12-05")).toMatchObject({ status: 303 });
    expect((await add("2025-12-09", "2025-12-08")).body).toContain(
      "<li>to: 2025-12-08 is before the start 2025-12-09</li>",
    );
    const stored = () =>
      server.db.selectFrom("vacations").select(["id", "start_date"]).where("doctor_id", "=", 2).execute();
    const added = (await stored()).find((v) => v.start_date.startsWith("2025-12-01"))!;
    expect((await request("/office/doctors/2", { cookie: clerk.cookie })).body).toContain(
      "Remove 2025-12-01 to 2025-12-05",
    );
    await request("/office/doctors/2/vacations/remove", {
      cookie: clerk.cookie,
      form: { _csrf: clerk.formKey, vacation: String(added.id) },
    });
    expect((await stored()).map((v) => v.id)).not.toContain(added.id);
    expect((await request("/office/log", { cookie: clerk.cookie })).body).toMatch(/remove vacation[^]*add vacation/);
  });

  test("removing a member first says what goes with it, then cancels and tells", async () => {
    const clerk = await readyClerk();
    const confirm = await request("/office/members/remove?duvo_id=1002", { cookie: clerk.cookie });
    expect(confirm.body).toContain("It cancels these 2 coming appointments");
    // Priya Verma's place in today's full meeting goes to Suresh Yadav, the first member waiting.
    const moving = confirm.body.slice(confirm.body.indexOf("Moving up from the waiting list"));
    expect(moving).toMatch(
      /2025-09-10<\/td>\s*<td>morning<\/td>\s*<td>Dr\. Farah Khan<\/td>\s*<td>1021<\/td>\s*<td>Suresh Yadav<\/td>/,
    );
    expect(moving).not.toContain("Dr. Anil Mehta");
    expect(
      await server.db.selectFrom("members").select("id").where("duv_id", "=", "1002").executeTakeFirst(),
    ).toBeDefined();
    const done = await request("/office/members/remove", {
      cookie: clerk.cookie,
      form: { _csrf: clerk.formKey, duvo_id: "1002" },
    });
    expect(done.body).toContain("Removed member 1002 (Priya Verma).");
    expect(done.body).toMatch(/moved up from the waiting list/);
    expect(
      await server.db.selectFrom("members").select("id").where("duv_id", "=", "1002").executeTakeFirst(),
    ).toBeUndefined();
  });

  test("removing a doctor says whose appointments are canceled, and that nobody moves up", async () => {
    const clerk = await readyClerk();
    const confirm = await request("/office/doctors/remove?id=2", { cookie: clerk.cookie });
    expect(confirm.body).toContain("It cancels these 4 coming appointments");
    for (const name of ["Priya Verma", "Kavya Menon", "Suresh Yadav", "Arjun Reddy"])
      expect(confirm.body).toContain(name);
    expect(confirm.body).not.toContain("Moving up");
    expect((await request("/office/doctors/remove?id=4242", { cookie: clerk.cookie })).status).toBe(404);
  });

  test("a meeting list shows the booked members, then the waiting list, and downloads as CSV", async () => {
    const clerk = await readyClerk();
    const page = await request("/office/meetings?doctor=2&date=2025-09-10", { cookie: clerk.cookie });
    expect(page.body).toContain("Booked (2)");
    expect(page.body).toContain("Waiting list (2)");
    expect(page.body.indexOf("Priya Verma")).toBeLessThan(page.body.indexOf("Suresh Yadav"));
    const csv = await fetch(`${base}/office/meetings.csv?doctor=2&date=10-09-2025`, {
      headers: { cookie: clerk.cookie },
    });
    // The bytes themselves: a text reader drops the byte-order mark.
    expect(Buffer.from(await csv.arrayBuffer()).toString("latin1")).toMatch(/^\xEF\xBB\xBFlist,position,slot,duvo_id/);
  });
});

describe("the console\u2019s imports", () => {
  const HEADER = "duvo_id,name,company,mobile,receipt_no";
  const upload = (formKey: string, text: string, action: "check" | "apply") => {
    const form = new FormData();
    form.set("_csrf", formKey);
    form.set("action", action);
    form.set("file", new Blob([text], { type: "text/csv" }), "members.csv");
    return form;
  };

  test("a check lists every problem and writes nothing; apply writes the file and logs it", async () => {
    const clerk = await readyClerk();
    const bad = `${HEADER}\n3001,,Cipla,9000000001,R-1\n3002,B,Cipla,98765,R-2\n3003,C,Cipla,9876543210,R-3\n`;
    for (const action of ["check", "apply"] as const) {
      const res = await request("/office/members/import", {
        cookie: clerk.cookie,
        form: upload(clerk.formKey, bad, action),
      });
      expect(res.body).toContain("Nothing changed: the file has 3 problems.");
      expect(res.body).toContain("line 2, name: empty, a value is expected");
      expect(res.body).toContain("line 3, mobile: 5 digits, expected 10");
      expect(res.body).toContain("line 4, mobile: 9876543210 is the mobile of member 1001 (Aarav Sharma)");
    }
    expect(
      await server.db.selectFrom("members").select("id").where("duv_id", "=", "3001").executeTakeFirst(),
    ).toBeUndefined();

    const good = `${HEADER}\n3001,New Member,Cipla,9000000001,R-1\n1001,Aarav Sharma,Lupin,9876543210,R-1001\n`;
    const check = await request("/office/members/import", {
      cookie: clerk.cookie,
      form: upload(clerk.formKey, good, "check"),
    });
    expect(check.body).toContain("1 to be added, 1 to be changed, 0 left alone");
    expect(check.body).toContain("would change   line 3: 1001 Aarav Sharma (company)");
    const applied = await request("/office/members/import", {
      cookie: clerk.cookie,
      form: upload(clerk.formKey, good, "apply"),
    });
    expect(applied.body).toContain("Members: 1 added, 1 changed, 0 left alone.");
    const log = await request("/office/log", { cookie: clerk.cookie });
    expect(log.body).toMatch(/<td>Asha<\/td><td>import members<\/td><td>members\.csv<\/td><td>2<\/td>/);

    const upload2 = upload("", good, "apply");
    expect((await request("/office/members/import", { cookie: clerk.cookie, form: upload2 })).status).toBe(403);
  });

  describe("Check, then Apply of the same file", () => {
    const good = `${HEADER}\n3001,New Member,Cipla,9000000001,R-1\n1001,Aarav Sharma,Lupin,9876543210,R-1001\n`;
    const checkedId = (body: string) => /name="checked" value="([^"]+)"/.exec(body)?.[1] ?? "";
    const added = async () =>
      !!(await server.db.selectFrom("members").select("id").where("duv_id", "=", "3001").executeTakeFirst());
    const checked = (clerk: { cookie: string; formKey: string }, id: string, action = "apply", kind = "members") =>
      request(`/office/${kind}/import/checked`, {
        cookie: clerk.cookie,
        form: { _csrf: clerk.formKey, checked: id, action },
      });
    async function checkGood(clerk: { cookie: string; formKey: string }) {
      const check = await request("/office/members/import", {
        cookie: clerk.cookie,
        form: upload(clerk.formKey, good, "check"),
      });
      expect(check.body).toContain("1 to be added, 1 to be changed, 0 left alone");
      expect(check.body).toContain("<strong>members.csv</strong>");
      return checkedId(check.body);
    }

    test("a good check offers Apply for that file: it writes what the check showed, once, and logs it", async () => {
      const clerk = await readyClerk();
      const id = await checkGood(clerk);
      expect(id).not.toBe("");
      expect(await added()).toBe(false);

      const applied = await checked(clerk, id);
      expect(applied.body).toContain("Members: 1 added, 1 changed, 0 left alone.");
      expect(await added()).toBe(true);
      const log = await request("/office/log", { cookie: clerk.cookie });
      expect(log.body).toMatch(/<td>Asha<\/td><td>import members<\/td><td>members\.csv<\/td><td>2<\/td>/);
      // Applied, it is kept no more: a second press writes nothing twice.
      expect((await checked(clerk, id)).body).toContain("The checked file is no longer kept");
      // Without the session's form key, nothing is done at all.
      expect((await checked({ ...clerk, formKey: "" }, id)).status).toBe(403);
    });

    test("refused, with nothing written, when the stored members changed meanwhile; checked again, it applies", async () => {
      const clerk = await readyClerk();
      const id = await checkGood(clerk);
      // The tool (or another clerk) gives member 1001 the company the file gives it.
      await server.db.updateTable("members").set({ company_name: "Lupin" }).where("duv_id", "=", "1001").execute();

      const refused = await checked(clerk, id);
      expect(refused.body).toContain("The stored members have changed since the check");
      expect(await added()).toBe(false);
      // The same file, checked against the members as they are now.
      const again = await checked(clerk, checkedId(refused.body), "check");
      expect(again.body).toContain("1 to be added, 0 to be changed, 1 left alone");
      expect((await checked(clerk, checkedId(again.body))).body).toContain(
        "Members: 1 added, 0 changed, 1 left alone.",
      );
      expect(await added()).toBe(true);
    });

    test("a member signing in meanwhile changes nothing the file does: it applies", async () => {
      const clerk = await readyClerk();
      const id = await checkGood(clerk);
      await signIn(server, 1002);
      expect((await checked(clerk, id)).body).toContain("Members: 1 added, 1 changed, 0 left alone.");
    });

    test("kept for the session that checked it, for that table, for 15 minutes, and gone with the session", async () => {
      const clerk = await readyClerk();
      const other = await readyClerk("Ravi");
      const id = await checkGood(clerk);
      const gone = "The checked file is no longer kept";
      expect((await checked(other, id)).body).toContain(gone);
      expect((await checked(clerk, id, "apply", "doctors")).body).toContain(gone);
      server.clock.set(new Date(server.clock.now.getTime() + 16 * 60_000));
      expect((await checked(clerk, id)).body).toContain(gone);
      expect(await added()).toBe(false);

      const kept = await checkGood(clerk);
      await request("/office/sign-out", { cookie: clerk.cookie, form: { _csrf: clerk.formKey } });
      expect(
        await server.db.selectFrom("office_checked_files").select("id").where("id", "=", kept).executeTakeFirst(),
      ).toBeUndefined();
      expect(await server.db.selectFrom("office_checked_parts").select("part").execute()).toEqual([]);
    });

    test("a failed check offers choosing a fixed file right there, and no Apply", async () => {
      const clerk = await readyClerk();
      const res = await request("/office/members/import", {
        cookie: clerk.cookie,
        form: upload(clerk.formKey, `${HEADER}\n3001,,Cipla,9000000001,R-1\n`, "check"),
      });
      expect(res.body).toContain("Nothing changed: the file has 1 problem.");
      expect(res.body).toContain("<h2>Choose a fixed file</h2>");
      expect(res.body).toContain('action="/office/members/import" enctype="multipart/form-data"');
      expect(checkedId(res.body)).toBe("");
    });
  });

  test("an upload that says it is too large, or comes without a session, is answered before its body is sent", async () => {
    const clerk = await readyClerk();
    // Only the head of the request is sent: the answer must come without the rest.
    const headOnly = (cookie: string) =>
      new Promise<number>((resolve, reject) => {
        const { port } = new URL(base);
        const req = http.request({
          host: "127.0.0.1",
          port,
          method: "POST",
          path: "/office/members/import",
          headers: {
            cookie,
            "content-type": "multipart/form-data; boundary=x",
            "content-length": String(81 * 1024 * 1024),
          },
        });
        req.on("response", (res) => {
          resolve(res.statusCode!);
          req.destroy();
        });
        req.on("error", reject);
        req.flushHeaders();
      });
    expect(await headOnly(clerk.cookie)).toBe(413);
    expect(await headOnly("")).toBe(401);
  });

  test("exports download with formula cells neutralised", async () => {
    const clerk = await readyClerk();
    await server.db.updateTable("members").set({ name: "=HYPERLINK(1)" }).where("id", "=", 1001).execute();
    const res = await request("/office/members.csv", { cookie: clerk.cookie });
    expect(res.body).toContain(",'=HYPERLINK(1),");
  });
});

describe("an import\u2019s page while it waits and while it runs", () => {
  const HEADER = "duvo_id,name,company,mobile,receipt_no";
  const upload = (clerk: { cookie: string; formKey: string }, text: string, action: string, filename: string) => {
    const form = new FormData();
    form.set("_csrf", clerk.formKey);
    form.set("file", new Blob([text], { type: "text/csv" }), filename);
    form.set("action", action);
    return request("/office/members/import", { cookie: clerk.cookie, form });
  };

  /** The page's text without its tags, its spaces as one. */
  const words = (body: string) =>
    body
      .replace(/<[^>]+>/g, " ")
      .replace(/\s+/g, " ")
      .trim();
  /** The cells of the line's table, row by row. */
  const lineOf = (body: string) =>
    [...(/<tbody>([\s\S]*?)<\/tbody>/.exec(body)?.[1] ?? "").matchAll(/<tr>([\s\S]*?)<\/tr>/g)].map((row) =>
      [...row[1].matchAll(/<td>([\s\S]*?)<\/td>/g)].map((cell) => words(cell[1])),
    );

  /** The import's page once it shows the result. */
  const resultOf = async (location: string, cookie: string) => {
    for (;;) {
      const page = await request(location, { cookie });
      if (!page.refresh) return words(page.body);
      await new Promise((r) => setTimeout(r, 20));
    }
  };

  // A test that fails while an upload is held must not leave the server waiting for it.
  const holding: HeldUpload[] = [];
  afterEach(() => holding.splice(0).forEach((h) => h.abort()));

  /** An upload of the clerk's that stands first in line with its file still arriving. */
  const holdLine = async (clerk: { cookie: string; formKey: string }) => {
    const held = holdUpload(base, "/office/members/import", {
      ...clerk,
      filename: "asha-first.csv",
      start: `${HEADER}\n`,
    });
    holding.push(held);
    // A check sent behind it is told to wait once it stands in line; one sent before that is answered.
    for (let i = 0; i < 50; i++) {
      const behind = await upload(clerk, `${HEADER}\n`, "check", "probe.csv");
      if (behind.status === 303) return { held, behind: behind.location! };
    }
    throw new Error("the held upload never took its place in line");
  };

  test("a waiting file says what is ahead and behind, names only the clerk\u2019s own files, and ends on its report in turn", async () => {
    const asha = await readyClerk("Asha");
    const bala = await readyClerk("Bala");
    const { held, behind: probe } = await holdLine(asha);
    const mine = await upload(
      asha,
      `${HEADER}\n3101,First Member,Cipla,9000000101,R-3101\n`,
      "check",
      "asha-second.csv",
    );
    const theirs = await upload(bala, `${HEADER}\n3101,First Member,Lupin,9000000101,R-3101\n`, "check", "bala.csv");
    expect([mine.status, theirs.status]).toEqual([303, 303]);

    const ashaAnswer = await request(mine.location!, { cookie: asha.cookie });
    expect(ashaAnswer.refresh).toBe("2");
    const ashaPage = ashaAnswer.body;
    expect(words(ashaPage)).toContain(
      "The file waits its turn: one import runs at a time, and 2 imports are ahead of it. This page shows the result when it is done.",
    );
    expect(words(ashaPage)).toContain("1 import waits behind it.");
    expect(lineOf(ashaPage)).toEqual([
      ["1", "Members: a file", "Yours: asha-first.csv", "The file is still arriving"],
      ["2", "Members: check, 1 KB", "Yours: probe.csv", "Waits its turn"],
      ["3", "Members: check, 1 KB", "This file: asha-second.csv", "Waits its turn"],
      ["4", "Members: check, 1 KB", "Another clerk\u2019s", "Waits its turn"],
    ]);
    expect(ashaPage).not.toContain("bala.csv");
    // Held still at the clerk's word, the same page with a way to reload it by hand or by itself again.
    const still = await request(`${mine.location!}?still=1`, { cookie: asha.cookie });
    expect(still.refresh).toBeNull();
    expect(lineOf(still.body)).toEqual(lineOf(ashaPage));
    expect(still.body).toContain(`<a href="${mine.location!}?still=1">Show how far it is now</a>`);
    expect(still.body).toContain(`<a href="${mine.location!}">Reload by itself again</a>`);

    const balaPage = (await request(theirs.location!, { cookie: bala.cookie })).body;
    expect(words(balaPage)).toContain("and 3 imports are ahead of it.");
    expect(words(balaPage)).not.toContain("behind it");
    expect(lineOf(balaPage).map((row) => row[2])).toEqual([
      "Another clerk\u2019s",
      "Another clerk\u2019s",
      "Another clerk\u2019s",
      "This file: bala.csv",
    ]);
    expect(balaPage).not.toMatch(/asha|probe/);
    // Nor can a clerk open another's import.
    expect((await request(mine.location!, { cookie: bala.cookie })).status).toBe(404);

    const first = await held.release("3101,First Member,Cipla,9000000101,R-3101", "apply");
    const firstResult = first.status === 303 ? await resultOf(first.location!, asha.cookie) : words(first.body);
    expect(firstResult).toContain("Members: 1 added, 0 changed, 0 left alone.");
    // They ran in the order they came: after the apply, the same line is left alone, another company changes it.
    expect(await resultOf(probe, asha.cookie)).toContain("Members: 0 to be added, 0 to be changed, 0 left alone.");
    expect(await resultOf(mine.location!, asha.cookie)).toContain(
      "Members: 0 to be added, 0 to be changed, 1 left alone.",
    );
    expect(await resultOf(theirs.location!, bala.cookie)).toContain(
      "Members: 0 to be added, 1 to be changed, 0 left alone.",
    );
  });

  test("the Apply of a checked file takes its place in line as an upload does, under the file\u2019s own name", async () => {
    const asha = await readyClerk("Asha");
    const check = await upload(asha, `${HEADER}\n3201,Kept Member,Cipla,9000000201,R-3201\n`, "check", "kept.csv");
    const id = /name="checked" value="([^"]+)"/.exec(check.body)![1];
    // Held by a colleague: a check of Asha's own would take the place of her kept file.
    const { held } = await holdLine(await readyClerk("Bala"));
    const apply = await request("/office/members/import/checked", {
      cookie: asha.cookie,
      form: { _csrf: asha.formKey, checked: id, action: "apply" },
    });
    expect(apply.status).toBe(303);
    const waiting = await request(apply.location!, { cookie: asha.cookie });
    expect(words(waiting.body)).toContain("and 2 imports are ahead of it.");
    expect(lineOf(waiting.body).at(-1)).toEqual([
      "3",
      "Members: import, 1 KB",
      "This file: kept.csv",
      "Waits its turn",
    ]);
    await held.release("", "check");
    expect(await resultOf(apply.location!, asha.cookie)).toContain("Members: 1 added, 0 changed, 0 left alone.");
  });

  test("an upload dropped while it arrives gives up its place: the file behind it runs", async () => {
    const asha = await readyClerk("Asha");
    const { held, behind } = await holdLine(asha);
    held.abort();
    expect(await resultOf(behind, asha.cookie)).toContain("Members: 0 to be added, 0 to be changed, 0 left alone.");
    const after = await upload(asha, `${HEADER}\n`, "check", "after.csv");
    expect(words(after.body)).toContain("Members: 0 to be added");
  });

  test("a running import shows its step, how far it is and its rows a second, and ends on its report", async () => {
    const asha = await readyClerk("Asha");
    const ROWS = 50_000;
    const pad = "x".repeat(60);
    let text = `${HEADER}\n`;
    for (let i = 0; i < ROWS; i++)
      text += `${400_000 + i},Member ${pad} ${i},Company ${pad},${8_000_000_000 + i},R-${i}\n`;
    const size = Buffer.byteLength(text);

    const members = async () => (await server.db.selectFrom("members").select("id").execute()).length;
    const before = await members();
    const { held } = await holdLine(asha);
    const big = await upload(asha, text, "apply", "big.csv");
    expect(big.status).toBe(303);
    await held.release("", "check");

    type Seen = { step: number; label: string; max: number; value: number; percent: number; figures: string };
    const seen: Seen[] = [];
    let result = "";
    for (;;) {
      const page = await request(big.location!, { cookie: asha.cookie });
      expect(page.body).not.toContain("upload.csv");
      if (!page.refresh) {
        result = words(page.body);
        break;
      }
      const bar =
        /<strong>Step (\d+): ([^<]+)<\/strong>[\s\S]*?max="(\d+)"\s+value="(\d+)"[\s\S]*?id="import-figures">(\d+)% of this step: ([^<]+)\.</.exec(
          page.body,
        );
      if (bar)
        seen.push({ step: +bar[1], label: bar[2], max: +bar[3], value: +bar[4], percent: +bar[5], figures: bar[6] });
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(result).toContain(`Members: ${ROWS} added, 0 changed, 0 left alone.`);
    expect((await members()) - before).toBe(ROWS);

    // Each reading of the file, in order, counted in the file's bytes; then the write of the new members,
    // counted in rows.
    const labels = ["Checking the file", "Comparing the file", "Adding the new members"];
    expect(seen.some((s) => s.value > 0 && s.value < s.max)).toBe(true);
    for (const [i, s] of seen.entries()) {
      expect(s.label).toBe(labels[s.step - 1]);
      expect(s.max).toBe(s.step < 3 ? size : ROWS);
      expect(s.percent).toBe(Math.floor((s.value / s.max) * 100));
      expect(s.figures).toMatch(
        s.step < 3
          ? new RegExp(
              `^[\\d,]+ rows? and \\d+\\.\\d of ${(size / 1024 / 1024).toFixed(1)} MB of the file read, [\\d,]+ rows? a second$`,
            )
          : /^[\d,]+ of 50,000 rows done, [\d,]+ rows? a second$/,
      );
      const before = seen[i - 1];
      if (before) expect(s.step > before.step || (s.step === before.step && s.value >= before.value)).toBe(true);
    }
    expect(seen.some((s) => /, [1-9][\d,]* rows a second$/.test(s.figures))).toBe(true);
  }, 60_000);
});
