// Phone sign-in on the phone: the native SDK's reports become the port's snapshots, and a start that
// throws is reported like any other failure, after the caller holds its handle.
import { credential, signIn, verifyPhoneNumber } from "../phoneAuth";
import type { VerificationHandlers } from "../phoneAuthTypes";

/**
 * The order matters: the tests pick listeners by position, 0 for state, 1 for error and 2 for
 * completion.
 */
type Listeners = [onState: (s: unknown) => void, onError: (e: unknown) => void, onComplete: (s: unknown) => void];

// The native SDK cannot run under jest: a stand-in hands the test the listeners the port registers.
const mockNative = {
  auth: { name: "native-auth" },
  listeners: [] as Listeners[],
  startThrows: null as unknown,
  verifyPhoneNumber: jest.fn(),
  credential: jest.fn((verificationId: string, code: string) => ({
    providerId: "phone",
    token: verificationId,
    secret: code,
  })),
  signInWithCredential: jest.fn(async (_auth: unknown, _credential: unknown) => ({
    user: { uid: "u-1", getIdToken: async () => "id-token" },
  })),
};

// Jest hoists this call above the imports, where mockNative is not initialised yet. The factory
// therefore touches it only inside arrow functions, which read it when the port calls them, and
// its name needs the "mock" prefix to be allowed here.
jest.mock("@react-native-firebase/auth", () => ({
  getAuth: () => mockNative.auth,
  verifyPhoneNumber: (...args: unknown[]) => mockNative.verifyPhoneNumber(...args),
  PhoneAuthProvider: { credential: (id: string, code: string) => mockNative.credential(id, code) },
  signInWithCredential: (auth: unknown, credential: unknown) => mockNative.signInWithCredential(auth, credential),
}));

/**
 * Puts all three callbacks into one list, so a test checks the order across them as well as the
 * contents. Errors are kept as their message text, because comparing Error objects would say less.
 */
function recorder() {
  const events: unknown[] = [];
  const handlers: VerificationHandlers = {
    onStateChanged: (s) => events.push(["state", s]),
    onError: (e) => events.push(["error", e.message]),
    onComplete: (s) => events.push(["complete", s]),
  };
  return { events, handlers };
}

beforeEach(() => {
  // Clearing wipes recorded calls but keeps the implementations given to jest.fn. The listener
  // list and startThrows are plain fields, so they have to be reset by hand.
  jest.clearAllMocks();
  mockNative.listeners = [];
  mockNative.startThrows = null;
  mockNative.verifyPhoneNumber.mockImplementation(() => {
    // Read at call time, so a test can set startThrows after this setup has run. The throw is
    // synchronous, like a native call that fails before any listener is registered.
    if (mockNative.startThrows) throw mockNative.startThrows;
    return {
      // The rest parameter gathers what follows the event name into one tuple, so each
      // registration adds one entry to the list.
      on: (_event: string, ...listeners: Listeners) => {
        mockNative.listeners.push(listeners);
      },
    };
  });
});

afterEach(() => jest.useRealTimers());

describe("native verification reports", () => {
  it.each([
    [
      "a sent code",
      { state: "sent", verificationId: "v-1", code: null },
      { state: "sent", verificationId: "v-1", code: null },
    ],
    [
      "a timed-out automatic verification",
      { state: "timeout", verificationId: "v-1" },
      { state: "timeout", verificationId: "v-1", code: null },
    ],
    [
      "an automatic verification with the code",
      { state: "verified", verificationId: "v-2", code: "123456" },
      { state: "verified", verificationId: "v-2", code: "123456" },
    ],
    [
      "empty texts",
      { state: "verified", verificationId: "", code: "" },
      { state: "verified", verificationId: null, code: null },
    ],
    ["no snapshot at all", null, { state: "error", verificationId: null, code: null }],
  ])("%s becomes the snapshot the screen reads", (_name, native, snapshot) => {
    const { events, handlers } = recorder();
    verifyPhoneNumber("+919876543210", handlers);
    expect(mockNative.verifyPhoneNumber).toHaveBeenCalledWith(mockNative.auth, "+919876543210");
    // The list is emptied before each test, so entry 0 belongs to the verification just started.
    // The gap in the pattern skips the error listener.
    const [onState, , onComplete] = mockNative.listeners[0];
    // The same native object goes to both listeners, and both must deliver the same normalised
    // snapshot. A missing code becomes null, and a null snapshot becomes the error state instead
    // of a crash.
    onState(native);
    onComplete(native);
    expect(events).toEqual([
      ["state", snapshot],
      ["complete", snapshot],
    ]);
  });

  it.each([
    [
      "an SDK error",
      { code: "auth/invalid-phone-number", message: "The phone number is invalid." },
      "The phone number is invalid.",
    ],
    ["a bare text", "Quota exceeded", "Quota exceeded"],
  ])("%s reaches the error notice as its text", (_name, error, message) => {
    const { events, handlers } = recorder();
    verifyPhoneNumber("+919876543210", handlers);
    // The recorder reads e.message, so a bare string passes only if the port wraps it in something
    // that has a message.
    mockNative.listeners[0][1](error);
    expect(events).toEqual([["error", message]]);
  });

  it("drops every report after the verification is cancelled", () => {
    const { events, handlers } = recorder();
    verifyPhoneNumber("+919876543210", handlers).cancel();
    const [onState, onError, onComplete] = mockNative.listeners[0];
    onState({ state: "sent", verificationId: "v-1" });
    onError(new Error("late"));
    onComplete({ state: "sent", verificationId: "v-1" });
    expect(events).toEqual([]);
  });
});

describe("a start that throws", () => {
  // Fake timers must be in place before the verification starts, so that the delayed report waits
  // until the test releases it.
  beforeEach(() => jest.useFakeTimers());

  it("reports the error state and the message on a later turn, after the caller has its handle", () => {
    mockNative.startThrows = new Error("Play services are missing");
    const { events, handlers } = recorder();
    verifyPhoneNumber("+919876543210", handlers);
    // Nothing may arrive during the call itself: the caller has no handle yet and could not
    // cancel.
    expect(events).toEqual([]);
    jest.runAllTimers();
    // The state comes before the message, and no completion follows a start that failed.
    expect(events).toEqual([
      ["state", { state: "error", verificationId: null, code: null }],
      ["error", "Play services are missing"],
    ]);
  });

  it("reports nothing when cancelled before that turn", () => {
    mockNative.startThrows = new Error("Play services are missing");
    const { events, handlers } = recorder();
    verifyPhoneNumber("+919876543210", handlers).cancel();
    // Lets the delayed turn run. Without it the list would be empty even if the cancel had no
    // effect.
    jest.runAllTimers();
    expect(events).toEqual([]);
  });
});

describe("sign-in", () => {
  it("signs in on the native auth with the credential the SDK made", async () => {
    const made = await credential("v-1", "123456");
    await signIn(made);
    expect(mockNative.signInWithCredential).toHaveBeenCalledWith(
      mockNative.auth,
      mockNative.credential.mock.results[0].value,
    );
  });

  it("rejects with the SDK message when the code is wrong", async () => {
    mockNative.signInWithCredential.mockRejectedValueOnce(new Error("The verification code is invalid."));
    await expect(signIn(await credential("v-1", "000000"))).rejects.toThrow("The verification code is invalid.");
  });
});
