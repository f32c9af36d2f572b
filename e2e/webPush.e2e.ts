// Reminders with the web app closed, in a real browser: the ask after the first booking, the browser's
// own permission, Profile's switch and the sign-out, and the server's Web Push reaching a push service
// with the tab closed. Chromium's own push service is out of reach here, so the page's push manager
// hands out a subscription of the test's local push service (which checks the server's VAPID signature
// and decrypts each message); the service worker and everything else are the build's own.
import { type APIRequestContext, type BrowserContext, type Page, expect, test } from "@playwright/test";

import { type LocalPushService, type Subscriber, startLocalPushService } from "../server/__tests__/localPushService";
import { pushTo } from "./support/push";
import { ALL_MEMBERS, OPEN_DOCTOR, today } from "./support/seedFacts";
import { button, signIn } from "./support/session";

// Owns member 1021: no other browser test file signs it in or pushes to it. (It waits on Dr. Farah Khan's
// full meeting today, where a cancel in another file may give it a place; this file books Dr. Anil Mehta.)
const MEMBER = ALL_MEMBERS.find((m) => m.id === 1021)!;

const ASK =
  "Get a reminder the evening before each meeting, and the office's news, in this browser even while DUVO is closed?";
const TURNED_ON = "Reminders will reach this browser, also while DUVO is closed.";
const LINE = "Reminders in this browser:";
const BLOCKED =
  "Notifications for DUVO are blocked in this browser. Allow them in the browser's site settings to get reminders.";

test.use({ serviceWorkers: "allow" });

let service: LocalPushService;
let serverKey: string;
test.beforeAll(async () => {
  service = await startLocalPushService();
  const res = await fetch(`${process.env.DUVO_E2E_BASE_URL}/api/webpush/key`);
  serverKey = ((await res.json()) as { data: { public_key: string } }).data.public_key;
});
test.afterAll(async () => service?.close());

type PageSubscription = { subscribed: boolean; key?: string; userVisibleOnly?: boolean; made: number; dropped: number };

/**
 * Every page's push manager hands out `sub` (the browser's own push service cannot be reached here), and
 * keeps in the origin's storage what it was asked, so that the test can read it.
 */
async function holdSubscription(context: BrowserContext, sub: Subscriber) {
  await context.addInitScript(
    ({ endpoint, keys }) => {
      const STORE = "e2e.pushManager";
      const read = (): PageSubscription =>
        JSON.parse(localStorage.getItem(STORE) ?? "null") ?? { subscribed: false, made: 0, dropped: 0 };
      const write = (s: PageSubscription) => localStorage.setItem(STORE, JSON.stringify(s));
      const bytes = (b64: string) =>
        Uint8Array.from(atob(b64.replace(/-/g, "+").replace(/_/g, "/")), (c) => c.charCodeAt(0)).buffer;
      const subscription = (s: PageSubscription) => ({
        endpoint,
        expirationTime: null,
        options: { userVisibleOnly: s.userVisibleOnly, applicationServerKey: bytes(s.key ?? "") },
        toJSON: () => ({ endpoint, expirationTime: null, keys }),
        unsubscribe: async () => {
          const now = read();
          write({ ...now, subscribed: false, dropped: now.dropped + 1 });
          return true;
        },
      });
      PushManager.prototype.getSubscription = async function () {
        const s = read();
        return (s.subscribed ? subscription(s) : null) as unknown as PushSubscription;
      };
      PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
        const key = btoa(String.fromCharCode(...new Uint8Array(options?.applicationServerKey as ArrayBuffer)))
          .replace(/\+/g, "-")
          .replace(/\//g, "_")
          .replace(/=+$/, "");
        const now = read();
        write({ ...now, subscribed: true, key, userVisibleOnly: options?.userVisibleOnly, made: now.made + 1 });
        return subscription(read()) as unknown as PushSubscription;
      };
    },
    { endpoint: sub.endpoint, keys: sub.keys },
  );
}

