// The service worker's Web Push handlers in Chromium: a push shows its notification while no page of the
// app is in view, a tap opens the app on the screen the push names, and a page of the app in view shows
// the message as its in-app alert only. Pushes come through the DevTools protocol, as a push service would
// deliver them. A tap is dispatched in the worker: the browser lets only a real tap focus a window or open
// one, so the window a tap would open is read from what the worker asked for.
// Owns member 1015: this file pushes to it, and no other browser test file signs it in.
import { type BrowserContext, type CDPSession, type Page, type Worker, expect, test } from "@playwright/test";

import { pushTo } from "./support/push";
import { ALL_MEMBERS } from "./support/seedFacts";
import { button, signIn } from "./support/session";

const MEMBER = ALL_MEMBERS.find((m) => m.id === 1015)!;
const CONSOLE = "/office/sign-in";

test.use({ serviceWorkers: "allow" });

type Shown = { title: string; body: string; icon: string; path: unknown };

/** What the tests reach of the worker's global scope, which the page's type library does not describe. */
type WorkerScope = {
  registration: ServiceWorkerRegistration;
  clients: { openWindow: (url: string) => Promise<unknown> };
  dispatchEvent: (event: Event) => boolean;
  ExtendableEvent: { prototype: { waitUntil: (this: Event, promise: Promise<unknown>) => void } };
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
  __done?: Promise<string>[];
  __opened?: string[];
};

/** The worker of the app, watched: when each event it handles is done, and which windows it asks to open. */
class AppWorker {
  private constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly registrationId: string,
  ) {}

  static async of(page: Page, context: BrowserContext, baseURL: string): Promise<AppWorker> {
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, { timeout: 30_000 });
    const cdp = await context.newCDPSession(page);
    const scopes = new Map<string, string>();
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      for (const r of registrations) if (!r.isDeleted) scopes.set(r.scopeURL, r.registrationId);
    });
    await cdp.send("ServiceWorker.enable");
    await expect.poll(() => scopes.get(`${baseURL}/`)).toBeDefined();
    return new AppWorker(page, cdp, scopes.get(`${baseURL}/`)!);
  }

  private worker(): Worker {
    const workers = this.page.context().serviceWorkers();
    return workers[workers.length - 1];
  }

  /** Records each promise a push or a tap hands to waitUntil, and each window the worker asks to open. */
  private async watch(): Promise<number> {
    return this.worker().evaluate(() => {
      const g = self as unknown as WorkerScope;
      if (!g.__done) {
        const done: Promise<string>[] = (g.__done = []);
        const waitUntil = g.ExtendableEvent.prototype.waitUntil;
        g.ExtendableEvent.prototype.waitUntil = function (promise) {
          if (this.type === "push" || this.type === "notificationclick")
            done.push(
              Promise.resolve(promise).then(
                () => "done",
                (error: unknown) => `failed: ${String(error)}`,
              ),
            );
          return waitUntil.call(this, promise);
        };
        const opened: string[] = (g.__opened = []);
        const openWindow = g.clients.openWindow.bind(g.clients);
        g.clients.openWindow = (url) => {
          opened.push(String(url));
          return openWindow(url);
        };
      }
      return g.__done.length;
    });
  }

  /** How the events after the first `from` ended, once all have. */
  private settled(from: number): Promise<string[]> {
    return this.worker().evaluate(async (from) => {
      const done = (self as unknown as WorkerScope).__done!;
      return Promise.all(done.slice(from));
    }, from);
  }

  private async handled(from: number): Promise<string[]> {
    const count = () => this.worker().evaluate(() => (self as unknown as WorkerScope).__done!.length);
    await expect.poll(count).toBeGreaterThan(from);
    return this.settled(from);
  }

  /** Delivers a push with this payload text and waits until the worker is done with it. */
  async push(data: string): Promise<string[]> {
    const from = await this.watch();
    const origin = new URL(this.page.url()).origin;
    await this.cdp.send("ServiceWorker.deliverPushMessage", { origin, registrationId: this.registrationId, data });
    return this.handled(from);
  }

  /** Taps the shown notification with this title, and waits until the worker is done with the tap. */
  async tap(title: string): Promise<string[]> {
    const from = await this.watch();
    await this.worker().evaluate(async (title) => {
      const g = self as unknown as WorkerScope;
      const notification = (await g.registration.getNotifications()).find((n) => n.title === title);
      if (!notification) throw new Error(`no notification "${title}"`);
      g.dispatchEvent(new g.NotificationEvent("notificationclick", { notification }));
    }, title);
    return this.handled(from);
  }

  opened(): Promise<string[]> {
    return this.worker().evaluate(() => (self as unknown as WorkerScope).__opened!);
  }

  /** The notifications on show, read from whatever page of the origin is open. */
  shown(): Promise<Shown[]> {
    return this.page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        icon: n.icon,
        path: (n.data as { path?: unknown } | null)?.path,
      })),
    );
  }

  async closeAll(): Promise<void> {
    await this.page.evaluate(async () => {
      for (const n of await (await navigator.serviceWorker.ready).getNotifications()) n.close();
    });
  }
}

