import { act, fireEvent, render, screen, waitFor } from "@testing-library/react-native";
import React from "react";
import { Platform } from "react-native";

import { NO_INTERNET_MSG, ROOT_APP } from "../../../core/constants";
import * as topLevel from "../../../core/navigation/topLevel";
import { USER_INFO } from "../../../core/userInfo";
import { clearAlertsForTests } from "../../../platform/alert";
import * as connectivity from "../../../platform/connectivity";
import * as phoneAuth from "../../../platform/phoneAuth";
import type { VerificationHandlers, VerificationSnapshot } from "../../../platform/phoneAuthTypes";
import { AlertHost } from "../../../ui/AlertHost";
import { endToastsBeforeForTests } from "../../../ui/ToastHost";
import * as SecureStore from "expo-secure-store";

import { fetchData } from "../../../data/database";
import { CODE_NOT_SENT_YET, Otp } from "../Otp";
import { countdownText, validateOtp } from "../otpRules";

// The port wraps a native SDK; here each started verification is a handle the test reports through.
jest.mock("../../../platform/phoneAuth", () => ({
  verifyPhoneNumber: jest.fn(),
  credential: jest.fn(async (verificationId: string, code: string) => ({
    kind: "phone-credential",
    value: { verificationId, code },
  })),
  signIn: jest.fn(async () => "id-token-of-the-phone"),
  failureText: (error: unknown) => (error instanceof Error ? error.message : String(error)),
}));

const port = phoneAuth as jest.Mocked<typeof phoneAuth>;

type Request = { phoneNumber: string; handlers: VerificationHandlers; cancel: jest.Mock };
let requests: Request[];

const snap = (state: VerificationSnapshot["state"], verificationId: string | null, code: string | null = null) => ({
  state,
  verificationId,
  code,
});

/** The service says the code went out (iOS and the web: the request settles with it). */
function codeSent(request: Request, id: string) {
  act(() => {
    request.handlers.onStateChanged(snap("sent", id));
    request.handlers.onComplete(snap("sent", id));
  });
}

const member = {
  id: 42,
  api_token: "token-42",
  name: "Asha Rao",
  company_name: "Acme Pharma",
  mobile_no: "9876543210",
  email_id: "asha@example.com",
  birth_date: "1990-04-01",
  blood_group: "B+",
  device_id: "device-abc",
  firebase_id: "push-1",
  duv_id: "DUV-1",
  receipt_no: "R-1001",
  out_station: "0",
};

/** The server's answer to the phone's proof; accepted unless a test says otherwise. */
let verifyAnswer: { error: unknown; response: Record<string, unknown> };
const verifyPhone = jest.fn(
  (
    _info: Record<string, unknown>,
    fn: (e: unknown, r: Record<string, unknown>, i?: Record<string, unknown>) => void,
  ) => {
    setTimeout(() => fn(verifyAnswer.error, verifyAnswer.response, _info), 0);
  },
);

function renderOtp(resObj: Record<string, unknown> = member) {
  const navigation = { setParams: jest.fn(), goBack: jest.fn() };
  const view = render(
    <>
      <Otp
        navigation={navigation}
        route={{ params: { mobile: "9876543210", message: "Pls, Verify OTP", resObj } }}
        verifyPhone={verifyPhone}
      />
      <AlertHost />
    </>,
  );
  return { navigation, ...view };
}

const submitButton = () => screen.getByRole("button", { name: "Submit" });
const resendButton = () => screen.getByRole("button", { name: "Resend OTP" });
const countdown = () => screen.getByTestId("countdown").props.children;
const typeCode = (code: string) => fireEvent.changeText(screen.getByLabelText("OTP"), code);
const settle = () => act(async () => {});
/** Toasts show one after another: the ones raised before this one run out their time. */
const toastTimeUpBefore = (message: string) => act(() => endToastsBeforeForTests(message));
// The on-device database answers on setImmediate turns, which keep running on real time.
const useFakeClock = () => jest.useFakeTimers({ doNotFake: ["setImmediate"] });

