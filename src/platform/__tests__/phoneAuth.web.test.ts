// Browser phone sign-in: app verification is switched off only against the local Auth emulator, and the
// SDK's flow arrives as the same reports the phone gives.
import type { VerificationHandlers } from "../phoneAuthTypes";

type FakeAuth = { settings: { appVerificationDisabledForTesting: boolean } };

// The SDK needs a browser and a network: stand-ins record what the port asks of it.
const mockSdk = {
  getApps: jest.fn(() => [] as { name: string }[]),
  initializeApp: jest.fn((_config: object, name: string) => ({ name })),
  initializeAuth: jest.fn((): FakeAuth => ({ settings: { appVerificationDisabledForTesting: false } })),
  getAuth: jest.fn(),
  inMemoryPersistence: { type: "NONE" },
  connectAuthEmulator: jest.fn(),
  RecaptchaVerifier: jest.fn(function (this: { clear: jest.Mock }) {
    this.clear = jest.fn();
  }),
  PhoneAuthProvider: Object.assign(
    jest.fn(function (this: { verifyPhoneNumber: jest.Mock }) {
      this.verifyPhoneNumber = mockVerify;
    }),
    { credential: jest.fn((verificationId: string, code: string) => ({ verificationId, code })) },
  ),
  signInWithCredential: jest.fn(async () => ({ user: { getIdToken: async () => "id-token-of-the-phone" } })),
};
const mockVerify = jest.fn();

type Port = typeof import("../phoneAuth.web");

function freshPort(): Port {
  let port: Port | undefined;
  jest.isolateModules(() => {
    port = jest.requireActual<Port>("../phoneAuth.web");
  });
  port!.setSdkLoaderForTests(async () => mockSdk as unknown as typeof import("../phoneAuthSdk"));
  return port!;
}

function recorder() {
  const events: unknown[] = [];
  const handlers: VerificationHandlers = {
    onStateChanged: (s) => events.push(["state", s.state, s.verificationId]),
    onError: (e) => events.push(["error", e.message]),
    onComplete: (s) => events.push(["complete", s.verificationId]),
  };
  return { events, handlers };
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  jest.clearAllMocks();
  const body = { appendChild: jest.fn() };
  (globalThis as any).document = { body, createElement: jest.fn(() => ({ remove: jest.fn() })) };
  delete (globalThis as any).__DUVO_RUNTIME__;
  mockVerify.mockResolvedValue("verification-1");
});

afterAll(() => {
  delete (globalThis as any).document;
  delete (globalThis as any).__DUVO_RUNTIME__;
});

it.each([
  ["no runtime setting", undefined, false],
  ["no emulator named", { authEmulatorUrl: null }, false],
  ["something that is not an address", { authEmulatorUrl: "javascript:alert(1)" }, false],
  ["the local emulator", { authEmulatorUrl: "http://127.0.0.1:9099" }, true],
])("with %s, app verification is off only for the emulator", async (_name, runtime, emulator) => {
  if (runtime) (globalThis as any).__DUVO_RUNTIME__ = runtime;
  const port = freshPort();
  port.verifyPhoneNumber("+919876543210", recorder().handlers);
  await flush();

  const auth = mockSdk.initializeAuth.mock.results[0].value as FakeAuth;
  expect(auth.settings.appVerificationDisabledForTesting).toBe(emulator);
  expect(mockSdk.connectAuthEmulator).toHaveBeenCalledTimes(emulator ? 1 : 0);
  // Every verification goes through an invisible reCAPTCHA verifier.
  expect(mockSdk.RecaptchaVerifier).toHaveBeenCalledWith(auth, expect.anything(), { size: "invisible" });
});

it("reports a sent code as the settled request, and a failure as an error notice", async () => {
  const port = freshPort();
  const sent = recorder();
  port.verifyPhoneNumber("+919876543210", sent.handlers);
  await flush();
  // The request goes through the invisible verifier made for it, which is cleared once it settled.
  const verifier = mockSdk.RecaptchaVerifier.mock.instances[0] as unknown as { clear: jest.Mock };
  expect(mockVerify).toHaveBeenCalledWith("+919876543210", verifier);
  expect(verifier.clear).toHaveBeenCalledTimes(1);
  expect(sent.events).toEqual([
    ["state", "sent", "verification-1"],
    ["complete", "verification-1"],
  ]);

  mockVerify.mockRejectedValueOnce(new Error("Firebase: Error (auth/invalid-phone-number)."));
  const failed = recorder();
  port.verifyPhoneNumber("+91123", failed.handlers);
  await flush();
  expect(failed.events).toEqual([
    ["state", "error", null],
    ["error", "Firebase: Error (auth/invalid-phone-number)."],
  ]);
});

it("drops the reports of a cancelled verification", async () => {
  const port = freshPort();
  const { events, handlers } = recorder();
  port.verifyPhoneNumber("+919876543210", handlers).cancel();
  await flush();
  expect(events).toEqual([]);
});

it("signs in on the emulator-connected auth with the credential the SDK made, gives the ID token, and rejects with its message", async () => {
  (globalThis as any).__DUVO_RUNTIME__ = { authEmulatorUrl: "http://127.0.0.1:9099" };
  const port = freshPort();
  await expect(port.signIn(await port.credential("verification-1", "123456"))).resolves.toBe("id-token-of-the-phone");
  const auth = mockSdk.initializeAuth.mock.results[0].value;
  expect(mockSdk.connectAuthEmulator).toHaveBeenCalledWith(auth, "http://127.0.0.1:9099", expect.anything());
  expect(mockSdk.signInWithCredential).toHaveBeenCalledWith(
    auth,
    mockSdk.PhoneAuthProvider.credential.mock.results[0].value,
  );

  const failure = new Error("Firebase: Error (auth/invalid-verification-code).");
  mockSdk.signInWithCredential.mockRejectedValueOnce(failure);
  await expect(port.signIn(await port.credential("verification-1", "000000"))).rejects.toThrow(
    "auth/invalid-verification-code",
  );
  // The web library's text is a bare code: the member reads plain words in its place.
  expect(port.failureText(failure)).toBe("The code is not correct. Please check it and try again.");
});
