import { type Loopback, type Reply, type SeenRequest, deferred, startLoopback } from "../../../jest/loopback";
import { withRealFetch } from "../../../jest/realFetch";
import * as endpoints from "../../api/endpoints";
import { clearAlertsForTests, currentAlert, pressAlertButton } from "../../platform/alert";
import * as connectivity from "../../platform/connectivity";
import type { WebPushPermission, WebPushRecord, WebPushSubscription } from "../../platform/ports";
import * as port from "../../platform/webPush";
import { appEvents, DISPLAY_TOAST, type ToastPayload } from "../events";
import * as sessionEnd from "../sessionEnd";
import { NO_INTERNET_MSG } from "../texts";
import { USER_INFO, initialUserInfo } from "../userInfo";
import {
  REMINDERS_ASK,
  REMINDERS_BLOCKED,
  endRemindersAtSignOut,
  keepRemindersCurrent,
  offerRemindersAfterBooking,
  remindersState,
  turnRemindersOff,
  turnRemindersOn,
} from "../webPush";

// The browser, as the web port shows it to the app: its permission, its one subscription, its memory.
const mockBrowser = {
  permission: "default" as WebPushPermission,
  /** The app's service worker is registered. */
  ready: true,
  /** What the member answers the browser's own prompt. */
  answer: "granted" as WebPushPermission,
  prompts: 0,
  sub: null as WebPushSubscription | null,
  subscribedWith: [] as string[],
  record: { asked: [], registered: null } as WebPushRecord,
};
jest.mock("../../platform/webPush", () => ({
  webPushPermission: () => mockBrowser.permission,
  webPushReady: async () => mockBrowser.ready,
  requestWebPushPermission: async () => {
    if (mockBrowser.permission === "default") {
      mockBrowser.prompts += 1;
      mockBrowser.permission = mockBrowser.answer;
    }
    return mockBrowser.permission;
  },
  currentWebPushSubscription: async () => mockBrowser.sub,
  subscribeWebPush: async (key: string) => {
    mockBrowser.subscribedWith.push(key);
    mockBrowser.sub ??= { endpoint: "https://fcm.googleapis.com/fcm/send/one", p256dh: "P-KEY", auth: "AUTH" };
    return mockBrowser.sub;
  },
  unsubscribeWebPush: async () => {
    mockBrowser.sub = null;
  },
  readWebPushRecord: () => JSON.parse(JSON.stringify(mockBrowser.record)),
  writeWebPushRecord: (r: WebPushRecord) => {
    mockBrowser.record = JSON.parse(JSON.stringify(r));
  },
}));

withRealFetch();

const KEY = "BPublicKeyOfTheServer";
let server: Loopback;
/** What the server answers each path with; a test may change it. */
let answers: Record<string, (r: SeenRequest) => Reply | "hang">;
const envelope = (success: string, message: string, data: unknown = null, code?: string) => ({
  body: JSON.stringify({ success, message, data, ...(code ? { code } : {}) }),
});
const defaults = (): typeof answers => ({
  "/api/webpush/key": () => envelope("true", "Web Push key", { public_key: KEY }),
  "/api/webpush/subscribe": () => envelope("true", "Reminders will reach this browser."),
  "/api/webpush/unsubscribe": () => envelope("true", "Reminders no longer reach this browser."),
});
const paths = () => server.seen.map((r) => r.url.replace(/\?.*$/, ""));
const bodyOf = (path: string) => JSON.parse(server.seen.find((r) => r.url.startsWith(path))!.body);

beforeAll(async () => {
  server = await startLoopback((request) => {
    const answer = answers[request.url.replace(/\?.*$/, "")];
    return answer ? answer(request) : { status: 404 };
  });
});
afterAll(() => server.close());

let toasts: ToastPayload[];
let stopToasts: () => void;
let online: jest.SpyInstance;