beforeEach(() => {
  jest.clearAllMocks();
  // The tests run under iOS and Android resolution; each says which platform it means (iOS unless named).
  jest.replaceProperty(Platform, "OS", "ios");
  verifyAnswer = { error: null, response: { success: "true", message: "Welcome", data: member } };
  requests = [];
  port.verifyPhoneNumber.mockImplementation((phoneNumber, handlers) => {
    const request = { phoneNumber, handlers, cancel: jest.fn() };
    requests.push(request);
    return { cancel: request.cancel };
  });
  // Unless a test answers, the service is still working on the sign-in.
  port.signIn.mockImplementation(() => new Promise(() => undefined));
  jest.spyOn(connectivity, "isInternetReachable").mockResolvedValue(true);
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
  clearAlertsForTests();
});

describe("code and countdown rules", () => {
  it.each([
    ["", "Should not be empty"],
    ["123", "Pls enter proper otp"],
    ["1234", undefined],
    ["12345", undefined],
    ["123456", undefined],
  ])("code %j gives %s", (code, error) => {
    expect(validateOtp(code)).toBe(error);
  });

  it.each([
    [60, "00:60"],
    [10, "00:10"],
    [9, "00:09"],
    [2, "00:02"],
    [1, null],
  ])("count %i reads %s", (count, text) => {
    expect(countdownText(count)).toBe(text);
  });
});

