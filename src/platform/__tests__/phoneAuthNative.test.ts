// The native phone sign-in port against a stand-in of the native SDK: which auth instance it uses.
const mockAuth = { settings: { appVerificationDisabledForTesting: false } };
const mockListener = { on: jest.fn() };
jest.mock("@react-native-firebase/auth", () => ({
  getAuth: jest.fn(() => mockAuth),
  connectAuthEmulator: jest.fn(),
  verifyPhoneNumber: jest.fn(() => mockListener),
  signInWithCredential: jest.fn(async () => ({ user: { getIdToken: async () => "id-token" } })),
  PhoneAuthProvider: { credential: jest.fn(() => ({ token: "c" })) },
}));

type Sdk = typeof import("@react-native-firebase/auth");
type Port = typeof import("../phoneAuth");

/** A fresh port module built with the given emulator setting. */
function load(authEmulatorUrl: string): { port: Port; sdk: jest.Mocked<Sdk> } {
  let loaded!: { port: Port; sdk: jest.Mocked<Sdk> };
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports -- a fresh module per setting */
    const { settings } = require("../../core/settings");
    jest.replaceProperty(settings, "authEmulatorUrl", authEmulatorUrl);
    loaded = { port: require("../phoneAuth"), sdk: require("@react-native-firebase/auth") };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  return loaded;
}

const handlers = { onStateChanged: jest.fn(), onError: jest.fn(), onComplete: jest.fn() };

beforeEach(() => {
  jest.clearAllMocks();
  mockAuth.settings.appVerificationDisabledForTesting = false;
});
afterEach(() => jest.restoreAllMocks());

it("talks to the real service when the build names no emulator", async () => {
  const { port, sdk } = load("");
  port.verifyPhoneNumber("+919876543210", handlers);
  await port.signIn(await port.credential("v-1", "123456"));
  expect(sdk.connectAuthEmulator).not.toHaveBeenCalled();
  expect(mockAuth.settings.appVerificationDisabledForTesting).toBe(false);
  expect(sdk.verifyPhoneNumber).toHaveBeenCalledWith(mockAuth, "+919876543210");
});

it("connects the native auth instance to the named emulator once, before its first use", async () => {
  const { port, sdk } = load("http://10.0.2.2:9099/");
  port.verifyPhoneNumber("+919876543210", handlers);
  port.verifyPhoneNumber("+919876543210", handlers);
  await port.signIn(await port.credential("v-1", "123456"));

  // The SDK takes the address as http://host:port, without a trailing slash.
  expect(sdk.connectAuthEmulator).toHaveBeenCalledTimes(1);
  expect(sdk.connectAuthEmulator).toHaveBeenCalledWith(mockAuth, "http://10.0.2.2:9099");
  expect(sdk.connectAuthEmulator.mock.invocationCallOrder[0]).toBeLessThan(
    sdk.verifyPhoneNumber.mock.invocationCallOrder[0],
  );
  expect(mockAuth.settings.appVerificationDisabledForTesting).toBe(true);
});

describe("failures on the phone: the service's own message", () => {
  const failure = Object.assign(
    new Error(
      "[auth/invalid-verification-code] The verification code from SMS/TOTP is invalid. Please check and enter the correct verification code again.",
    ),
    { code: "auth/invalid-verification-code" },
  );

  it("a verification's failure reaches the member as the SDK words it", () => {
    const { port } = load("");
    port.verifyPhoneNumber("+919876543210", handlers);
    const [, , onError] = mockListener.on.mock.calls[0] as [string, unknown, (error: unknown) => void];
    onError(failure);
    expect(handlers.onError).toHaveBeenCalledWith({ message: failure.message });
  });

  it("a sign-in's failure too, not the plain words the web's bare codes need", () => {
    const { port } = load("");
    expect(port.failureText(failure)).toBe(failure.message);
    expect(
      port.failureText({ code: "auth/too-many-requests", message: "We have blocked all requests from this device." }),
    ).toBe("We have blocked all requests from this device.");
  });
});