beforeEach(() => {
  jest.replaceProperty(endpoints, "API_PATH_USER", `${server.base}api/`);
  Object.assign(USER_INFO, initialUserInfo(), { id: 1015, api_token: "tok-1015", device_id: "web-dev-1" });
  Object.assign(mockBrowser, {
    permission: "default",
    ready: true,
    answer: "granted",
    prompts: 0,
    sub: null,
    subscribedWith: [],
  });
  mockBrowser.record = { asked: [], registered: null };
  answers = defaults();
  server.seen.length = 0;
  clearAlertsForTests();
  online = jest.spyOn(connectivity, "isInternetReachable").mockResolvedValue(true);
  toasts = [];
  const sub = appEvents.addListener(DISPLAY_TOAST, (t: ToastPayload) => toasts.push(t));
  stopToasts = () => sub.remove();
});
afterEach(() => {
  stopToasts();
  jest.restoreAllMocks();
});
afterAll(() => Object.assign(USER_INFO, initialUserInfo()));

describe("turning reminders on", () => {
  test("asks the browser, subscribes with the server's key and registers the subscription for the member", async () => {
    expect(await remindersState()).toBe("off");
    expect(await turnRemindersOn()).toEqual({ state: "on", message: "Reminders will reach this browser." });
    expect(mockBrowser.prompts).toBe(1);
    expect(mockBrowser.subscribedWith).toEqual([KEY]);
    expect(paths()).toEqual(["/api/webpush/key", "/api/webpush/subscribe"]);
    expect(bodyOf("/api/webpush/subscribe")).toEqual({
      api_token: "tok-1015",
      user_id: 1015,
      device_id: "web-dev-1",
      endpoint: "https://fcm.googleapis.com/fcm/send/one",
      p256dh: "P-KEY",
      auth: "AUTH",
    });
    expect(await remindersState()).toBe("on");
    // Another member signed in on this browser is not told the first one's reminders are on.
    USER_INFO.id = 1016;
    expect(await remindersState()).toBe("off");
  });

  test.each([
    ["the member refuses the browser's prompt", "denied", { state: "blocked", message: REMINDERS_BLOCKED }],
    ["the member closes the prompt unanswered", "default", { state: "off", message: "" }],
  ] as const)("%s: nothing is subscribed or sent", async (_name, answer, outcome) => {
    mockBrowser.answer = answer;
    expect(await turnRemindersOn()).toEqual(outcome);
    expect(mockBrowser.subscribedWith).toEqual([]);
    expect(server.seen).toEqual([]);
  });

  test("offline: says so, and nothing is subscribed", async () => {
    online.mockResolvedValue(false);
    expect(await turnRemindersOn()).toEqual({ state: "off", message: "" });
    expect(toasts).toEqual([{ message: NO_INTERNET_MSG, position: "bottom" }]);
    expect(mockBrowser.subscribedWith).toEqual([]);
  });

  test("a refused subscription stays off with the server's word; an ended session signs the member out", async () => {
    answers["/api/webpush/subscribe"] = () => envelope("false", "Not now, please.");
    expect(await turnRemindersOn()).toEqual({ state: "off", message: "Not now, please." });
    expect(await remindersState()).toBe("off");

    const ended = jest.spyOn(sessionEnd, "endSession").mockResolvedValue();
    answers["/api/webpush/subscribe"] = () => envelope("false", "Your session has ended.", null, "SESSION_INVALID");
    expect(await turnRemindersOn()).toEqual({ state: "off", message: "" });
    expect(ended).toHaveBeenCalledWith("Your session has ended.");
  });

  test("a key answer without a key turns nothing on", async () => {
    answers["/api/webpush/key"] = () => envelope("true", "Web Push key", { public_key: "" });
    expect((await turnRemindersOn()).state).toBe("off");
    expect(mockBrowser.subscribedWith).toEqual([]);
  });
});

describe("turning reminders off", () => {
  test("the server forgets the subscription, then the browser drops it", async () => {
    await turnRemindersOn();
    server.seen.length = 0;
    expect(await turnRemindersOff()).toEqual({ state: "off", message: "Reminders no longer reach this browser." });
    expect(bodyOf("/api/webpush/unsubscribe")).toEqual({
      api_token: "tok-1015",
      user_id: 1015,
      device_id: "web-dev-1",
      endpoint: "https://fcm.googleapis.com/fcm/send/one",
    });
    expect(mockBrowser.sub).toBeNull();
  });

  test("a refusal keeps them on: the server would go on sending to a subscription the browser dropped", async () => {
    await turnRemindersOn();
    answers["/api/webpush/unsubscribe"] = () => ({ status: 500 });
    expect((await turnRemindersOff()).state).toBe("on");
    expect(mockBrowser.sub).not.toBeNull();
  });
});

