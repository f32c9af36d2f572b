import {
  currentWebPushSubscription,
  readWebPushRecord,
  requestWebPushPermission,
  subscribeWebPush,
  unsubscribeWebPush,
  webPushPermission,
  webPushReady,
  writeWebPushRecord,
} from "../webPush.web";

// A browser's Push API, as much of it as the port uses: one registration of the app's worker, whose
// push manager holds at most one subscription.
class FakeSubscription {
  unsubscribed = false;
  constructor(
    readonly endpoint: string,
    readonly options: { applicationServerKey: ArrayBuffer },
    private readonly manager: FakePushManager,
  ) {}
  toJSON() {
    return { endpoint: this.endpoint, keys: { p256dh: "BROWSER-P256", auth: "BROWSER-AUTH" } };
  }
  async unsubscribe() {
    this.unsubscribed = true;
    this.manager.current = null;
    return true;
  }
}

class FakePushManager {
  current: FakeSubscription | null = null;
  subscribeCalls: { userVisibleOnly?: boolean; applicationServerKey: Uint8Array }[] = [];
  made = 0;
  async getSubscription() {
    return this.current;
  }
  async subscribe(options: { userVisibleOnly?: boolean; applicationServerKey: Uint8Array }) {
    this.subscribeCalls.push(options);
    this.made += 1;
    const key = options.applicationServerKey;
    this.current = new FakeSubscription(
      `https://fcm.googleapis.com/fcm/send/${this.made}`,
      { applicationServerKey: key.buffer.slice(key.byteOffset, key.byteOffset + key.byteLength) as ArrayBuffer },
      this,
    );
    return this.current;
  }
}

const KEY_BYTES = Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : i * 3));
const KEY = Buffer.from(KEY_BYTES).toString("base64url");

let manager: FakePushManager;
let registered: { pushManager: FakePushManager } | undefined;
let readyLater: (r: unknown) => void;
const saved = {
  navigator: Object.getOwnPropertyDescriptor(globalThis, "navigator"),
  window: Object.getOwnPropertyDescriptor(globalThis, "window"),
};
const notification = { permission: "default" as NotificationPermission, requestPermission: jest.fn() };

beforeEach(() => {
  manager = new FakePushManager();
  registered = { pushManager: manager };
  const ready = new Promise((resolve) => (readyLater = resolve));
  Object.defineProperty(globalThis, "navigator", {
    value: { serviceWorker: { getRegistration: async () => registered, ready } },
    configurable: true,
  });
  Object.defineProperty(globalThis, "window", { value: { PushManager: FakePushManager }, configurable: true });
  notification.permission = "default";
  notification.requestPermission.mockReset();
  (globalThis as { Notification?: unknown }).Notification = notification;
  const items = new Map<string, string>();
  (globalThis as { localStorage?: unknown }).localStorage = {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
  };
});
afterEach(() => {
  for (const [name, descriptor] of Object.entries(saved))
    if (descriptor) Object.defineProperty(globalThis, name, descriptor);
    else delete (globalThis as Record<string, unknown>)[name];
  delete (globalThis as { Notification?: unknown }).Notification;
  delete (globalThis as { localStorage?: unknown }).localStorage;
  jest.useRealTimers();
});

describe("the browser's permission", () => {
  test("asks the browser's own prompt only while it is unanswered", async () => {
    notification.requestPermission.mockResolvedValue("granted");
    expect(webPushPermission()).toBe("default");
    expect(await requestWebPushPermission()).toBe("granted");
    notification.permission = "denied";
    expect(await requestWebPushPermission()).toBe("denied");
    expect(notification.requestPermission).toHaveBeenCalledTimes(1);
  });

  test("a browser without the Push API (Safari in a tab on iOS) has none", async () => {
    Object.defineProperty(globalThis, "window", { value: {}, configurable: true });
    expect(webPushPermission()).toBe("unsupported");
    expect(await requestWebPushPermission()).toBe("unsupported");
    expect(await currentWebPushSubscription()).toBeNull();
  });
});

describe("the subscription", () => {
  test("is made for the app's worker with the server's key, visible notifications only", async () => {
    const sub = await subscribeWebPush(KEY);
    expect(sub).toEqual({
      endpoint: "https://fcm.googleapis.com/fcm/send/1",
      p256dh: "BROWSER-P256",
      auth: "BROWSER-AUTH",
    });
    expect(manager.subscribeCalls).toHaveLength(1);
    expect(manager.subscribeCalls[0].userVisibleOnly).toBe(true);
    expect([...manager.subscribeCalls[0].applicationServerKey]).toEqual([...KEY_BYTES]);
    expect(await currentWebPushSubscription()).toEqual(sub);
  });

  test("one made with the same key is kept; one made with another key is replaced", async () => {
    const first = await subscribeWebPush(KEY);
    expect(await subscribeWebPush(KEY)).toEqual(first);
    expect(manager.made).toBe(1);

    const old = manager.current!;
    const other = Buffer.from(KEY_BYTES.map((b, i) => (i === 0 ? 4 : 255 - b))).toString("base64url");
    const second = await subscribeWebPush(other);
    expect(old.unsubscribed).toBe(true);
    expect(second.endpoint).not.toBe(first.endpoint);
  });

  test("waits for a worker still being registered, and fails when none comes", async () => {
    expect(await webPushReady()).toBe(true);
    registered = undefined;
    expect(await webPushReady()).toBe(false);
    const waiting = subscribeWebPush(KEY);
    readyLater({ pushManager: manager });
    expect((await waiting).endpoint).toMatch(/send\/1$/);

    jest.useFakeTimers();
    const ready = new Promise(() => undefined);
    Object.defineProperty(globalThis, "navigator", {
      value: { serviceWorker: { getRegistration: async () => undefined, ready } },
      configurable: true,
    });
    const none = subscribeWebPush(KEY);
    const failed = expect(none).rejects.toThrow(/service worker/);
    await jest.advanceTimersByTimeAsync(10_000);
    await failed;
  });

  test("is dropped at the browser", async () => {
    await subscribeWebPush(KEY);
    await unsubscribeWebPush();
    expect(await currentWebPushSubscription()).toBeNull();
  });
});

describe("what the browser remembers", () => {
  test("reads back what was written, and anything else as nothing remembered", () => {
    const record = { asked: [1015], registered: { member: 1015, endpoint: "https://fcm.googleapis.com/x" } };
    writeWebPushRecord(record);
    expect(readWebPushRecord()).toEqual(record);
    for (const stored of ["{not json", '{"asked":"all","registered":{"member":"1015"}}', "[]"]) {
      globalThis.localStorage.setItem("duvo.webPush", stored);
      expect(readWebPushRecord()).toEqual({ asked: [], registered: null });
    }
  });
});
