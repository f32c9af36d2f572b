import { act } from "@testing-library/react-native";

import { getUserInfo } from "../../data";
import { clearAlertsForTests, currentAlert, pressAlertButton } from "../../platform/alert";
import * as pushPort from "../../platform/push";
import { appEvents, RE_RENDER_HOME_PAGE } from "../events";
import { getRoot, navigate, subscribeRoot } from "../navigation/topLevel";
import { askForPermission, generateFCMToken, pushTokenForSignIn } from "../push";
import { createNotificationListeners, redirect } from "../startup";

jest.mock("../../data", () => ({ getUserInfo: jest.fn() }));
jest.mock("../navigation/topLevel", () => ({
  navigate: jest.fn(),
  getRoot: jest.fn(() => "Login"),
  subscribeRoot: jest.fn(() => () => undefined),
}));
jest.mock("../../platform/push", () => ({
  hasPermission: jest.fn(),
  requestPermission: jest.fn(),
  getToken: jest.fn(),
  onNotificationOpened: jest.fn(),
  getInitialNotification: jest.fn(),
  onMessage: jest.fn(),
  pushTokenRegistered: jest.fn(),
  pushSignedOut: jest.fn(),
}));

const port = pushPort as jest.Mocked<typeof pushPort>;
const flush = () => act(async () => undefined);

beforeEach(() => {
  jest.clearAllMocks();
  clearAlertsForTests();
  port.hasPermission.mockResolvedValue(1);
  port.requestPermission.mockResolvedValue(1);
  port.getToken.mockResolvedValue("tok");
  port.onNotificationOpened.mockReturnValue(() => undefined);
  port.getInitialNotification.mockResolvedValue(null);
  port.onMessage.mockReturnValue(() => undefined);
});

describe("generateFCMToken", () => {
  it("gives the token, and fails on a service failure or an empty token", async () => {
    await expect(generateFCMToken()).resolves.toBe("tok");
    port.getToken.mockRejectedValueOnce(new Error("offline"));
    await expect(generateFCMToken()).rejects.toThrow("offline");
    port.getToken.mockResolvedValueOnce("");
    await expect(generateFCMToken()).rejects.toThrow();
  });
});

describe("pushTokenForSignIn", () => {
  afterEach(() => jest.useRealTimers());

  it.each([
    ["the token", () => Promise.resolve("tok"), "tok"],
    ["nothing for a refused or unregistered device", () => Promise.reject(new Error("[messaging/unregistered]")), ""],
    ["nothing for an empty token", () => Promise.resolve(""), ""],
  ])("gives %s", async (_n, token, expected) => {
    port.getToken.mockImplementationOnce(token);
    await expect(pushTokenForSignIn()).resolves.toBe(expected);
  });

  it("stops waiting for a push service that never answers", async () => {
    jest.useFakeTimers();
    port.getToken.mockReturnValueOnce(new Promise<string>(() => undefined));
    const token = pushTokenForSignIn(5000);
    jest.advanceTimersByTime(5000);
    await expect(token).resolves.toBe("");
  });
});

describe("askForPermission", () => {
  it.each([
    ["allowed (1)", 1, true],
    ["not determined (-1) counts as an answer", -1, true],
    ["denied (0)", 0, false],
    ["false", false, false],
    ["none", null, false],
  ])("%s: fetches a token only for a positive answer, and always requests permission", async (_n, answer, fetches) => {
    port.hasPermission.mockResolvedValue(answer);
    await askForPermission();
    expect(port.getToken).toHaveBeenCalledTimes(fetches ? 1 : 0);
    expect(port.requestPermission).toHaveBeenCalledTimes(1);
  });

  it("ignores every failure", async () => {
    port.hasPermission.mockRejectedValue(new Error("no service"));
    port.requestPermission.mockRejectedValue(new Error("refused"));
    await expect(askForPermission()).resolves.toBeUndefined();
    expect(port.requestPermission).toHaveBeenCalled();
  });
});

describe("session restore", () => {
  it.each([
    ["a stored member switches to the app", async () => ({ id: 1 }), true],
    ["nothing stored keeps Login", async () => undefined, false],
    ["a failing lookup keeps Login", async () => Promise.reject(new Error("db")), false],
  ])("%s", async (_n, lookup, switches) => {
    (getUserInfo as jest.Mock).mockImplementation(lookup);
    redirect(true);
    await flush();
    if (switches) expect(navigate).toHaveBeenCalledWith("App");
    else expect(navigate).not.toHaveBeenCalled();
  });
});

describe("push listeners", () => {
  const homeEvents = jest.fn();
  let subscription: { remove(): void };
  beforeEach(() => {
    homeEvents.mockClear();
    subscription = appEvents.addListener(RE_RENDER_HOME_PAGE, homeEvents);
  });
  afterEach(() => subscription.remove());

  it('a launching message shows one alert; "View" asks the home page to follow its type', async () => {
    port.getInitialNotification.mockResolvedValue({ title: "New slot", body: "Dr. A has a slot", type: "3" });
    createNotificationListeners();
    await flush();
    const alert = currentAlert()!;
    expect(alert).toMatchObject({ title: "New slot", message: "Dr. A has a slot" });
    expect(alert.buttons.map((b) => b.text)).toEqual(["Cancel", "View"]);
    pressAlertButton(alert.id, alert.buttons[1]);
    expect(homeEvents).toHaveBeenCalledWith({ type: "3" });
    expect(currentAlert()).toBeUndefined();
  });

  it('"Cancel" closes the alert and changes nothing', async () => {
    createNotificationListeners();
    const foreground = port.onMessage.mock.calls[0][0];
    foreground({ title: "T", body: "B" });
    const alert = currentAlert()!;
    pressAlertButton(alert.id, alert.buttons[0]);
    expect(homeEvents).not.toHaveBeenCalled();
    expect(navigate).not.toHaveBeenCalled();
    expect(currentAlert()).toBeUndefined();
  });

  it("a tapped background notification raises the alert too; a missing type travels as none", async () => {
    createNotificationListeners();
    port.onNotificationOpened.mock.calls[0][0]({ title: "T", body: "B" });
    const alert = currentAlert()!;
    pressAlertButton(alert.id, alert.buttons[1]);
    expect(homeEvents).toHaveBeenCalledWith({ type: undefined });
  });

  it("keeps the push channel shut on the sign-in screens and opens it only while the signed-in app shows", () => {
    const root = getRoot as jest.Mock;
    const stopRoot = jest.fn();
    (subscribeRoot as jest.Mock).mockReturnValueOnce(stopRoot);
    const unsubscribe = createNotificationListeners();
    expect(port.pushTokenRegistered).not.toHaveBeenCalled();
    const rootChanged = (subscribeRoot as jest.Mock).mock.calls[0][0] as () => void;

    root.mockReturnValue("App");
    rootChanged();
    expect(port.pushTokenRegistered).toHaveBeenCalledTimes(1);
    root.mockReturnValue("Login");
    port.pushSignedOut.mockClear();
    rootChanged();
    expect(port.pushSignedOut).toHaveBeenCalledTimes(1);
    expect(port.pushTokenRegistered).toHaveBeenCalledTimes(1);

    unsubscribe();
    expect(stopRoot).toHaveBeenCalledTimes(1);
  });

  it("gives back the foreground listener stop operation; a launch without a message shows nothing", async () => {
    const stop = jest.fn();
    port.onMessage.mockReturnValue(stop);
    const unsubscribe = createNotificationListeners();
    await flush();
    expect(currentAlert()).toBeUndefined();
    unsubscribe();
    expect(stop).toHaveBeenCalledTimes(1);
  });
});
