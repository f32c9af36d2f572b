import { vapidKeys } from "../src/db/keys";
import { endpointProblem } from "../src/push/subscriptions";
import { webPushPayload } from "../src/push/webPush";
import { readSettings } from "../src/settings";
import { type LocalPushService, type Subscriber, startLocalPushService } from "./localPushService";
import { type Session, type TestServer, at, get, post, signIn, startTestServer } from "./helpers";

// Seeded on Wednesday 2025-09-10 at 10:00: 1001 and 1006 are booked with Dr. Anil Mehta (doctor 1)
// tomorrow at 10:00; 1006 also holds a place in Dr. Farah Khan's full meeting today, for which 1021
// waits first. Dr. Rajesh Iyer (doctor 3) meets on the 20th at 09:30, with its cut-off at 08:30.

const DEV_KEY = "dev-key-for-web-push-tests";
const env = (values: Record<string, string>) => values as NodeJS.ProcessEnv;

let server: TestServer;
let service: LocalPushService;
let publicKey: string;

beforeEach(async () => {
  service = await startLocalPushService();
  server = await startTestServer({
    devKey: DEV_KEY,
    settings: { webPushLoopback: true, devPush: true, vapidSubject: "mailto:office@duvo.example" },
    webPushTiming: { retryMs: 20, retryMaxMs: 200 },
  });
  publicKey = (await get(server, "webpush/key", {})).json().data.public_key;
});
afterEach(async () => {
  await server.close();
  await service.close();
});

/** The member's browser subscribes at the push service with the server's key, and tells the server. */
async function subscribe(s: Session): Promise<Subscriber> {
  const sub = service.subscribe(publicKey);
  const res = await post(server, "webpush/subscribe", s, { endpoint: sub.endpoint, ...sub.keys });
  expect(res.json()).toMatchObject({ success: "true" });
  return sub;
}

const subscriptionsOf = (memberId: number) =>
  server.db.selectFrom("web_push_subscriptions").select("endpoint").where("member_id", "=", memberId).execute();

const devPush = (mobile: string, title: string, body: string, type = "3") =>
  server.app.inject({
    method: "POST",
    url: "/api/dev/push",
    headers: { "x-duvo-dev-key": DEV_KEY },
    payload: { mobile, title, body, type },
  });

