// Every console route that takes a form, read from the server's own routes: sent from another site,
// without the session's form key or with another session's, it is refused and changes nothing; sent as
// the console's own page sends it, it does what it says. A route added later without an example form
// here fails the table, so none goes unchecked.
import { addClerk } from "../src/office/clerks";
import type { RouteEntry } from "../src/app";
import { type TestServer, startTestServer } from "./helpers";

type Form = Record<string, string>;

interface Example {
  /** The address the form posts to (the route's pattern with its parameters filled in). */
  path?: string;
  /** The form's fields, beside the form key; may look up what the form names, or ask the console for it. */
  fields: (console: Console) => Promise<Form> | Form;
  /** A file the form sends, as the console's import form does (multipart, the form key first). */
  file?: string;
}

const MEMBER_LINE = "duvo_id,name,company,mobile,receipt_no\n3001,Forms Member,Cipla,9800003001,R-3001\n";
const DOCTOR_LINE =
  "id,name,speciality,address,picture,booking_type,meeting_days,meeting_weeks,slots,morning_time,evening_time,places,morning_cutoff,evening_cutoff,bookings_open\n" +
  "301,Dr. Forms,Cardiologist,1 Test Road,,weekly,Mon,,1,10:00,,4,09:00,,yes\n";

/** The forms the console's pages send, one for each route that takes a form. */
const EXAMPLES: Record<string, Example> = {
  "/office/sign-out": { fields: () => ({}) },
  "/office/password": { fields: () => ({ password: "another-long-secret", again: "another-long-secret" }) },
  "/office/notify": { fields: () => ({ audience: "all", title: "Office news", body: "Hello", type: "3" }) },
  "/office/members/remove": { fields: () => ({ duvo_id: "1024" }) },
  "/office/doctors/remove": { fields: () => ({ id: "30" }) },
  "/office/doctors/:id/vacations": {
    path: "/office/doctors/1/vacations",
    fields: () => ({ from: "2025-12-01", to: "2025-12-03" }),
  },
  "/office/doctors/:id/vacations/remove": {
    path: "/office/doctors/5/vacations/remove",
    fields: async ({ server }) => {
      const v = await server.db
        .selectFrom("vacations")
        .select("id")
        .where("doctor_id", "=", 5)
        .executeTakeFirstOrThrow();
      return { vacation: String(v.id) };
    },
  },
  "/office/members/import": { fields: () => ({ action: "apply" }), file: MEMBER_LINE },
  "/office/doctors/import": { fields: () => ({ action: "apply" }), file: DOCTOR_LINE },
  // Applying a file that a check kept for the session.
  "/office/members/import/checked": { fields: (c) => checkedFile(c, "members", MEMBER_LINE) },
  "/office/doctors/import/checked": { fields: (c) => checkedFile(c, "doctors", DOCTOR_LINE) },
};

/** Checks a file through the console's own import form; gives the fields of the form that applies it. */
async function checkedFile(c: Console, kind: string, csv: string): Promise<Form> {
  const form = formBody({ fields: () => ({}), file: csv }, { action: "check" }, c.clerk.formKey);
  const res = await c.send(`/office/${kind}/import`, form, { cookie: c.clerk.cookie, origin: c.base });
  let page = res.body;
  // A check still running answers with its page, which shows the result once it is done.
  for (const end = Date.now() + 30_000; !/name="checked"/.test(page) && Date.now() < end;) {
    await new Promise((r) => setTimeout(r, 100));
    page = await (await fetch(`${c.base}${res.location ?? ""}`, { headers: { cookie: c.clerk.cookie } })).text();
  }
  const id = /name="checked" value="([^"]+)"/.exec(page)?.[1];
  if (!id) throw new Error(`the check of ${kind} kept no file: ${res.status} ${page.slice(0, 300)}`);
  return { checked: id, action: "apply" };
}

const PASSWORD = "a-long-clerk-secret";

/** What a console form may change, without what every request moves (a session's last use, the limits). */
async function snapshot(server: TestServer) {
  const db = server.db;
  return {
    members: await db.selectFrom("members").select(["id", "duv_id", "name"]).orderBy("id").execute(),
    doctors: await db.selectFrom("doctors").selectAll().orderBy("id").execute(),
    vacations: await db.selectFrom("vacations").selectAll().orderBy("id").execute(),
    appointments: await db.selectFrom("appointments").select(["id", "status", "member_id"]).orderBy("id").execute(),
    notifications: await db.selectFrom("notifications").select("id").orderBy("id").execute(),
    clerks: await db.selectFrom("office_clerks").selectAll().orderBy("id").execute(),
    sessions: await db.selectFrom("office_sessions").select(["token_hash", "clerk_id"]).orderBy("token_hash").execute(),
    log: await db.selectFrom("office_log").selectAll().orderBy("id").execute(),
  };
}

type Console = {
  server: TestServer;
  base: string;
  send: Awaited<ReturnType<typeof consoleOf>>["send"];
  clerk: { cookie: string; formKey: string };
};

