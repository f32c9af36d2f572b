// Phone-number sign-in on the phone, through the native Firebase Authentication SDK.
import {
  connectAuthEmulator,
  getAuth,
  PhoneAuthProvider,
  signInWithCredential,
  verifyPhoneNumber as startNativeVerification,
  type AuthCredential,
  type PhoneAuthSnapshot,
} from "@react-native-firebase/auth";

import { settings } from "../core/settings";
import {
  cancellable,
  errorMessage,
  type PhoneCredential,
  type VerificationHandlers,
  type VerificationSnapshot,
  type Verification,
} from "./phoneAuthTypes";
import type { PhoneAuthPort, Fills } from "./ports";

export type * from "./phoneAuthTypes";

let emulatorConnected = false;

/** The native auth instance; pointed once at the Auth emulator when the build names one. */
function nativeAuth(): ReturnType<typeof getAuth> {
  const auth = getAuth();
  const emulator = settings.authEmulatorUrl.replace(/\/+$/, "");
  if (!emulatorConnected && /^https?:\/\//.test(emulator)) {
    connectAuthEmulator(auth, emulator);
    // The emulator sends no SMS and checks no app: it hands out the codes itself.
    auth.settings.appVerificationDisabledForTesting = true;
    emulatorConnected = true;
  }
  return auth;
}

function toSnapshot(snapshot: PhoneAuthSnapshot | null | undefined): VerificationSnapshot {
  return {
    state: snapshot?.state ?? "error",
    verificationId: snapshot?.verificationId || null,
    code: snapshot?.code || null,
  };
}

export function verifyPhoneNumber(phoneNumber: string, handlers: VerificationHandlers): Verification {
  const { handlers: live, verification } = cancellable(handlers);
  try {
    // No time-out of our own: the SDK's automatic-verification time-out applies.
    startNativeVerification(nativeAuth(), phoneNumber).on(
      "state_changed",
      (snapshot) => live.onStateChanged(toSnapshot(snapshot)),
      (error) => live.onError({ message: failureText(error) }),
      (snapshot) => live.onComplete(toSnapshot(snapshot)),
    );
  } catch (error) {
    // Reported like any other failure, on a later turn so the caller has its handle first.
    setTimeout(() => {
      live.onStateChanged({ state: "error", verificationId: null, code: null });
      live.onError({ message: failureText(error) });
    }, 0);
  }
  return verification;
}

export async function credential(verificationId: string, code: string): Promise<PhoneCredential> {
  return { kind: "phone-credential", value: PhoneAuthProvider.credential(verificationId, code) };
}

export async function signIn(phoneCredential: PhoneCredential): Promise<string> {
  const result = await signInWithCredential(nativeAuth(), phoneCredential.value as AuthCredential);
  return result.user.getIdToken();
}

/** The phone SDK's own message: a sentence for the member (the web's texts need plain words instead). */
export function failureText(error: unknown): string {
  return errorMessage(error);
}

/** The port this file fills. */
export type Port = Fills<PhoneAuthPort, typeof import("./phoneAuth")>;