const pageSubscription = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem("e2e.pushManager") ?? "null") as PageSubscription | null);

/** Books the doctor's meeting today from the doctor list; `how` is the button the day offers. */
async function bookToday(page: Page, doctorId: number, how: "Book Appointment") {
  await page.getByTestId(`doctor-row-${doctorId}`).click();
  await page.getByTestId(`booking-calendar.day_${today()}`).click();
  const booked = page.waitForResponse((r) => r.url().includes("/api/bookappointment"));
  await button(page, how).click();
  const answer = await (await booked).json();
  expect(answer.success, answer.message).toBe("true");
  return answer as { data: { u_id: string } };
}

type PageSession = { api_token: string; user_id: number; device_id: string };

/** The session the page's verified sign-in gets, for putting a booking back without the browser. */
function sessionOf(page: Page): () => PageSession | null {
  let session: PageSession | null = null;
  page.on("response", (r) => {
    if (!r.url().includes("/api/verifyphone")) return;
    void r.json().then((b: { data: { api_token: string; id: number } }) => {
      const sent = r.request().postDataJSON() as { device_id: string };
      session = { api_token: b.data.api_token, user_id: b.data.id, device_id: sent.device_id };
    });
  });
  return () => session;
}

async function cancelBooking(request: APIRequestContext, session: PageSession | null, uId: string) {
  expect(session).not.toBeNull();
  const res = await request.post("/api/cancelappointment", { data: { ...session, appointment_id: uId } });
  expect((await res.json()).success).toBe("true");
}

async function openProfile(page: Page) {
  await page.goto("/profile");
  await expect(page.getByText(/^Receipt Number:/)).toBeVisible({ timeout: 30_000 });
}

const remindersLine = (page: Page, state: string) => page.getByText(`${LINE} ${state}`, { exact: true });

/** Pushes as `npm run push` does until no open page takes it: gives how many browsers it reached. */
async function pushWithTabsClosed(title: string): Promise<number> {
  const message = { title, body: `${title} (${Date.now()})`, type: "3" };
  return pushTo(MEMBER, message);
}