/** A console of its own for each route: the forms change what the next would need. */
async function consoleOf() {
  const server = await startTestServer({ settings: { officeSignInLimit: 0 } });
  const base = await server.app.listen({ port: 0, host: "127.0.0.1" });

  const send = async (path: string, body: URLSearchParams | FormData | undefined, headers: Form = {}) => {
    const res = await fetch(`${base}${path}`, { method: "POST", redirect: "manual", headers, body });
    return {
      status: res.status,
      cookie: res.headers.get("set-cookie"),
      location: res.headers.get("location"),
      body: await res.text(),
    };
  };
  /** A clerk's session that has replaced its one-time password: its cookie and its form key. */
  const session = async (name: string) => {
    const { password } = await addClerk(server.db, () => server.clock.now, name);
    const signIn = async (secret: string) => {
      const res = await send("/office/sign-in", new URLSearchParams({ name, password: secret }), { origin: base });
      const cookie = res.cookie!.split(";")[0];
      const page = await fetch(`${base}/office/password`, { headers: { cookie } });
      return { cookie, formKey: /name="_csrf" value="([^"]+)"/.exec(await page.text())![1] };
    };
    const first = await signIn(password);
    const form = new URLSearchParams({ _csrf: first.formKey, password: PASSWORD, again: PASSWORD });
    const done = await send("/office/password", form, { cookie: first.cookie, origin: base });
    if (done.status !== 303) throw new Error(`${name} could not choose a password: ${done.status}`);
    return signIn(PASSWORD);
  };
  return { server, base, send, session };
}

/** The form as the browser sends it: URL-encoded, or multipart with the form key first. */
function formBody(example: Example, fields: Form, formKey: string | null): URLSearchParams | FormData {
  const all = formKey === null ? fields : { _csrf: formKey, ...fields };
  if (example.file === undefined) return new URLSearchParams(all);
  const data = new FormData();
  for (const [name, value] of Object.entries(all)) data.append(name, value);
  data.append("file", new Blob([example.file], { type: "text/csv" }), "file.csv");
  return data;
}

async function until(what: string, probe: () => Promise<boolean>): Promise<void> {
  for (const end = Date.now() + 30_000; !(await probe());) {
    if (Date.now() > end) throw new Error(`${what} did not happen`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const readsBody = (r: RouteEntry) => r.method !== "GET" && r.method !== "HEAD";

describe("every console form", () => {
  let formRoutes: RouteEntry[];
  beforeAll(async () => {
    const server = await startTestServer();
    formRoutes = server.app.routeList().filter((r) => r.url.startsWith("/office") && readsBody(r));
    await server.close();
  });

  test("has an example here, and the table holds the console's forms", () => {
    expect(formRoutes.map((r) => r.url)).toEqual(expect.arrayContaining(["/office/notify", "/office/members/remove"]));
    const open = formRoutes.filter((r) => r.config.open).map((r) => r.url);
    expect(open).toEqual(["/office/sign-in"]);
    const missing = formRoutes.filter((r) => !r.config.open && !EXAMPLES[r.url]).map((r) => `${r.method} ${r.url}`);
    expect(missing).toEqual([]);
  });

  test("sent from another site, without its form key or with another session's, is refused and changes nothing", async () => {
    const failures: string[] = [];
    for (const route of formRoutes.filter((r) => !r.config.open)) {
      const example = EXAMPLES[route.url];
      const path = example.path ?? route.url;
      const { server, base, send, session } = await consoleOf();
      try {
        const clerk = await session("Asha");
        const other = await session("Ravi");
        const fields = await example.fields({ server, base, send, clerk });
        const before = await snapshot(server);
        const cases: { name: string; formKey: string | null; headers: Form }[] = [
          { name: "from another site", formKey: clerk.formKey, headers: { origin: "http://evil.example" } },
          { name: "a cross-site fetch", formKey: clerk.formKey, headers: { "sec-fetch-site": "cross-site" } },
          { name: "no form key", formKey: null, headers: { origin: base } },
          { name: "an empty form key", formKey: "", headers: { origin: base } },
          { name: "another session's form key", formKey: other.formKey, headers: { origin: base } },
        ];
        for (const c of cases) {
          const res = await send(path, formBody(example, fields, c.formKey), { cookie: clerk.cookie, ...c.headers });
          if (res.status !== 403) failures.push(`${path}, ${c.name}: ${res.status}`);
          if (JSON.stringify(await snapshot(server)) !== JSON.stringify(before))
            failures.push(`${path}, ${c.name}: something changed`);
        }
        // As the console's own page sends it: the form does what it says (an import, once its job has run).
        const sent = await send(path, formBody(example, fields, clerk.formKey), { cookie: clerk.cookie, origin: base });
        if (sent.status >= 400) failures.push(`${path}, as the page sends it: ${sent.status}`);
        else
          await until(`${path} changing something`, async () => {
            return JSON.stringify(await snapshot(server)) !== JSON.stringify(before);
          }).catch((error: Error) => failures.push(error.message));
      } finally {
        await server.close();
      }
    }
    expect(failures).toEqual([]);
  }, 120_000);

  test("the sign-in form, open without a session, is refused from another site", async () => {
    const { server, base, send } = await consoleOf();
    try {
      const { password } = await addClerk(server.db, () => server.clock.now, "Asha");
      const form = () => new URLSearchParams({ name: "Asha", password });
      const before = await snapshot(server);
      const outside: Form[] = [{ origin: "http://evil.example" }, { "sec-fetch-site": "cross-site" }];
      for (const headers of outside) {
        expect((await send("/office/sign-in", form(), headers)).status).toBe(403);
      }
      expect(await snapshot(server)).toEqual(before);
      const res = await send("/office/sign-in", form(), { origin: base });
      expect(res.status).toBe(303);
      expect((await snapshot(server)).sessions).toHaveLength(1);
    } finally {
      await server.close();
    }
  });
});
