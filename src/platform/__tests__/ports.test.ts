import NetInfo from "@react-native-community/netinfo";

import { settings } from "../../core/settings";
// eslint-disable-next-line import/no-duplicates -- the native and web files are different modules
import { isInternetReachable } from "../connectivity";
// eslint-disable-next-line import/no-duplicates
import { isInternetReachable as isOnlineOnWeb } from "../connectivity.web";
import { toPushMessage } from "../pushMessage";
import { persistentValue } from "../randomId";

const netInfo = NetInfo as jest.Mocked<typeof NetInfo>;

describe("connectivity (native)", () => {
  it("checks reachability against our own server", async () => {
    netInfo.fetch.mockResolvedValueOnce({ isConnected: true, isInternetReachable: true } as never);
    await isInternetReachable();
    // The path is joined without a separator, so the base URL must bring its own trailing slash.
    expect(netInfo.configure).toHaveBeenCalledWith(
      expect.objectContaining({ reachabilityUrl: `${settings.baseUrl}api/getcontent` }),
    );
    // Takes the callback out of the recorded configuration and calls it directly, since a mocked
    // NetInfo does not run it.
    const { reachabilityTest } = netInfo.configure.mock.calls[0][0] as {
      reachabilityTest: (r: Response) => Promise<boolean>;
    };
    await expect(reachabilityTest({ status: 200 } as Response)).resolves.toBe(true);
    // A 503 proves that something answered, but it still counts as not reachable.
    await expect(reachabilityTest({ status: 503 } as Response)).resolves.toBe(false);
  });

  it.each([
    ["reachable", { isConnected: true, isInternetReachable: true }, true],
    ["no network", { isConnected: false, isInternetReachable: null }, false],
    ["network up, server not reachable", { isConnected: true, isInternetReachable: false }, false],
    ["network up, not measured yet", { isConnected: true, isInternetReachable: null }, true],
  ])("%s", async (_n, state, expected) => {
    netInfo.fetch.mockResolvedValueOnce(state as never);
    // Null means not measured yet. With a connection up it counts as online, so only a measured
    // failure or a missing connection gives false.
    await expect(isInternetReachable()).resolves.toBe(expected);
  });

  it("a failing check counts as offline", async () => {
    netInfo.fetch.mockRejectedValueOnce(new Error("boom"));
    // The rejection turns into false, so this failure never reaches the caller as an exception.
    await expect(isInternetReachable()).resolves.toBe(false);
  });
});

describe("connectivity (web)", () => {
  // Keeps the whole descriptor and not just the value, because navigator may be defined by a
  // getter.
  const original = Object.getOwnPropertyDescriptor(globalThis, "navigator");
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, "navigator", original);
  });

  it.each([true, false])("follows navigator.onLine = %s", async (onLine) => {
    // Without configurable the property could not be defined again, and both the next case and the
    // restore would throw.
    Object.defineProperty(globalThis, "navigator", { value: { onLine }, configurable: true });
    await expect(isOnlineOnWeb()).resolves.toBe(onLine);
  });
});

describe("push message data", () => {
  it.each([
    ["text fields", { title: "T", body: "B", type: "3" }, { title: "T", body: "B", type: "3" }],
    ["a numeric type", { title: "T", type: 3 }, { title: "T", body: undefined, type: "3" }],
    ["objects are not texts", { title: { x: 1 }, body: null }, { title: undefined, body: undefined, type: undefined }],
    ["no data at all", undefined, { title: undefined, body: undefined, type: undefined }],
  ])("%s", (_n, data, expected) => {
    // toEqual treats an undefined field like a missing one. The number 3 becomes "3", while
    // objects and null are dropped and not turned into text.
    expect(toPushMessage(data)).toEqual(expected);
  });
});

describe("persistent values", () => {
  const store = new Map<string, string>();
  const storage = {
    // Returns null for an unknown key, as the real localStorage does.
    getItem: (k: string) => store.get(k) ?? null,
    setItem: (k: string, v: string) => void store.set(k, v),
  };
  afterEach(() => {
    delete (globalThis as { localStorage?: unknown }).localStorage;
    store.clear();
  });

  it("makes the value once and keeps it across page loads", () => {
    (globalThis as { localStorage?: unknown }).localStorage = storage;
    const make = jest.fn(() => "v1");
    expect(persistentValue("k", make)).toBe("v1");
    // This maker would give "v2", so getting "v1" shows that the earlier value wins.
    expect(persistentValue("k", () => "v2")).toBe("v1");
    expect(store.get("k")).toBe("v1");
    expect(make).toHaveBeenCalledTimes(1);
  });

  it("keeps one value for the page when storage is refused", () => {
    (globalThis as { localStorage?: unknown }).localStorage = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => undefined,
    };
    // Uses a key of its own, so a value remembered for "k" cannot answer here. Reading throws both
    // times, so the value has to be held in memory.
    const first = persistentValue("refused", () => "a");
    expect(persistentValue("refused", () => "b")).toBe(first);
  });
});
