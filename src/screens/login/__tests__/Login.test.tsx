import { getToken } from "@react-native-firebase/messaging";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import React from "react";
import { Platform } from "react-native";

import type { Callback, Envelope, UserInfo } from "../../../core/actions";
import {
  NO_INTERNET_MSG,
  OTP_VERIFY,
  OTP_VERIFY_MESSAGE,
  SERVER_PROBLEM,
  T_C_VIEW,
  WEBVIEW,
} from "../../../core/constants";
import * as push from "../../../core/push";
import * as connectivity from "../../../platform/connectivity";
import * as device from "../../../platform/device";
import { Login, TERMS_LINK } from "../Login";

const member = { id: 7, api_token: "tok-7", name: "Asha", birth_date: "1990-04-01" };

type Call = { userInfo: UserInfo; fn: Callback };

function setup() {
  const calls: Call[] = [];
  const doLogin = jest.fn((userInfo: UserInfo, fn: Callback) => {
    calls.push({ userInfo, fn });
  });
  const navigation = { setParams: jest.fn(), navigate: jest.fn() };
  render(<Login navigation={navigation} doLogin={doLogin} />);
  /** Answers the latest request the way the sign-in workflow does. */
  const answer = (error: unknown, response: Envelope) => {
    const last = calls[calls.length - 1];
    act(() => last.fn(error, response, error == null ? last.userInfo : undefined));
  };
  return { doLogin, navigation, calls, answer };
}

const mobileField = () => screen.getByLabelText("Mobile");
const receiptField = () => screen.getByLabelText("Receipt Number");

function fill(mobile: string, recNo: string) {
  fireEvent.changeText(mobileField(), mobile);
  fireEvent.changeText(receiptField(), recNo);
}

const pressLogin = async () => {
  fireEvent.press(screen.getByRole("button", { name: "Login" }));
  // let the connectivity check, token and device id settle
  await act(async () => {});
};

beforeEach(() => {
  // The tests run under iOS and Android resolution; the device type follows the platform they name.
  jest.replaceProperty(Platform, "OS", "ios");
  jest.spyOn(connectivity, "isInternetReachable").mockResolvedValue(true);
  jest.spyOn(device, "getDeviceId").mockResolvedValue("device-abc");
  jest.spyOn(push, "pushTokenForSignIn").mockResolvedValue("push-token-1");
});

afterEach(() => jest.restoreAllMocks());

describe("Login validation", () => {
  it.each([
    // name, mobile, receipt, "Should not be empty" lines, "Mobile number is not correct" lines
    ["both fields empty", "", "", 2, 0],
    ["a nine-digit mobile", "987654321", "R-1001", 0, 1],
    ["an empty receipt number", "9876543210", "", 1, 0],
  ])("%s: shows the errors under the fields and sends nothing", async (_name, mobile, recNo, empty, mobileWrong) => {
    const { doLogin } = setup();
    fill(mobile, recNo);
    await pressLogin();

    expect(screen.queryAllByText("Should not be empty")).toHaveLength(empty);
    expect(screen.queryAllByText("Mobile number is not correct")).toHaveLength(mobileWrong);
    expect(doLogin).not.toHaveBeenCalled();
  });

  it("lets a ten-digit mobile and a one-character receipt number through", async () => {
    const { doLogin } = setup();
    fill("9876543210", "R");
    await pressLogin();
    expect(doLogin).toHaveBeenCalledTimes(1);
    expect(screen.queryByText("Should not be empty")).toBeNull();
  });

  it("clears only the error of the field that gains the focus", async () => {
    setup();
    await pressLogin();
    expect(screen.getAllByText("Should not be empty")).toHaveLength(2);

    fireEvent(mobileField(), "focus");
    expect(screen.getAllByText("Should not be empty")).toHaveLength(1);

    // A later submit keeps the receipt error and gives Mobile its own again.
    fireEvent.changeText(mobileField(), "98765");
    await pressLogin();
    expect(screen.getByText("Mobile number is not correct")).toBeTruthy();
    expect(screen.getByText("Should not be empty")).toBeTruthy();
  });

  it("limits the mobile field to ten characters and shows the count", () => {
    setup();
    expect(mobileField().props.maxLength).toBe(10);
    fireEvent.changeText(mobileField(), "98765");
    expect(screen.getByText("5/10")).toBeTruthy();
  });
});