describe("the ask after a booking", () => {
  test("comes once per member, in an alert whose Turn on brings the browser's prompt", async () => {
    await offerRemindersAfterBooking();
    expect(currentAlert()).toMatchObject({
      message: REMINDERS_ASK,
      buttons: [{ text: "Not now" }, { text: "Turn on" }],
    });
    expect(mockBrowser.prompts).toBe(0);
    const alert = currentAlert()!;
    pressAlertButton(alert.id, alert.buttons[1]);
    await server.received(2);
    await new Promise((r) => setTimeout(r, 50));
    expect(mockBrowser.prompts).toBe(1);
    expect(await remindersState()).toBe("on");
    expect(toasts.map((t) => t.message)).toEqual(["Reminders will reach this browser."]);

    await offerRemindersAfterBooking();
    expect(currentAlert()).toBeUndefined();
  });

  test('"Not now" is an answer: the member is not asked again, and nothing was asked of the browser', async () => {
    await offerRemindersAfterBooking();
    const alert = currentAlert()!;
    pressAlertButton(alert.id, alert.buttons[0]);
    await offerRemindersAfterBooking();
    expect(currentAlert()).toBeUndefined();
    expect(mockBrowser.prompts).toBe(0);
    expect(server.seen).toEqual([]);
  });

  test.each([
    ["the browser has refused notifications", { permission: "denied" as const }, "blocked"],
    ["the browser has no Web Push (a phone)", { permission: "unsupported" as const }, "unsupported"],
    ["the build has no service worker to receive them (development)", { ready: false }, "unsupported"],
  ])("is not made when %s", async (_name, browser, state) => {
    Object.assign(mockBrowser, browser);
    await offerRemindersAfterBooking();
    expect(currentAlert()).toBeUndefined();
    expect(await remindersState()).toBe(state);
  });

  test("is not made when reminders already reach this browser (turned on in Profile first)", async () => {
    await turnRemindersOn();
    await offerRemindersAfterBooking();
    expect(currentAlert()).toBeUndefined();
  });
});

describe("signing out", () => {
  test("the server forgets this browser's subscription and the browser drops it", async () => {
    await turnRemindersOn();
    server.seen.length = 0;
    await endRemindersAtSignOut();
    expect(paths()).toEqual(["/api/webpush/unsubscribe"]);
    expect(mockBrowser.sub).toBeNull();
    expect(mockBrowser.record.registered).toBeNull();
  });

  test("a server that does not answer holds the sign-out up for a moment only; offline, the browser alone drops it", async () => {
    await turnRemindersOn();
    const held = deferred<void>();
    answers["/api/webpush/unsubscribe"] = () => {
      held.resolve();
      return "hang";
    };
    const started = Date.now();
    await endRemindersAtSignOut(200);
    await held.promise;
    expect(Date.now() - started).toBeLessThan(2000);
    expect(mockBrowser.sub).toBeNull();

    await turnRemindersOn();
    server.seen.length = 0;
    online.mockResolvedValue(false);
    await endRemindersAtSignOut();
    expect(server.seen).toEqual([]);
    expect(mockBrowser.sub).toBeNull();
  });
});

test("a subscription the browser renewed is registered again at the next start", async () => {
  await turnRemindersOn();
  mockBrowser.sub = { endpoint: "https://fcm.googleapis.com/fcm/send/renewed", p256dh: "P2", auth: "A2" };
  server.seen.length = 0;
  await keepRemindersCurrent();
  expect(bodyOf("/api/webpush/subscribe")).toMatchObject({ endpoint: "https://fcm.googleapis.com/fcm/send/renewed" });
  expect(await remindersState()).toBe("on");

  server.seen.length = 0;
  await keepRemindersCurrent();
  expect(server.seen).toEqual([]);
});

test("the port is used as the platform gives it: phones answer unsupported", () => {
  expect(jest.requireActual<typeof port>("../../platform/webPush").webPushPermission()).toBe("unsupported");
});