describe("the server's key and the member's subscription", () => {
  test("one key pair per database, made once: a second process on it serves the same public key", async () => {
    expect(Buffer.from(publicKey, "base64url")).toHaveLength(65);
    const again = await vapidKeys(server.db);
    expect(again.publicKey).toBe(publicKey);
    // The private key never leaves the server.
    expect(JSON.stringify((await get(server, "webpush/key", {})).json())).not.toContain(again.privateKey);
  });

  test("subscribing needs the member's session on its own device", async () => {
    const s = await signIn(server, 1001);
    const sub = service.subscribe(publicKey);
    const body = { endpoint: sub.endpoint, ...sub.keys };
    const refused = [
      (await post(server, "webpush/subscribe", { ...s, api_token: "not-a-token" }, body)).json(),
      (await post(server, "webpush/subscribe", { ...s, device_id: "another-device" }, body)).json(),
    ];
    for (const r of refused) expect(r).toMatchObject({ success: "false", code: "SESSION_INVALID" });
    expect(await subscriptionsOf(1001)).toEqual([]);
  });

  test.each([
    ["an address that is not a push service's", { endpoint: "https://intranet.example/admin" }, /push service/],
    ["plain http", { endpoint: "http://fcm.googleapis.com/fcm/send/x" }, /https:/],
    ["an address in the local network", { endpoint: "https://10.0.0.5/push" }, /push service/],
    ["a key that is no point of the curve", { p256dh: Buffer.alloc(65, 4).toString("base64url") }, /p256dh/],
    ["an auth secret of the wrong size", { auth: Buffer.alloc(8).toString("base64url") }, /auth/],
  ])("refuses %s, and keeps nothing", async (_name, change, message) => {
    const s = await signIn(server, 1001);
    const sub = service.subscribe(publicKey);
    const res = await post(server, "webpush/subscribe", s, { endpoint: sub.endpoint, ...sub.keys, ...change });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ success: "false", message: expect.stringMatching(message) });
    expect(await subscriptionsOf(1001)).toEqual([]);
  });

  test("a browser holds one subscription: a new one replaces it, and another member taking the browser takes it", async () => {
    const s1 = await signIn(server, 1001, "browser-a");
    const first = await subscribe(s1);
    const second = await subscribe(s1);
    expect(await subscriptionsOf(1001)).toEqual([{ endpoint: second.endpoint }]);

    // 1001 signs out there without being heard (offline), and 1003 signs in on the same browser.
    const s3 = await signIn(server, 1003, "browser-a");
    expect(await subscriptionsOf(1001)).toEqual([]);
    const res = await post(server, "webpush/subscribe", s3, { endpoint: second.endpoint, ...second.keys });
    expect(res.json().success).toBe("true");
    expect(await subscriptionsOf(1003)).toEqual([{ endpoint: second.endpoint }]);
    expect(first.posts).toBe(0);
  });

  test("unsubscribing forgets the member's own subscription only", async () => {
    const [s1, s3] = [await signIn(server, 1001), await signIn(server, 1003)];
    const mine = await subscribe(s1);
    const theirs = await subscribe(s3);
    // Another member naming someone else's address changes nothing.
    expect((await post(server, "webpush/unsubscribe", s1, { endpoint: theirs.endpoint })).json().success).toBe("true");
    expect(await subscriptionsOf(1003)).toHaveLength(1);
    expect((await post(server, "webpush/unsubscribe", s1, { endpoint: mine.endpoint })).json().success).toBe("true");
    expect(await subscriptionsOf(1001)).toEqual([]);

    await devPush("9876543210", "After sign-out", "Nothing reaches the browser.");
    await server.app.webPush.idle();
    expect(mine.posts).toBe(0);
  });

  test("a sign-in on another device ends Web Push to the browser of the old session", async () => {
    const s = await signIn(server, 1001, "laptop-browser");
    const sub = await subscribe(s);
    await signIn(server, 1001, "phone");
    expect(await subscriptionsOf(1001)).toEqual([]);
    await devPush("9876543210", "Signed in elsewhere", "The laptop is not told.");
    await server.app.webPush.idle();
    expect(sub.posts).toBe(0);
  });
});

describe("which push services a subscription may name", () => {
  const policy = { hosts: ["push.example.org", "*.autopush.example.net"], loopback: false };
  test.each([
    ["https://fcm.googleapis.com/fcm/send/abc:def", null],
    ["https://updates.push.services.mozilla.com/wpush/v2/gAAA", null],
    ["https://web.push.apple.com/QGn-abc", null],
    ["https://wns2-par02p.notify.windows.com/w/?token=abc", null],
    ["https://push.example.org/sub/1", null],
    ["https://eu.autopush.example.net/sub/1", null],
    ["https://autopush.example.net.evil.example/sub/1", /push service/],
    ["https://fcm.googleapis.com.evil.example/fcm/send/x", /push service/],
    ["https://fcm.googleapis.com:8443/fcm/send/x", /push service/],
    ["https://user:secret@fcm.googleapis.com/fcm/send/x", /user name/],
    ["https://[::1]/push", /push service/],
    ["https://169.254.169.254/latest/meta-data", /push service/],
    ["http://127.0.0.1:9000/push/1", /https:/],
    ["ftp://fcm.googleapis.com/x", /https:/],
    ["not a url", /web address/],
  ])("%s", (endpoint, expected) => {
    const problem = endpointProblem(endpoint, policy);
    if (expected === null) expect(problem).toBeNull();
    else expect(problem).toMatch(expected);
  });

  test("a push service on this machine only where loopback is allowed, and never in production", () => {
    for (const endpoint of ["http://127.0.0.1:9000/push/1", "http://localhost:9000/p", "https://[::1]:9443/p"])
      expect(endpointProblem(endpoint, { hosts: [], loopback: true })).toBeNull();
    expect(endpointProblem("http://10.0.0.5:9000/push/1", { hosts: [], loopback: true })).toMatch(/https:/);
    expect(readSettings(env({ DUVO_TEST: "1" })).webPushLoopback).toBe(true);
    expect(readSettings(env({})).webPushLoopback).toBe(false);
    expect(() => readSettings(env({ NODE_ENV: "production", DUVO_WEB_PUSH_LOOPBACK: "1" }))).toThrow(/LOOPBACK/);
    expect(readSettings(env({ NODE_ENV: "production", DUVO_TEST: "1" })).webPushLoopback).toBe(false);
  });

  test.each([
    ["mailto:office@duvo.org", true],
    ["https://duvo.org/contact", true],
    ["office@duvo.org", false],
    ["http://duvo.org", false],
    ["mailto:", false],
  ])("DUVO_VAPID_SUBJECT %s", (subject, valid) => {
    if (valid) expect(readSettings(env({ DUVO_VAPID_SUBJECT: subject })).vapidSubject).toBe(subject);
    else expect(() => readSettings(env({ DUVO_VAPID_SUBJECT: subject }))).toThrow(/DUVO_VAPID_SUBJECT/);
  });
});