describe("Login request", () => {
  it("offline: shows the toast and sends nothing", async () => {
    jest.spyOn(connectivity, "isInternetReachable").mockResolvedValue(false);
    const { doLogin } = setup();
    fill("9876543210", "R-1001");
    await pressLogin();
    expect(screen.getByText(NO_INTERNET_MSG)).toBeTruthy();
    expect(doLogin).not.toHaveBeenCalled();
  });

  it.each([
    [
      "refused or unregistered",
      () => Promise.reject(new Error("[messaging/unregistered] not registered for remote notifications")),
    ],
    ["an empty token", () => Promise.resolve("")],
  ])("without a push token (%s): signs in with an empty firebase_id all the same", async (_name, token) => {
    // The real token step, over the push service's stand-in.
    (push.pushTokenForSignIn as jest.Mock).mockRestore();
    jest.mocked(getToken).mockImplementationOnce(token);
    const { calls, answer, navigation } = setup();
    fill("9876543210", "R-1001");
    await pressLogin();

    expect(calls).toHaveLength(1);
    expect(calls[0].userInfo).toEqual(expect.objectContaining({ mobile: "9876543210", firebaseId: "" }));
    answer(null, { success: "true", message: "OTP will be sent", data: member });
    expect(navigation.navigate).toHaveBeenCalledWith(
      OTP_VERIFY,
      expect.objectContaining({ firebaseId: "", resObj: member }),
    );
  });

  it.each([
    ["ios", "iOS"],
    ["android", "Android"],
    ["web", "iOS"],
  ])("on %s sends the fields with device type %s", async (os, deviceType) => {
    jest.replaceProperty(Platform, "OS", os as typeof Platform.OS);
    const { calls } = setup();
    fill("9876543210", "R-1001");
    await pressLogin();
    expect(calls[0].userInfo).toEqual({
      mobile: "9876543210",
      recNo: "R-1001",
      deviceId: "device-abc",
      firebaseId: "push-token-1",
      device_type: deviceType,
    });
  });

  it("accepted: toasts the message and opens Otp Verify with the number and the member record", async () => {
    const { answer, navigation } = setup();
    fill("9876543210", "R-1001");
    await pressLogin();
    answer(null, { success: "true", message: "OTP will be sent", data: member });

    expect(screen.getByText("OTP will be sent")).toBeTruthy();
    expect(navigation.navigate).toHaveBeenCalledWith(OTP_VERIFY, {
      mobile: "9876543210",
      recNo: "R-1001",
      deviceId: "device-abc",
      firebaseId: "push-token-1",
      device_type: "iOS",
      message: OTP_VERIFY_MESSAGE,
      resObj: member,
    });
  });

  it.each([
    ["refused by the server", { success: "false", message: "Invalid receipt number" }, "Invalid receipt number"],
    ["an empty response", {}, SERVER_PROBLEM],
    ["a response without a message", { success: "false" }, SERVER_PROBLEM],
  ])("%s: one toast, the screen stays with the fields as typed", async (_name, response, toast) => {
    const { answer, navigation } = setup();
    fill("9876543210", "R-1001");
    await pressLogin();
    answer(null, response as Envelope);

    expect(screen.getAllByText(toast)).toHaveLength(1);
    expect(navigation.navigate).not.toHaveBeenCalled();
    expect(mobileField().props.value).toBe("9876543210");
    expect(receiptField().props.value).toBe("R-1001");
  });

  it("a workflow error keeps the screen even when the response is a success envelope", async () => {
    const { answer, navigation } = setup();
    fill("9876543210", "R-1001");
    await pressLogin();
    answer(new Error("callback failed"), { success: "true", message: "OTP will be sent", data: member });
    expect(screen.getAllByText("OTP will be sent")).toHaveLength(1);
    expect(navigation.navigate).not.toHaveBeenCalled();
  });
});

describe("one sign-in request at a time", () => {
  const press = () => fireEvent.press(screen.getByRole("button", { name: "Login" }));

  it.each([
    ["while the push token is looked for", "token"],
    ["while the first request waits for its answer", "answer"],
  ] as const)("a second press %s sends nothing more", async (_name, waitingOn) => {
    let token!: (value: string) => void;
    if (waitingOn === "token") {
      jest.spyOn(push, "pushTokenForSignIn").mockReturnValueOnce(new Promise((resolve) => (token = resolve)));
    }
    const { calls, answer, navigation } = setup();
    fill("9876543210", "R-1001");
    await pressLogin();
    await pressLogin();
    if (waitingOn === "token") await act(async () => token("push-token-1"));
    expect(calls).toHaveLength(1);
    answer(null, { success: "true", message: "OTP will be sent", data: member });
    expect(navigation.navigate).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a refusal", () => ({ success: "false", message: "Invalid receipt number" })],
    [
      "an acceptance, once the member came back from Otp Verify",
      () => ({ success: "true", message: "OTP", data: member }),
    ],
  ])("after %s a new press sends again", async (_name, response) => {
    const { calls, answer } = setup();
    fill("9876543210", "R-1001");
    await pressLogin();
    answer(null, response() as Envelope);
    press();
    await act(async () => {});
    expect(calls).toHaveLength(2);
  });

  it("offline, a new press once online sends", async () => {
    jest.spyOn(connectivity, "isInternetReachable").mockResolvedValueOnce(false);
    const { calls } = setup();
    fill("9876543210", "R-1001");
    await pressLogin();
    expect(calls).toHaveLength(0);
    await pressLogin();
    expect(calls).toHaveLength(1);
  });
});

it("the terms link opens the terms page without any check, also offline and with the fields empty", async () => {
  const reachable = jest.spyOn(connectivity, "isInternetReachable").mockResolvedValue(false);
  const { navigation } = setup();
  fireEvent.press(screen.getByText(TERMS_LINK));
  await act(async () => {});
  expect(navigation.navigate).toHaveBeenCalledWith(WEBVIEW, { isFrom: "LoginPage", title: T_C_VIEW });
  expect(reachable).not.toHaveBeenCalled();
  expect(screen.queryByText("Should not be empty")).toBeNull();
  expect(screen.queryByText(NO_INTERNET_MSG)).toBeNull();
});