describe("countdown", () => {
  beforeEach(useFakeClock);

  it("reads 00:60 at first and 00:02 last, then disappears and enables Resend", () => {
    renderOtp();
    expect(countdown()).toBe("00:60");
    expect(resendButton()).toBeDisabled();

    act(() => jest.advanceTimersByTime(200)); // the start delay; the countdown starts at 60
    expect(countdown()).toBe("00:60");
    act(() => jest.advanceTimersByTime(1000));
    expect(countdown()).toBe("00:59");
    act(() => jest.advanceTimersByTime(50 * 1000));
    expect(countdown()).toBe("00:09");
    act(() => jest.advanceTimersByTime(7 * 1000));
    expect(countdown()).toBe("00:02");
    expect(resendButton()).toBeDisabled();

    act(() => jest.advanceTimersByTime(1000));
    expect(countdown()).toBe("");
    expect(resendButton()).toBeEnabled();
    // The timer has stopped: no further ticks.
    act(() => jest.advanceTimersByTime(5000));
    expect(countdown()).toBe("");
  });

  it("starts the verification of +91 and the number 200 ms after opening", () => {
    renderOtp();
    expect(screen.getByText("Please enter verification code (OTP) sent to: 9876543210")).toBeTruthy();
    expect(screen.getByText("Pls, Verify OTP")).toBeTruthy();
    act(() => jest.advanceTimersByTime(199));
    expect(port.verifyPhoneNumber).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(requests.map((r) => r.phoneNumber)).toEqual(["+919876543210"]);
  });

  it("stops its timers and drops the verification when the screen closes", () => {
    const { unmount } = renderOtp();
    act(() => jest.advanceTimersByTime(1200));
    unmount();
    expect(requests[0].cancel).toHaveBeenCalled();
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each([
    ["ios", true],
    ["android", false],
  ])(
    "Resend online on %s restarts the countdown at 00:60, disables itself, starts a new verification and puts Submit back (enabled: %s)",
    async (os, submitEnabled) => {
      jest.replaceProperty(Platform, "OS", os as typeof Platform.OS);
      renderOtp();
      act(() => jest.advanceTimersByTime(200 + 59 * 1000));
      // Automatic verification timed out: Submit is enabled on every platform before the resend.
      act(() => requests[0].handlers.onStateChanged(snap("timeout", "v-1")));
      expect(submitButton()).toBeEnabled();
      fireEvent.press(resendButton());
      await settle();

      expect(countdown()).toBe("00:60");
      expect(resendButton()).toBeDisabled();
      if (submitEnabled) expect(submitButton()).toBeEnabled();
      else expect(submitButton()).toBeDisabled();
      expect(requests).toHaveLength(2);
      expect(requests[0].cancel).toHaveBeenCalled();
      act(() => jest.advanceTimersByTime(1000));
      expect(countdown()).toBe("00:59");
    },
  );

  it("Resend online clears the digits typed for the old code; their error stays until the field has the focus", async () => {
    renderOtp();
    act(() => jest.advanceTimersByTime(200));
    act(() => requests[0].handlers.onStateChanged(snap("sent", "v-1")));
    typeCode("123");
    fireEvent.press(submitButton());
    await settle();
    expect(screen.getByText("Pls enter proper otp")).toBeTruthy();

    act(() => jest.advanceTimersByTime(59 * 1000));
    fireEvent.press(resendButton());
    await settle();
    expect(screen.getByLabelText("OTP").props.value).toBe("");
    expect(screen.getByText("Pls enter proper otp")).toBeTruthy();
    fireEvent(screen.getByLabelText("OTP"), "focus");
    expect(screen.queryByText("Pls enter proper otp")).toBeNull();
  });

  it("Resend offline: the toast, the countdown and Submit keep their state", async () => {
    jest.replaceProperty(Platform, "OS", "android");
    renderOtp();
    act(() => jest.advanceTimersByTime(200 + 59 * 1000));
    act(() => requests[0].handlers.onStateChanged(snap("timeout", "v-1")));
    expect(submitButton()).toBeEnabled();

    jest.spyOn(connectivity, "isInternetReachable").mockResolvedValue(false);
    fireEvent.press(resendButton());
    await settle();

    expect(screen.getByText(NO_INTERNET_MSG)).toBeTruthy();
    expect(countdown()).toBe("");
    expect(resendButton()).toBeEnabled();
    expect(submitButton()).toBeEnabled();
    expect(requests).toHaveLength(1);
  });
});

describe("verification reports", () => {
  beforeEach(useFakeClock);

  it("toasts a sent code and the text of an error notice", () => {
    renderOtp();
    act(() => jest.advanceTimersByTime(200));
    codeSent(requests[0], "v-1");
    toastTimeUpBefore("Code has been sent!");
    expect(screen.getByText("Code has been sent!")).toBeTruthy();

    act(() => {
      requests[0].handlers.onStateChanged(snap("error", null));
      requests[0].handlers.onError({ message: "We have blocked all requests from this device" });
    });
    toastTimeUpBefore("We have blocked all requests from this device");
    expect(screen.getByText("We have blocked all requests from this device")).toBeTruthy();
  });

  it("Android: Submit stays disabled until automatic verification times out", async () => {
    jest.replaceProperty(Platform, "OS", "android");
    renderOtp();
    act(() => jest.advanceTimersByTime(200));
    act(() => requests[0].handlers.onStateChanged(snap("sent", "v-1")));
    expect(submitButton()).toBeDisabled();

    typeCode("123456");
    act(() => requests[0].handlers.onStateChanged(snap("timeout", "v-1")));
    expect(submitButton()).toBeEnabled();
    fireEvent.press(submitButton());
    await settle();
    expect(port.credential).toHaveBeenCalledWith("v-1", "123456");
  });

  it("Android: a code read from the SMS fills the field and signs in without a press", async () => {
    jest.replaceProperty(Platform, "OS", "android");
    renderOtp();
    act(() => jest.advanceTimersByTime(200));
    typeCode("11");
    act(() => requests[0].handlers.onStateChanged(snap("verified", "v-auto", "654321")));
    await settle();

    expect(screen.getByLabelText("OTP").props.value).toBe("654321");
    expect(submitButton()).toBeEnabled();
    expect(port.credential).toHaveBeenCalledWith("v-auto", "654321");
    expect(port.signIn).toHaveBeenCalledTimes(1);
  });

  it("Android: automatic verification without a code only keeps the snapshot", async () => {
    jest.replaceProperty(Platform, "OS", "android");
    renderOtp();
    act(() => jest.advanceTimersByTime(200));
    act(() => requests[0].handlers.onStateChanged(snap("verified", "v-auto", null)));
    await settle();
    expect(submitButton()).toBeDisabled();
    expect(port.signIn).not.toHaveBeenCalled();
  });
});

describe("Submit", () => {
  beforeEach(useFakeClock);

  it.each([
    ["", "Should not be empty"],
    ["123", "Pls enter proper otp"],
  ])("code %j: shows %s under the field and does not sign in; focus clears it", async (code, message) => {
    renderOtp();
    act(() => jest.advanceTimersByTime(200));
    codeSent(requests[0], "v-1");
    typeCode(code);
    fireEvent.press(submitButton());
    await settle();
    expect(screen.getByText(message)).toBeTruthy();
    expect(port.signIn).not.toHaveBeenCalled();

    fireEvent(screen.getByLabelText("OTP"), "focus");
    expect(screen.queryByText(message)).toBeNull();
  });

  it("passes a four-character code on to the service", async () => {
    renderOtp();
    act(() => jest.advanceTimersByTime(200));
    codeSent(requests[0], "v-1");
    typeCode("1234");
    fireEvent.press(submitButton());
    await settle();
    expect(port.credential).toHaveBeenCalledWith("v-1", "1234");
  });

  it("before the code has been sent: a short message and no sign-in", async () => {
    renderOtp();
    act(() => jest.advanceTimersByTime(200));
    typeCode("123456");
    fireEvent.press(submitButton());
    await settle();
    toastTimeUpBefore(CODE_NOT_SENT_YET);
    expect(screen.getByText(CODE_NOT_SENT_YET)).toBeTruthy();
    expect(port.signIn).not.toHaveBeenCalled();
  });

  it("after a resend, never signs in with the earlier request identifier", async () => {
    renderOtp();
    act(() => jest.advanceTimersByTime(200));
    codeSent(requests[0], "v-old");
    act(() => jest.advanceTimersByTime(59 * 1000));
    fireEvent.press(resendButton());
    await settle();

    typeCode("123456");
    fireEvent.press(submitButton());
    await settle();
    expect(screen.getByText(CODE_NOT_SENT_YET)).toBeTruthy();

    // A late report of the earlier request changes nothing either.
    codeSent(requests[0], "v-old-late");
    fireEvent.press(submitButton());
    await settle();
    expect(port.credential).not.toHaveBeenCalled();

    codeSent(requests[1], "v-new");
    fireEvent.press(submitButton());
    await settle();
    expect(port.credential).toHaveBeenCalledWith("v-new", "123456");
  });

  it("offline: the toast and no sign-in", async () => {
    renderOtp();
    act(() => jest.advanceTimersByTime(200));
    codeSent(requests[0], "v-1");
    jest.spyOn(connectivity, "isInternetReachable").mockResolvedValue(false);
    typeCode("123456");
    fireEvent.press(submitButton());
    await settle();
    toastTimeUpBefore(NO_INTERNET_MSG);
    expect(screen.getByText(NO_INTERNET_MSG)).toBeTruthy();
    expect(port.signIn).not.toHaveBeenCalled();
  });

  it("a wrong code: the alert with the service message, the overlay hidden, nothing stored", async () => {
    const navigateSpy = jest.spyOn(topLevel, "navigate").mockImplementation(() => undefined);
    port.signIn.mockRejectedValueOnce(new Error("The SMS verification code is invalid."));
    renderOtp();
    act(() => jest.advanceTimersByTime(200));
    codeSent(requests[0], "v-1");
    typeCode("000000");
    fireEvent.press(submitButton());
    await settle();

    expect(screen.getByText("Sign In With Phone Number Error: The SMS verification code is invalid.")).toBeTruthy();
    expect(screen.queryByTestId("loader")).toBeNull();
    expect(navigateSpy).not.toHaveBeenCalled();

    // The member may correct the code and try again.
    fireEvent.press(screen.getByRole("button", { name: "OK" }));
    typeCode("123456");
    fireEvent.press(submitButton());
    await settle();
    expect(port.signIn).toHaveBeenCalledTimes(2);
  });
});

describe("one sign-in at a time", () => {
  beforeEach(useFakeClock);

  // Each way a second submit can come while the first sign-in still runs, at the service or at the server.
  const press = () => fireEvent.press(submitButton());
  const autoRead = () => act(() => requests[0].handlers.onStateChanged(snap("verified", "v-1", "654321")));
  it.each<[string, () => void, () => void, "service" | "server"]>([
    ["a second press of Submit", press, press, "service"],
    ["a code read automatically after a press", press, autoRead, "service"],
    ["a press after a code read automatically", autoRead, press, "service"],
    ["a second press while the server checks the proof", press, press, "server"],
  ])("%s starts no second sign-in", async (_name, first, second, waitingOn) => {
    jest.replaceProperty(Platform, "OS", "android");
    if (waitingOn === "server") {
      port.signIn.mockResolvedValue("id-token-of-the-phone");
      verifyPhone.mockImplementationOnce(() => undefined); // the server has not answered yet
    }
    renderOtp();
    act(() => jest.advanceTimersByTime(200));
    act(() => requests[0].handlers.onStateChanged(snap("timeout", "v-1")));
    typeCode("123456");
    first();
    await settle();
    second();
    await settle();
    expect(port.signIn).toHaveBeenCalledTimes(1);
    expect(verifyPhone).toHaveBeenCalledTimes(waitingOn === "server" ? 1 : 0);
  });
});

/** Waits on real time until the spy was called or the answer failed to come. */
async function waitForCall(spy: jest.SpyInstance | jest.Mock) {
  await act(async () => {
    for (let i = 0; i < 200 && spy.mock.calls.length === 0; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  });
}

async function submitCode(resObj: Record<string, unknown> = member) {
  port.signIn.mockResolvedValue("id-token-of-the-phone");
  renderOtp(resObj);
  await waitFor(() => expect(requests).toHaveLength(1));
  codeSent(requests[0], "v-1");
  typeCode("123456");
  fireEvent.press(submitButton());
}

it("a confirmed code is proven to the server, then the member is stored, the token in the keystore, before the app opens", async () => {
  // Real timers: the on-device database answers on later turns of the event loop.
  let idWhenOpened: number | undefined;
  const navigateSpy = jest.spyOn(topLevel, "navigate").mockImplementation(() => {
    idWhenOpened = USER_INFO.id;
  });
  await submitCode();
  await waitForCall(navigateSpy);

  expect(verifyPhone).toHaveBeenCalledTimes(1);
  expect(verifyPhone.mock.calls[0][0]).toEqual({
    user_id: 42,
    api_token: "token-42",
    device_id: "device-abc",
    id_token: "id-token-of-the-phone",
  });
  expect(navigateSpy).toHaveBeenCalledWith(ROOT_APP);
  expect(idWhenOpened).toBe(42);
  expect(USER_INFO.api_token).toBe("token-42");
  // On a phone the database file holds the member without the token.
  const rows = await fetchData<{ id: number; api_token: string }>("User");
  expect(rows.map((r) => [r.id, r.api_token])).toEqual([[42, ""]]);
  expect(SecureStore.setItemAsync).toHaveBeenCalledWith(expect.any(String), "token-42");
  expect(screen.queryByTestId("loader")).toBeNull();
});

describe("a sign-in that cannot finish: the sign-in error alert, the overlay hidden, the screen kept", () => {
  it.each([
    [
      "the server refuses the proof",
      () =>
        (verifyAnswer = {
          error: null,
          response: {
            success: "false",
            message: "This phone sign-in is not for the mobile number of this member.",
            data: null,
          },
        }),
      "This phone sign-in is not for the mobile number of this member.",
    ],
    [
      "the server cannot be reached",
      () => (verifyAnswer = { error: null, response: { success: "false", message: "", data: null } }),
      "Something goes wrong",
    ],
    [
      "the keystore refuses the token",
      () => (SecureStore.setItemAsync as jest.Mock).mockRejectedValueOnce(new Error("keystore locked")),
      "Could not save your sign-in on this device",
    ],
  ])("%s", async (_name, arrange, text) => {
    const navigateSpy = jest.spyOn(topLevel, "navigate").mockImplementation(() => undefined);
    arrange();
    await submitCode();
    const alertText = `Sign In With Phone Number Error: ${text}`;
    await act(async () => {
      for (let i = 0; i < 200 && !screen.queryByText(alertText); i += 1)
        await new Promise((resolve) => setTimeout(resolve, 10));
    });
    expect(screen.getByText(alertText)).toBeTruthy();
    expect(screen.queryByTestId("loader")).toBeNull();
    expect(navigateSpy).not.toHaveBeenCalled();
    expect(submitButton()).toBeTruthy();
  });

  it("the local database refuses the member record", async () => {
    const navigateSpy = jest.spyOn(topLevel, "navigate").mockImplementation(() => undefined);
    const { birth_date: _none, ...unreadable } = member;
    await submitCode(unreadable);
    const alertText = "Sign In With Phone Number Error: Could not save your sign-in on this device";
    await act(async () => {
      for (let i = 0; i < 200 && !screen.queryByText(alertText); i += 1)
        await new Promise((resolve) => setTimeout(resolve, 10));
    });
    expect(screen.getByText(alertText)).toBeTruthy();
    expect(screen.queryByTestId("loader")).toBeNull();
    expect(navigateSpy).not.toHaveBeenCalled();
  });
});
