// Attacks on the sign-in, the limits and the log, against a real server process on loopback.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";

import { reportedPort } from "../../scripts/lib/stack";
import { type LocalKeys, startLocalKeys } from "../src/auth/localKeys";
import { memberById } from "../src/db/seedData";

const ROOT = path.resolve(__dirname, "..", "..");
/**
 * Given to the server as its limit window and used by waitWindow, so the two cannot drift apart.
 * It is short because several tests wait it out.
 */
const LIMIT_WINDOW_S = 2;

type Envelope = { success: string; message: string; data: any; code?: string };
type Session = { id: number; api_token: string; device_id: string; firebase_id: string };

let keys: LocalKeys;
let child: ChildProcess;
let base: string;
let dir: string;
/**
 * Collects everything the server prints. The start-up reads the port from it, failures quote it,
 * and the last test searches it for tokens, so it must not be cleared in between.
 */
let log = "";

beforeAll(async () => {
  // Has to run before the spawn, because the address of these keys is passed to the server in its
  // environment.
  keys = await startLocalKeys();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "duvo-attacks-"));
  // Runs the TypeScript entry point directly through the tsx loader. The limits are set low enough
  // to reach in a test: 3 sign-ins per member, 40 requests, 2 streams per token and 3 in all. The
  // limit per address is high instead, since all tests share the loopback address.
  child = spawn(process.execPath, ["--import", "tsx", path.join(ROOT, "server/src/main.ts")], {
    cwd: ROOT,
    env: {
      ...process.env,
      // Port 0: a port looked up first could be taken by another test's server before this one binds it.
      DUVO_PORT: "0",
      DUVO_DB: path.join(dir, "duvo.sqlite"),
      DUVO_DIST: path.join(dir, "no-dist"),
      DUVO_AUTH_EMULATOR_URL: "",
      DUVO_FIREBASE_KEYS_URL: keys.url,
      DUVO_LOG_LEVEL: "info",
      DUVO_DEV_PUSH: "0",
      DUVO_SIGNIN_LIMIT_MEMBER: "3",
      DUVO_SIGNIN_LIMIT_ADDRESS: "1000",
      DUVO_API_LIMIT: "40",
      DUVO_LIMIT_WINDOW_SECONDS: String(LIMIT_WINDOW_S),
      DUVO_STREAMS_PER_TOKEN: "2",
      DUVO_STREAMS_IN_ALL: "3",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Both pipes have to be read in any case: a child whose pipe fills up can block on its next
  // write.
  child.stdout!.on("data", (d) => (log += d));
  child.stderr!.on("data", (d) => (log += d));
  // Tries up to 150 times with a pause of 100 ms, about 15 seconds of waiting, which leaves room
  // within the 30 seconds of the hook for the requests themselves.
  for (let i = 0; i < 150; i++) {
    // Stands outside the try block, so a server that has died ends the wait at once and is not
    // mistaken for one that is still starting.
    if (child.exitCode !== null) throw new Error(`the server stopped:\n${log}`);
    const port = reportedPort(log);
    try {
      if (port !== null) {
        base = `http://127.0.0.1:${port}`;
        // A reported port is not enough; the server counts as up once it answers a request. A
        // refused connection throws and leads to another round.
        if ((await fetch(`${base}/api/getcontent`)).ok) return;
      }
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the server did not come up:\n${log}`);
}, 30_000);

afterAll(async () => {
  // The guards here and below matter when the start-up failed halfway and some of these were never
  // set.
  if (child && child.exitCode === null) {
    // The listener is added before the signal is sent, so the exit cannot be missed. Waiting for
    // it keeps the directory from being deleted while the server still has its database there.
    const exited = new Promise((r) => child.once("exit", r));
    child.kill("SIGTERM");
    await exited;
  }
  await keys?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

async function post(
  endpoint: string,
  body: Record<string, unknown>,
): Promise<{ status: number; body: Envelope; headers: Headers }> {
  const res = await fetch(`${base}/api/${endpoint}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  // The body is parsed whatever the status is, so a 429 has to carry the same JSON envelope as a
  // success.
  return { status: res.status, body: (await res.json()) as Envelope, headers: res.headers };
}

async function get(pathAndQuery: string): Promise<{ status: number; body: Envelope }> {
  const res = await fetch(`${base}${pathAndQuery}`);
  return { status: res.status, body: (await res.json()) as Envelope };
}

/**
 * Does only the first half of a sign-in. The token it returns is not a working session until
 * verifyphone accepts a proof of the phone, and the tests below rely on that gap.
 */
async function login(memberId: number, device: string, firebaseId = `push-${device}`): Promise<Session> {
  const m = memberById(memberId);
  const { body } = await post("login", {
    mobile_no: m.mobile_no,
    receipt_no: m.receipt_no,
    device_id: device,
    firebase_id: firebaseId,
    device_type: "Android",
  });
  if (body.success !== "true") throw new Error(`login of ${memberId}: ${body.message}`);
  return { id: body.data.id, api_token: body.data.api_token, device_id: device, firebase_id: firebaseId };
}

/**
 * The seed data holds the number without its country code, while the phone number in the ID token
 * has it.
 */
const phone = (memberId: number) => `+91${memberById(memberId).mobile_no}`;
const verify = (s: Session, idToken: string) =>
  post("verifyphone", { user_id: s.id, api_token: s.api_token, device_id: s.device_id, id_token: idToken });

async function signIn(memberId: number, device: string): Promise<Session> {
  const s = await login(memberId, device);
  // The ID token is signed after the login on purpose: a phone sign-in older than the login is
  // refused, as a case below shows.
  const { body } = await verify(s, await keys.sign(phone(memberId)));
  if (body.success !== "true") throw new Error(`verification of ${memberId}: ${body.message}`);
  return s;
}

/** A request of a member that needs a valid session, answered "true" only then. */
const doctors = (s: Session) =>
  get(`/api/getdoctor?api_token=${encodeURIComponent(s.api_token)}&id=${s.id}&device_id=${s.device_id}`);

/**
 * The extra 300 ms makes sure the window is over, not just about to end. With a window of 2
 * seconds the wait is 2.3 seconds.
 */
const waitWindow = () => new Promise((r) => setTimeout(r, LIMIT_WINDOW_S * 1000 + 300));

describe("a token that waits for the phone", () => {
  let pending: Session;
  beforeAll(async () => {
    // Logged in but never verified, and shared by all the cases below, none of which may turn it
    // into a valid session.
    pending = await login(1003, "attacker-laptop");
  });

  test.each([
    ["getdoctor", (s: Session) => get(`/api/getdoctor?api_token=${s.api_token}&id=${s.id}&device_id=${s.device_id}`)],
    [
      "getnotification",
      (s: Session) => get(`/api/getnotification?api_token=${s.api_token}&user_id=${s.id}&device_id=${s.device_id}`),
    ],
    [
      "endorsements",
      (s: Session) => get(`/api/endorsements?api_token=${s.api_token}&user_id=${s.id}&device_id=${s.device_id}`),
    ],
    [
      "getdoctordetails",
      (s: Session) =>
        post("getdoctordetails", { api_token: s.api_token, user_id: s.id, device_id: s.device_id, doctor_id: 1 }),
    ],
    [
      "appointmenthistory",
      (s: Session) =>
        post("appointmenthistory", { api_token: s.api_token, user_id: s.id, device_id: s.device_id, type: 0 }),
    ],
    [
      "bookappointment",
      (s: Session) =>
        post("bookappointment", {
          api_token: s.api_token,
          user_id: s.id,
          device_id: s.device_id,
          doctor_id: 1,
          date: "2030-01-01",
          booking: 1,
        }),
    ],
    [
      "cancelappointment",
      (s: Session) =>
        post("cancelappointment", {
          api_token: s.api_token,
          user_id: s.id,
          device_id: s.device_id,
          appointment_id: "1",
        }),
    ],
    [
      "exchangeappointment",
      (s: Session) =>
        post("exchangeappointment", {
          api_token: s.api_token,
          user_id: s.id,
          device_id: s.device_id,
          u_id1: "1",
          u_id2: "1",
          duv_id: "1002",
        }),
    ],
    [
      "endorsement",
      (s: Session) =>
        post("endorsement", {
          api_token: s.api_token,
          user_id: s.id,
          device_id: s.device_id,
          company_name: "A",
          work_place: "B",
          work_with: "C",
          work_dates: ["2030-01-01"],
        }),
    ],
  ])("is refused by %s as a session to sign in again", async (_name, call) => {
    // The code matters as well as the refusal, because it sets a session problem apart from an
    // error in the other fields of the request.
    const { body } = await call(pending);
    expect(body).toMatchObject({ success: "false", code: "SESSION_INVALID" });
  });

  test("opens no push stream for the push token it names", async () => {
    // The login names this push token, but no phone was proven, so the token must not be tied to
    // the member yet.
    await login(1004, "attacker-browser", "push-attacker-browser");
    const res = await fetch(`${base}/api/push/stream?token=push-attacker-browser`);
    expect(res.status).toBe(403);
    expect(((await res.json()) as Envelope).success).toBe("false");
  });
});

describe("an ID token that does not prove the member\u2019s phone", () => {
  let other: LocalKeys;
  beforeAll(async () => {
    // A second key pair that the server is not told about; it reads only the keys at the address
    // it was started with.
    other = await startLocalKeys();
  });
  afterAll(() => other.close());

  // Each case on a member of its own, within the sign-in limit per member.
  test.each<[string, number, (member: number) => Promise<string>]>([
    ["signed by someone else\u2019s key", 1015, (m) => other.sign(phone(m))],
    ["expired", 1016, (m) => keys.sign(phone(m), { at: new Date(Date.now() - 2 * 3600_000), expiresInS: 3600 })],
    ["of another Firebase project", 1017, (m) => keys.sign(phone(m), { projectId: "someone-elses-project" })],
    ["for another phone", 1018, () => keys.sign(phone(1001))],
    ["of a phone sign-in before the login", 1019, (m) => keys.sign(phone(m), { at: new Date(Date.now() - 60_000) })],
    [
      "unsigned",
      1020,
      async (m) => {
        // Keeps the payload of a properly signed token, replaces the header with one that names no
        // algorithm and leaves the signature after the last dot empty. Everything but the
        // signature is as it should be.
        const [, payload] = (await keys.sign(phone(m))).split(".");
        return `${Buffer.from('{"alg":"none","typ":"JWT"}').toString("base64url")}.${payload}.`;
      },
    ],
    ["not a token at all", 1021, async () => "garbage"],
  ])("%s: refused, and the member\u2019s session and push token stay as they were", async (_name, member, make) => {
    const victim = await signIn(member, `victim-${member}`);
    // A second login for the same member while the first session is in use. It stays unverified,
    // so it must not push the first one out.
    const attacker = await login(member, "attacker-phone", "push-attacker-phone");
    // The ID token is made only now, after the login, so its age is no reason for refusal except
    // in the cases that backdate it. The expired one was signed two hours ago for one hour.
    const { status, body } = await verify(attacker, await make(member));
    expect(status).toBe(200);
    expect(body).toMatchObject({
      success: "false",
      message: expect.stringMatching(/sign in again|not for the mobile number/),
    });
    expect((await doctors(attacker)).body.success).toBe("false");
    expect((await doctors(victim)).body.success).toBe("true");
    // The victim's push token still opens the victim's stream; the attacker's never does.
    const mine = await openStream(victim.firebase_id);
    const theirs = await openStream("push-attacker-phone");
    expect([mine.status, theirs.status]).toEqual([200, 403]);
    // Open streams count towards the total of 3, so leaving them open would make later cases fail
    // with 429.
    mine.close();
    theirs.close();
  });

  test("a verified sign-in ends the previous session and moves the push token, once", async () => {
    const s = await signIn(1007, "first-phone");
    const next = await login(1007, "second-phone");
    // Until the second phone is proven, the first session works.
    expect((await doctors(s)).body.success).toBe("true");
    // Kept in a variable because the same token is sent a second time at the end.
    const idToken = await keys.sign(phone(1007));
    expect((await verify(next, idToken)).body.success).toBe("true");
    expect((await doctors(s)).body).toMatchObject({ success: "false", code: "SESSION_INVALID" });
    expect((await doctors(next)).body.success).toBe("true");
    // The same proof cannot be used twice.
    expect((await verify(next, idToken)).body.success).toBe("false");
  });

  test("a login naming another member\u2019s push token does not take it over", async () => {
    const owner = await signIn(1008, "owner-phone");
    // The login succeeds and names the owner's push token, but without a verified phone it must
    // not move that token to 1009.
    await login(1009, "thief", owner.firebase_id);
    const stream = await openStream(owner.firebase_id);
    expect(stream.status).toBe(200);
    stream.close();
  });
});

/**
 * Uses http.get because the promise has to settle when the headers arrive, while the stream stays
 * open and counted until close destroys the request.
 */
function openStream(token: string): Promise<{ status: number; close(): void }> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${base}/api/push/stream?token=${token}`, (res) => {
      // The body of a refusal is read and thrown away, which lets its connection be released.
      if (res.statusCode !== 200) res.resume();
      resolve({ status: res.statusCode ?? 0, close: () => req.destroy() });
    });
    // Stays attached after the promise has settled. An error caused by closing the stream then
    // calls reject without effect instead of going unhandled.
    req.on("error", reject);
  });
}

describe("limits", () => {
  test("guessing receipts for one mobile number is stopped with 429 and lifted after the window", async () => {
    // Lets the attempts of earlier tests run out, so that the counts below start from zero.
    await waitWindow();
    const m = memberById(1010);
    // Changes the receipt each time and keeps the mobile number, so the attempts can only add up
    // per member and not per receipt.
    const guess = (n: number) =>
      post("login", {
        mobile_no: m.mobile_no,
        receipt_no: `R-${9000 + n}`,
        device_id: "guesser",
        firebase_id: "",
        device_type: "Android",
      });
    const answers = [];
    for (let n = 0; n < 5; n++) answers.push(await guess(n));
    // The first three guesses are wrong and get an ordinary refusal with status 200; the fourth is
    // over the limit of 3 and is not served.
    expect(answers.slice(0, 3).map((a) => a.status)).toEqual([200, 200, 200]);
    expect(answers[3].status).toBe(429);
    expect(answers[3].body).toMatchObject({ success: "false", message: expect.stringMatching(/Too many attempts/) });
    expect(Number(answers[3].headers.get("retry-after"))).toBeGreaterThan(0);
    // Even the right receipt waits.
    const right = await post("login", {
      mobile_no: m.mobile_no,
      receipt_no: m.receipt_no,
      device_id: "guesser",
      firebase_id: "",
      device_type: "Android",
    });
    expect(right.status).toBe(429);
    await waitWindow();
    expect(
      (
        await post("login", {
          mobile_no: m.mobile_no,
          receipt_no: m.receipt_no,
          device_id: "guesser",
          firebase_id: "",
          device_type: "Android",
        })
      ).body.success,
    ).toBe("true");
  }, 20_000);

  test("a token that asks too often is stopped, then served again", async () => {
    await waitWindow();
    const s = await signIn(1011, "busy-phone");
    const statuses: number[] = [];
    // The 45 requests must all fit into one window of 2 seconds. If it ended midway, the count
    // would start again and more than 40 would succeed.
    for (let i = 0; i < 45; i++) statuses.push((await doctors(s)).status);
    // Exactly 40, which also shows that the login and verification just before took nothing from
    // this token's allowance.
    expect(statuses.filter((x) => x === 200).length).toBe(40);
    expect(statuses[44]).toBe(429);
    await waitWindow();
    expect((await doctors(s)).status).toBe(200);
  }, 20_000);

  test("push streams are bounded per token and in all", async () => {
    await waitWindow();
    const a = await signIn(1012, "stream-a");
    const b = await signIn(1013, "stream-b");
    const opened = [await openStream(a.firebase_id), await openStream(a.firebase_id), await openStream(a.firebase_id)];
    // The third stream fails on the limit of 2 per token, although the total of 3 is not reached
    // yet.
    expect(opened.map((o) => o.status)).toEqual([200, 200, 429]);
    const more = [await openStream(b.firebase_id), await openStream(b.firebase_id)];
    // Two streams are still open, so the first of this member is the third in all. The second is
    // refused by the total, though this token has only one open.
    expect(more.map((o) => o.status)).toEqual([200, 429]);
    for (const o of [...opened, ...more]) o.close();
  }, 20_000);
});

describe("the log", () => {
  test("holds no token, whatever encoding its field name is sent in", async () => {
    await waitWindow();
    const s = await signIn(1014, "log-phone");
    // The middle two names decode to api_token, as %61 is the letter a and %5F the underscore; the
    // last differs in case. A filter that looks for the literal name in the raw address would miss
    // all three.
    for (const name of ["api_token", "%61pi_token", "api%5Ftoken", "API_TOKEN"]) {
      await fetch(
        `${base}/api/getdoctor?${name}=${encodeURIComponent(s.api_token)}&id=${s.id}&device_id=${s.device_id}`,
      );
    }
    await fetch(`${base}/api/push/stream?t%6Fken=${s.firebase_id}`);
    // Gives the last log lines time to arrive through the pipe; searching too early could pass
    // only because they were not there yet.
    await new Promise((r) => setTimeout(r, 300));
    // Proves that the requests were logged at all. Without it, an empty log would satisfy the two
    // checks that follow.
    expect(log).toContain("/api/getdoctor");
    expect(log).not.toContain(s.api_token);
    expect(log).not.toContain(s.firebase_id);
  });
});
