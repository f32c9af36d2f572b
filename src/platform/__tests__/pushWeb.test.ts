import { getToken, onMessage, pushSignedOut, pushTokenRegistered } from "../push.web";

class FakeEventSource {
  static CLOSED = 2;
  static last: FakeEventSource | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onerror: (() => void) | null = null;
  onopen: (() => void) | null = null;
  readyState = 1;
  closed = false;
  constructor(public url: string) {
    FakeEventSource.last = this;
  }
  close() {
    this.closed = true;
  }
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeAll(() => {
  (globalThis as { EventSource?: unknown }).EventSource = FakeEventSource;
});
afterAll(() => {
  delete (globalThis as { EventSource?: unknown }).EventSource;
});

describe("web push channel", () => {
  beforeEach(() => {
    FakeEventSource.last = null;
    pushTokenRegistered();
  });
  afterEach(() => pushSignedOut());

  it("opens no stream before a proven sign-in, and closes it at sign-out", async () => {
    pushSignedOut();
    const stop = onMessage(jest.fn());
    await flush();
    expect(FakeEventSource.last).toBeNull();

    pushTokenRegistered();
    await flush();
    const source = FakeEventSource.last!;
    expect(source).not.toBeNull();

    pushSignedOut();
    expect(source.closed).toBe(true);
    // A refusal reported after the sign-out asks for nothing again.
    source.readyState = FakeEventSource.CLOSED;
    source.onerror!();
    await new Promise((resolve) => setTimeout(resolve, 2100));
    expect(FakeEventSource.last).toBe(source);
    stop();
  });

  it("asks again for a stream the server refused (the sign-in not registered yet), until it is opened", async () => {
    jest.useFakeTimers();
    try {
      const stop = onMessage(jest.fn());
      await jest.advanceTimersByTimeAsync(0);
      const refused = FakeEventSource.last!;
      refused.readyState = FakeEventSource.CLOSED;
      refused.onerror!();
      await jest.advanceTimersByTimeAsync(1999);
      expect(FakeEventSource.last).toBe(refused);
      await jest.advanceTimersByTimeAsync(1);
      expect(FakeEventSource.last).not.toBe(refused);
      expect(FakeEventSource.last!.url).toBe(refused.url);

      // Refused again: the next try waits twice as long; the sign-in is verified meanwhile, and the
      // stream opens at once.
      const again = FakeEventSource.last!;
      again.readyState = FakeEventSource.CLOSED;
      again.onerror!();
      await jest.advanceTimersByTimeAsync(3999);
      expect(FakeEventSource.last).toBe(again);
      pushTokenRegistered();
      await jest.advanceTimersByTimeAsync(0);
      expect(FakeEventSource.last).not.toBe(again);
      stop();
    } finally {
      jest.useRealTimers();
    }
  });

  it("opens the stream with this browser token and hands each message on; malformed events are skipped", async () => {
    const received = jest.fn();
    const stop = onMessage(received);
    await flush();
    const source = FakeEventSource.last!;
    const token = await getToken();
    expect(source.url).toMatch(new RegExp(`api/push/stream\\?token=${encodeURIComponent(token)}$`));

    source.onmessage!({ data: "not json" });
    source.onmessage!({ data: JSON.stringify({ title: "Hi", body: "There", type: "3" }) });
    expect(received).toHaveBeenCalledTimes(1);
    expect(received).toHaveBeenCalledWith({ title: "Hi", body: "There", type: "3" });

    stop();
    expect(source.closed).toBe(true);
  });

  it("keeps the same token for the page", async () => {
    expect(await getToken()).toBe(await getToken());
  });
});

describe("web push channel without a network", () => {
  // A page of its own: the browser's online flag and events, and the channel loaded on that page.
  const pageEvents = new Map<string, () => void>();
  let port: typeof import("../push.web");
  const setOnLine = (onLine: boolean) => {
    Object.defineProperty(globalThis, "navigator", { value: { onLine }, configurable: true });
  };

  beforeEach(() => {
    jest.useFakeTimers();
    FakeEventSource.last = null;
    setOnLine(true);
    (window as unknown as { addEventListener: (name: string, fn: () => void) => void }).addEventListener = (name, fn) =>
      void pageEvents.set(name, fn);
    jest.isolateModules(() => {
      port = jest.requireActual("../push.web");
    });
    port.pushTokenRegistered();
  });
  afterEach(() => {
    port.pushSignedOut();
    jest.useRealTimers();
    delete (window as { addEventListener?: unknown }).addEventListener;
    delete (globalThis as { navigator?: unknown }).navigator;
  });

  it("stops the browser's own tries when the stream drops offline, and opens it at the online event", async () => {
    const stop = port.onMessage(jest.fn());
    await jest.advanceTimersByTimeAsync(0);
    const dropped = FakeEventSource.last!;

    setOnLine(false);
    // The browser reports the drop and would connect again by itself (the source is still connecting).
    dropped.readyState = 0;
    dropped.onerror!();
    expect(dropped.closed).toBe(true);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(FakeEventSource.last).toBe(dropped);

    setOnLine(true);
    pageEvents.get("online")!();
    await jest.advanceTimersByTimeAsync(0);
    expect(FakeEventSource.last).not.toBe(dropped);
    expect(FakeEventSource.last!.closed).toBe(false);
    stop();
  });

  it("a retry that comes due offline waits for the online event", async () => {
    const stop = port.onMessage(jest.fn());
    await jest.advanceTimersByTimeAsync(0);
    const refused = FakeEventSource.last!;
    refused.readyState = FakeEventSource.CLOSED;
    refused.onerror!();
    setOnLine(false);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(FakeEventSource.last).toBe(refused);

    setOnLine(true);
    pageEvents.get("online")!();
    await jest.advanceTimersByTimeAsync(0);
    expect(FakeEventSource.last).not.toBe(refused);
    stop();
  });
});
