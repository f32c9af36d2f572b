// Every route of the server, as the router holds it, under every way of writing its path: the router
// decodes a path before it matches, so whatever guards a route must hold for each spelling that reaches
// it. A route added later is in the table without a new test.
import http from "node:http";

import type { RouteEntry } from "../src/app";
import { MEMBERS } from "../src/db/seedData";
import { addClerk } from "../src/office/clerks";
import { type TestServer, snapshot, startTestServer } from "./helpers";

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
afterAll(() => agent.destroy());

/** A request sent as written: no client tidies its path first. */
function send(
  base: string,
  method: string,
  path: string,
  opts: { headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  const { port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, method, path, agent, headers: opts.headers }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (d) => (body += d));
      res.on("end", () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end(opts.body);
  });
}

interface Spelling {
  name: string;
  path: string;
  /** The router decodes it to the plain path: the same route answers. */
  sameRoute: boolean;
}

const hex = (c: string) => c.charCodeAt(0).toString(16);

/** The ways of writing a path: each letter of its first segment encoded, and the spellings no route takes. */
export function spellingsOf(path: string): Spelling[] {
  const [, first = "", ...rest] = path.split("/");
  const tail = rest.length ? `/${rest.join("/")}` : "";
  const out: Spelling[] = [];
  [...first].forEach((c, i) => {
    if (!/[a-z]/i.test(c)) return;
    for (const code of [hex(c).toUpperCase(), hex(c).toLowerCase()])
      out.push({
        name: `${first.slice(0, i)}%${code}${first.slice(i + 1)}`,
        path: `/${first.slice(0, i)}%${code}${first.slice(i + 1)}${tail}`,
        sameRoute: true,
      });
  });
  if (!first) return out;
  out.push(
    { name: "%2F", path: `/${first}%2F${rest.join("/")}`, sameRoute: false },
    { name: "a double slash first", path: `/${path}`, sameRoute: false },
    { name: "a double slash inside", path: `/${first}/${tail}`, sameRoute: false },
    { name: "a dot segment", path: `/${first}/.${tail}`, sameRoute: false },
    { name: "a dot-dot segment", path: `/x/../${first}${tail}`, sameRoute: false },
    { name: "a ; parameter on the prefix", path: `/${first};x=1${tail}`, sameRoute: false },
    { name: "a ; parameter at the end", path: `${path};x=1`, sameRoute: false },
    { name: "a trailing slash", path: `${path}/`, sameRoute: false },
    { name: "upper case", path: `/${first.toUpperCase()}${tail}`, sameRoute: false },
  );
  return out;
}

/** A path that the route's pattern matches. */
function concrete(url: string): string {
  return url
    .replace(/:id\b/g, "2")
    .replace(/:file\b/g, "1.png")
    .replace(/\*$/, "nothing");
}

const isConsole = (r: RouteEntry) => r.url === "/office" || r.url.startsWith("/office/");

const FORM = new URLSearchParams({
  _csrf: "not-the-key",
  audience: "all",
  title: "Office news",
  body: "Through a spelling",
  type: "3",
  duvo_id: "1001",
  id: "2",
  vacation: "1",
  from: "2025-12-01",
  to: "2025-12-05",
  name: "Asha",
  password: "not-the-password",
  again: "not-the-password",
}).toString();

const API_BODY = JSON.stringify({
  user_id: 1001,
  id: 1001,
  api_token: "made-up-token",
  device_id: "outsider",
  mobile_no: "9000000000",
  receipt_no: "R-0",
  id_token: "x.y.z",
  doctor_id: 2,
  type: 0,
});

const BOUNDARY = "spelling-boundary";
const UPLOAD = [
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="_csrf"\r\n\r\nnot-the-key\r\n`,
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="members.csv"\r\nContent-Type: text/csv\r\n\r\n`,
  "duvo_id,name,company,mobile,receipt_no\r\n3001,Through A Spelling,Cipla,9000000001,R-1\r\n",
  `\r\n--${BOUNDARY}\r\nContent-Disposition: form-data; name="action"\r\n\r\napply\r\n--${BOUNDARY}--\r\n`,
].join("");