let app: AppWorker;

test.beforeEach(async ({ page, context, baseURL }) => {
  await context.grantPermissions(["notifications"], { origin: baseURL });
  await signIn(page, MEMBER);
  app = await AppWorker.of(page, context, baseURL!);
});

test("with no page of the app in view, a push shows its notification, and one it cannot read a plain one", async ({
  page,
}) => {
  // A page of the console is no page of the app, in view or not.
  await page.goto(CONSOLE);
  const cases: { payload: string; shows: Omit<Shown, "icon"> }[] = [
    {
      payload: JSON.stringify({ title: "Tomorrow", body: "Dr. Anil Mehta at 10:00 AM", type: "1" }),
      shows: { title: "Tomorrow", body: "Dr. Anil Mehta at 10:00 AM", path: "/history" },
    },
    {
      payload: JSON.stringify({ title: "Office", body: "The meeting is on Saturday.", type: "3" }),
      shows: { title: "Office", body: "The meeting is on Saturday.", path: "/notifications" },
    },
    { payload: "not JSON {", shows: { title: "DUVO", body: "You have a new message.", path: "/history" } },
    { payload: "", shows: { title: "DUVO", body: "You have a new message.", path: "/history" } },
    { payload: '["Tomorrow"]', shows: { title: "DUVO", body: "You have a new message.", path: "/history" } },
    {
      payload: JSON.stringify({ title: " ", body: "Only a body" }),
      shows: { title: "DUVO", body: "Only a body", path: "/history" },
    },
    {
      payload: JSON.stringify({ title: 7, body: { text: "x" }, type: 3 }),
      shows: { title: "7", body: "", path: "/notifications" },
    },
  ];
  for (const { payload, shows } of cases) {
    await app.closeAll();
    expect(await app.push(payload), payload).toEqual(["done"]);
    const shown = await app.shown();
    expect(shown, payload).toHaveLength(1);
    const [notice] = shown;
    expect({ title: notice.title, body: notice.body, path: notice.path }, payload).toEqual(shows);
    expect(new URL(notice.icon).pathname).toBe("/icons/duvo-192.png");
  }
  // The icon is a file the server has.
  const icon = await page.evaluate(() =>
    fetch("/icons/duvo-192.png").then((r) => `${r.status} ${r.headers.get("content-type")}`),
  );
  expect(icon).toBe("200 image/png");
});

test("a tap opens the screen the push names in the app's window, or asks for a new window when none is open", async ({
  page,
}) => {
  const heading = (name: string) => page.getByRole("heading", { name, exact: true });
  const notify = async (title: string, type: string) => {
    await page.goto(CONSOLE);
    expect(await app.push(JSON.stringify({ title, body: `About ${title}`, type }))).toEqual(["done"]);
    await page.goto("/doctors");
    await expect(page.getByText("Doctor's List").first()).toBeVisible({ timeout: 30_000 });
  };

  await notify("Office notice", "3");
  expect(await app.tap("Office notice")).toEqual(["done"]);
  await expect(page).toHaveURL(/\/notifications$/);
  await expect(heading("Notification")).toBeVisible({ timeout: 30_000 });
  expect(await app.shown()).toEqual([]);

  await notify("Reminder", "1");
  expect(await app.tap("Reminder")).toEqual(["done"]);
  await expect(page).toHaveURL(/\/history$/);
  await expect(heading("History")).toBeVisible({ timeout: 30_000 });

  // Only the console is open: its page stays as it is, and the app opens in a window of its own.
  await page.goto(CONSOLE);
  expect(await app.push(JSON.stringify({ title: "Waiting list", body: "You moved up.", type: "3" }))).toEqual(["done"]);
  expect(await app.opened()).toEqual([]);
  const [outcome] = await app.tap("Waiting list");
  expect(await app.opened()).toEqual([`${new URL(page.url()).origin}/notifications`]);
  // The browser refuses the new window only because this tap was not a person's.
  expect(outcome).toMatch(/failed: .*open a window/i);
  expect(new URL(page.url()).pathname).toBe(CONSOLE);
  expect(await app.shown()).toEqual([]);
});

test("with the app in view, a push shows as the in-app alert alone, without a notification", async ({ page }) => {
  const message = { title: "Hall changed", body: `The meeting moves to Hall ${Date.now() % 1000}.`, type: "3" };
  // The open page takes the message from its push stream and raises the alert.
  await expect.poll(() => pushTo(MEMBER, message), { timeout: 15_000 }).toBeGreaterThan(0);
  await expect(page.getByText(message.body, { exact: true })).toBeVisible();
  // The same message by Web Push finds the app in view and shows nothing more.
  expect(await app.push(JSON.stringify(message))).toEqual(["done"]);
  expect(await app.shown()).toEqual([]);
  await expect(page.getByText(message.title, { exact: true })).toHaveCount(1);
  await button(page, "Cancel").click();
  await expect(page.getByText(message.body, { exact: true })).toHaveCount(0);
});