test("after the first booking the app asks once; Turn on subscribes this browser and the office's push reaches it with the tab closed; Profile turns it off and on; sign-out ends it", async ({
  context,
  page,
  request,
}) => {
  await context.grantPermissions(["notifications"]);
  const sub = service.subscribe(serverKey);
  await holdSubscription(context, sub);
  const session = sessionOf(page);

  await signIn(page, MEMBER);
  await page.waitForFunction(async () => !!(await navigator.serviceWorker.getRegistration()), null, {
    timeout: 30_000,
  });
  // Not at sign-in.
  await expect(page.getByText(ASK)).toHaveCount(0);

  const booking = await bookToday(page, OPEN_DOCTOR.id, "Book Appointment");
  try {
    // The question stays over the doctor list the booking screen closes to.
    await expect(page.getByText(ASK)).toBeVisible();
    await expect(page.getByText("Doctor's List").first()).toBeVisible();
    await button(page, "Turn on").click();
    await expect(page.getByRole("alert").filter({ hasText: TURNED_ON }).first()).toBeVisible();
    const made = await pageSubscription(page);
    expect(made).toMatchObject({ subscribed: true, key: serverKey, userVisibleOnly: true, made: 1 });

    // The tab closes: the office's message reaches the browser through its push service alone.
    await page.close();
    await expect.poll(() => pushWithTabsClosed("Association meeting"), { timeout: 15_000 }).toBe(1);
    const got = await service.message(sub, (r) => JSON.parse(r.text).title === "Association meeting");
    expect(JSON.parse(got.text)).toEqual({
      title: "Association meeting",
      body: expect.stringMatching(/^Association meeting \(\d+\)$/),
      type: "3",
    });
    expect(got.urgency).toBe("normal");
    expect(service.refused).toEqual([]);

    // Profile says so, and turns them off: the server no longer sends to this browser.
    let tab = await context.newPage();
    await openProfile(tab);
    await expect(remindersLine(tab, "On")).toBeVisible();
    // On a small phone and on a desktop window, the switch is a full-size button inside the column.
    for (const size of [
      { width: 360, height: 640 },
      { width: 1280, height: 800 },
    ]) {
      await tab.setViewportSize(size);
      const box = (await tab.getByRole("button", { name: "Turn off reminders", exact: true }).boundingBox())!;
      const line = (await remindersLine(tab, "On").boundingBox())!;
      expect(box.height).toBeGreaterThanOrEqual(44);
      expect(box.x).toBeGreaterThanOrEqual(line.x);
      expect(box.x + box.width).toBeLessThanOrEqual(size.width - 16);
      expect(line.x).toBeGreaterThanOrEqual(16);
    }
    await button(tab, "Turn off reminders").click();
    await expect(remindersLine(tab, "Off")).toBeVisible();
    expect(await pageSubscription(tab)).toMatchObject({ subscribed: false, dropped: 1 });
    await tab.close();
    await expect.poll(() => pushWithTabsClosed("After turning off"), { timeout: 15_000 }).toBe(0);

    // On again from Profile (no second ask: the member was asked), then signing out ends them.
    tab = await context.newPage();
    await openProfile(tab);
    await button(tab, "Turn on reminders").click();
    await expect(remindersLine(tab, "On")).toBeVisible();
    await button(tab, "Sign Out").click();
    await button(tab, "Yes").click();
    await expect(tab.getByLabel("Mobile", { exact: true })).toBeVisible();
    expect(await pageSubscription(tab)).toMatchObject({ subscribed: false, dropped: 2, made: 2 });
    await tab.close();
    await expect.poll(() => pushWithTabsClosed("After sign-out"), { timeout: 15_000 }).toBe(0);
    // Nothing reached the browser once its reminders were off (a push that found the closing page's
    // stream still open was tried again, and went to the browser as well).
    const titles = service.received.filter((r) => r.subscriber === sub.id).map((r) => JSON.parse(r.text).title);
    expect(new Set(titles)).toEqual(new Set(["Association meeting"]));
  } finally {
    // The member's place goes back, so that the other test can book the same meeting.
    await cancelBooking(request, session(), booking.data.u_id);
  }
});

test("a member who refuses the browser's prompt is not asked again, and Profile says reminders are blocked", async ({
  context,
  page,
  request,
}) => {
  const sub = service.subscribe(serverKey);
  await holdSubscription(context, sub);
  const session = sessionOf(page);
  await signIn(page, MEMBER);
  await page.waitForFunction(async () => !!(await navigator.serviceWorker.getRegistration()), null, {
    timeout: 30_000,
  });

  const first = await bookToday(page, OPEN_DOCTOR.id, "Book Appointment");
  await expect(page.getByText(ASK)).toBeVisible();
  // The browser's own prompt: Chromium here refuses it, as a member who says no.
  await button(page, "Turn on").click();
  await expect(page.getByText(ASK)).toHaveCount(0);
  await expect(page.getByRole("alert").filter({ hasText: BLOCKED }).first()).toBeVisible();
  expect(await page.evaluate(() => Notification.permission)).toBe("denied");

  // The next booking (the same meeting, given up meanwhile) asks nothing.
  await cancelBooking(request, session(), first.data.u_id);
  const again = await bookToday(page, OPEN_DOCTOR.id, "Book Appointment");
  await expect(page.getByText("Doctor's List").first()).toBeVisible();
  await expect(page.getByText(ASK)).toHaveCount(0);
  expect(await pageSubscription(page)).toBeNull();
  await cancelBooking(request, session(), again.data.u_id);

  await openProfile(page);
  await expect(remindersLine(page, "Blocked")).toBeVisible();
  await expect(page.getByText(BLOCKED, { exact: true })).toBeVisible();
  await expect(page.getByText("Turn on reminders", { exact: true })).toHaveCount(0);
});