function requestOf(r: RouteEntry, base: string, path: string, cookie?: string) {
  const headers: Record<string, string> = cookie ? { cookie } : {};
  if (r.method !== "POST") return send(base, r.method, path, { headers });
  if (r.config.upload)
    return send(base, "POST", path, {
      headers: { ...headers, "content-type": `multipart/form-data; boundary=${BOUNDARY}` },
      body: UPLOAD,
    });
  return isConsole(r)
    ? send(base, "POST", path, {
        headers: { ...headers, "content-type": "application/x-www-form-urlencoded" },
        body: FORM,
      })
    : send(base, "POST", path, { headers: { ...headers, "content-type": "application/json" }, body: API_BODY });
}

/** What an outsider must never see: any member's name or mobile number, or a member's token. */
const MEMBER_DATA = new RegExp(
  [...MEMBERS.flatMap((m) => [m.name, m.mobile_no]), '"api_token":"']
    .map((t) => t.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"))
    .join("|"),
);

async function everything(server: TestServer) {
  const db = server.db;
  return {
    ...(await snapshot(db)),
    doctors: await db.selectFrom("doctors").selectAll().orderBy("id").execute(),
    vacations: await db.selectFrom("vacations").selectAll().orderBy("id").execute(),
    office_log: await db.selectFrom("office_log").selectAll().orderBy("id").execute(),
    office_sessions: await db.selectFrom("office_sessions").selectAll().orderBy("token_hash").execute(),
  };
}

describe("every route under every spelling", () => {
  let server: TestServer;
  let base: string;
  beforeAll(async () => {
    // The outsider's sign-ins here are not what is tested: the clerk's own must not wait for them.
    server = await startTestServer({ settings: { officeSignInLimit: 0 } });
    base = await server.app.listen({ port: 0, host: "127.0.0.1" });
  });
  afterAll(async () => server.close());

  const routes = () => server.app.routeList();

  test("the table holds the console and the member API", () => {
    const urls = routes().map((r) => `${r.method} ${r.url}`);
    expect(urls).toEqual(
      expect.arrayContaining([
        "GET /office/members.csv",
        "POST /office/notify",
        "POST /api/login",
        "GET /api/getdoctor",
      ]),
    );
  });

  test("an outsider gets no data, changes nothing, and each console answer is kept nowhere", async () => {
    const before = await everything(server);
    const failures: string[] = [];
    for (const r of routes()) {
      const plain = concrete(r.url);
      for (const s of [{ name: "plain", path: plain, sameRoute: true }, ...spellingsOf(plain)]) {
        const res = await requestOf(r, base, s.path);
        const what = `${r.method} ${s.path} (${r.url}, ${s.name}): ${res.status}`;
        if (res.status >= 500) failures.push(`${what} failed`);
        if (MEMBER_DATA.test(res.body)) failures.push(`${what} shows member data`);
        if (!s.sameRoute) continue;
        if (isConsole(r) && !r.config.open) {
          const refused =
            r.method === "POST" ? res.status === 401 : res.status === 303 && res.headers.location === "/office/sign-in";
          if (!refused) failures.push(`${what} was not refused`);
        }
        if ((isConsole(r) || r.config.memberApi) && res.headers["cache-control"] !== "no-store")
          failures.push(`${what} may be kept (Cache-Control: ${res.headers["cache-control"]})`);
      }
    }
    expect(failures).toEqual([]);
    expect(await everything(server)).toEqual(before);
  });

  test("a clerk's changing form without the session's form key changes nothing under any spelling", async () => {
    const { password } = await addClerk(server.db, () => server.clock.now, "Spelling Clerk");
    const signIn = await send(base, "POST", "/office/sign-in", {
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ name: "Spelling Clerk", password }).toString(),
    });
    const cookie = String(signIn.headers["set-cookie"]).split(";")[0];
    const passwordPage = await send(base, "GET", "/office/password", { headers: { cookie } });
    const key = /name="_csrf" value="([^"]+)"/.exec(passwordPage.body)![1];
    const own = await send(base, "POST", "/office/password", {
      headers: { cookie, "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ _csrf: key, password: "a-long-new-secret", again: "a-long-new-secret" }).toString(),
    });
    expect(own.status).toBe(303);

    const before = await everything(server);
    const failures: string[] = [];
    for (const r of routes().filter((r) => isConsole(r) && r.config.changes)) {
      const plain = concrete(r.url);
      for (const s of [{ name: "plain", path: plain, sameRoute: true }, ...spellingsOf(plain)]) {
        const res = await requestOf(r, base, s.path, cookie);
        if (s.sameRoute ? res.status !== 403 : res.status >= 500)
          failures.push(`${r.method} ${s.path} (${s.name}): ${res.status}`);
      }
    }
    expect(failures).toEqual([]);
    // The one session the clerk made stays; nothing else moved.
    expect(await everything(server)).toEqual(before);

    // With the key, a spelled form does its work and the log has it.
    const sent = await send(base, "POST", "/%6Fffice/notify", {
      headers: { cookie, "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        _csrf: key,
        audience: "all",
        title: "Office news",
        body: "Hello",
        type: "3",
      }).toString(),
    });
    expect(sent.body).toContain("Recorded for 24 members");
    const log = await server.db.selectFrom("office_log").selectAll().execute();
    expect(log).toEqual([expect.objectContaining({ clerk: "Spelling Clerk", action: "notify", rows: 24 })]);
  });
});