describe("sending by Web Push", () => {
  const book = (s: Session, doctor_id: number, date: string) =>
    post(server, "bookappointment", s, { doctor_id, date, meeting_day: "", meeting_week: "", booking: 1 });

  test("the evening reminder reaches a member whose tab is closed, signed with the server's key and encrypted for the browser", async () => {
    // Signed in, subscribed, then the tab closed: no push stream is open.
    const sub = await subscribe(await signIn(server, 1001));
    expect(server.app.hub?.openStreams ?? 0).toBe(0);

    server.clock.set(at(2025, 9, 10, 19, 0));
    await server.app.sendReminders();
    const got = await service.message(sub);
    expect(JSON.parse(got.text)).toEqual({
      title: "Meeting tomorrow",
      body: "Tomorrow: Dr. Anil Mehta at 10:00 AM (morning), 12 MG Road, Bengaluru",
      type: "1",
    });
    expect(got.claims).toMatchObject({ aud: service.origin, sub: "mailto:office@duvo.example" });
    expect(got).toMatchObject({ urgency: "normal" });
    expect(got.ttl).toBeGreaterThan(11 * 3600);
    expect(got.ttl).toBeLessThanOrEqual(12 * 3600);
    expect(service.refused).toEqual([]);

    // Sent once: the next rounds of the evening send nothing more.
    server.clock.set(at(2025, 9, 10, 19, 1));
    await server.app.sendReminders();
    await server.app.webPush.idle();
    expect(service.received).toHaveLength(1);
  });

  test("every kind of push goes with the time to live and urgency that fit it", async () => {
    const s3 = await signIn(server, 1003);
    const s21 = await signIn(server, 1021);
    const [sub3, sub21] = [await subscribe(s3), await subscribe(s21)];
    const kindOf = async (sub: Subscriber, title: string) => {
      const got = await service.message(sub, (r) => JSON.parse(r.text).title === title);
      return { urgency: got.urgency, ttl: got.ttl };
    };

    // The last hour before a cut-off: urgent, and worth nothing after it.
    expect((await book(s3, 3, "2025-09-20")).json().success).toBe("true");
    server.clock.set(at(2025, 9, 20, 7, 30));
    await server.app.sendReminders();
    const cutoff = await kindOf(sub3, "Last hour to cancel");
    expect(cutoff.urgency).toBe("high");
    expect(cutoff.ttl).toBeLessThanOrEqual(3600);

    // A place given from the waiting list when a member cancels.
    server.clock.set(at(2025, 9, 10, 10, 5));
    const s6 = await signIn(server, 1006);
    expect((await post(server, "cancelappointment", s6, { appointment_id: "5000000009" })).json().success).toBe("true");
    const promotion = await kindOf(sub21, "Appointment booked");
    expect(promotion.urgency).toBe("high");
    expect(promotion.ttl).toBeLessThanOrEqual(24 * 3600);

    // The office's news (npm run push): kept for days, delivered without waking the device at once.
    await devPush("9876543212", "Association meeting", "Saturday at 6 PM");
    const notice = await kindOf(sub3, "Association meeting");
    expect(notice.urgency).toBe("normal");
    expect(notice.ttl).toBeGreaterThan(24 * 3600);
    expect(service.refused).toEqual([]);
  });

  test.each([404, 410])("a subscription the push service answers %s for is removed", async (status) => {
    const sub = await subscribe(await signIn(server, 1001));
    if (status === 410) sub.gone = true;
    else sub.endpoint = `${service.origin}/push/unknown`;
    await server.db
      .updateTable("web_push_subscriptions")
      .set({ endpoint: sub.endpoint })
      .where("member_id", "=", 1001)
      .execute();
    await devPush("9876543210", "Gone", "The browser dropped it.");
    await server.app.webPush.idle();
    expect(await subscriptionsOf(1001)).toEqual([]);
  });

  test("a push service that fails for a while is asked again until it takes the message; a refusal is not asked again", async () => {
    const flaky = await subscribe(await signIn(server, 1001));
    flaky.failFirst.push(503, 500, 429);
    // Subscribed with a key the server does not hold: the push service refuses its signature.
    const s3 = await signIn(server, 1003);
    const wrongKey = service.subscribe(Buffer.alloc(65, 1).toString("base64url"));
    await post(server, "webpush/subscribe", s3, { endpoint: wrongKey.endpoint, ...wrongKey.keys });

    await devPush("9876543210", "Retried", "Third time lucky.");
    await devPush("9876543212", "Refused", "Signed with another key.");
    expect(JSON.parse((await service.message(flaky)).text).title).toBe("Retried");
    await server.app.webPush.idle();
    expect(flaky.posts).toBe(4);
    expect(wrongKey.posts).toBe(1);
    expect(service.refused).toEqual([{ subscriber: wrongKey.id, status: 403, reason: expect.stringMatching(/key/) }]);
    // Neither is forgotten: only the push service's "gone" removes a subscription.
    expect(await subscriptionsOf(1003)).toHaveLength(1);
  });

  test("a push service that does not answer holds up neither the request that caused the push nor the other members", async () => {
    const stuck = await subscribe(await signIn(server, 1021));
    stuck.stalled = true;
    const other = await subscribe(await signIn(server, 1003));

    // 1006's cancel gives 1021 a place: the answer comes while 1021's push service still holds the post.
    const s6 = await signIn(server, 1006);
    const res = await post(server, "cancelappointment", s6, { appointment_id: "5000000009" });
    expect(res.json().success).toBe("true");
    await devPush("9876543212", "Meanwhile", "Others are told at once.");
    expect(JSON.parse((await service.message(other)).text).title).toBe("Meanwhile");
    expect(stuck.posts).toBe(1);
    expect(service.received.filter((r) => r.subscriber === stuck.id)).toEqual([]);

    stuck.release();
    expect(JSON.parse((await service.message(stuck)).text).title).toBe("Appointment booked");
  });

  test("a message too long for a push service keeps its title and type and is cut short in its body", () => {
    const text = webPushPayload({ title: "T".repeat(200), body: "\u0001".repeat(1000), type: "3" });
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(3900);
    const parsed = JSON.parse(text);
    expect(parsed).toMatchObject({ title: "T".repeat(200), type: "3" });
    expect(parsed.body).toMatch(/^\u0001+…$/);
    const short = { title: "Hi", body: "Short", type: "1" };
    expect(JSON.parse(webPushPayload(short))).toEqual(short);
  });
});