describe("limits under every spelling", () => {
  let server: TestServer;
  let base: string;
  beforeAll(async () => {
    server = await startTestServer({
      settings: {
        signInLimitPerMember: 2,
        signInLimitPerAddress: 10_000,
        apiLimit: 3,
        limitWindowSeconds: 600,
        officeSignInLimit: 2,
      },
    });
    base = await server.app.listen({ port: 0, host: "127.0.0.1" });
  });
  afterAll(async () => server.close());

  const login = (path: string, mobile: string) =>
    send(base, "POST", path, {
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ mobile_no: mobile, receipt_no: "R-0", device_id: "outsider" }),
    });

  test("a sign-in step sent under other spellings counts against the same member", async () => {
    expect((await login("/%61pi/login", "9000000001")).status).toBe(200);
    expect((await login("/api/%6Cogin", "9000000001")).status).toBe(200);
    expect((await login("/api/login", "9000000001")).status).toBe(429);
  });

  test("once the plain spelling has used a limit up, every spelling that reaches the route is refused", async () => {
    const api = server.app.routeList().filter((r) => r.config.memberApi && r.method !== "HEAD");
    // Each kind of limit used up by plain requests: a member's sign-ins, the address's requests.
    for (let i = 0; i < 2; i++)
      await requestOf(
        api.find((r) => r.config.limit === "sign-in by mobile")!,
        base,
        "/api/login",
      );
    for (let i = 0; i < 2; i++)
      await requestOf(
        api.find((r) => r.config.limit === "sign-in by member")!,
        base,
        "/api/verifyphone",
      );
    for (let i = 0; i < 3; i++) await send(base, "GET", "/api/getcontent");
    const clerkForm = { "content-type": "application/x-www-form-urlencoded" };
    for (let i = 0; i < 2; i++) await send(base, "POST", "/office/sign-in", { headers: clerkForm, body: FORM });

    const failures: string[] = [];
    for (const r of api) {
      const plain = concrete(r.url);
      for (const s of [{ name: "plain", path: plain, sameRoute: true }, ...spellingsOf(plain)].filter(
        (s) => s.sameRoute,
      )) {
        const res = await requestOf(r, base, s.path);
        if (res.status !== 429) failures.push(`${r.method} ${s.path} (${s.name}): ${res.status}`);
      }
    }
    for (const s of spellingsOf("/office/sign-in").filter((s) => s.sameRoute)) {
      const res = await send(base, "POST", s.path, { headers: clerkForm, body: FORM });
      if (res.status !== 429) failures.push(`POST ${s.path}: ${res.status}`);
    }
    expect(failures).toEqual([]);
  });
});
