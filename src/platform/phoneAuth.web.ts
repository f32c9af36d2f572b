// Phone-number sign-in in the browser, through the Firebase JS SDK. The SDK is loaded on first use so
// that it stays out of the first page load.
//
// In development and tests the page's runtime setting names a local Auth emulator; only then is app
// verification switched off. Everywhere else a real invisible reCAPTCHA guards each verification.
import type { Auth, RecaptchaVerifier } from "firebase/auth";

import { settings } from "../core/settings";
import {
  cancellable,
  phoneAuthErrorText,
  type PhoneCredential,
  type VerificationHandlers,
  type VerificationSnapshot,
  type Verification,
} from "./phoneAuthTypes";
import type { PhoneAuthPort, Fills } from "./ports";

export type * from "./phoneAuthTypes";

type Sdk = typeof import("./phoneAuthSdk");
type Loaded = { auth: Auth; sdk: Sdk };

type RuntimeConfig = { authEmulatorUrl?: string | null };

const APP_NAME = "duvo-web";

function emulatorUrl(): string | null {
  const runtime = (globalThis as { __DUVO_RUNTIME__?: RuntimeConfig }).__DUVO_RUNTIME__;
  const url = runtime?.authEmulatorUrl || settings.authEmulatorUrl;
  return typeof url === "string" && /^https?:\/\//.test(url) ? url : null;
}

let loadSdk: () => Promise<Sdk> = () => import("./phoneAuthSdk");

/** For tests: where the SDK comes from (jest does not run dynamic imports). */
export function setSdkLoaderForTests(loader: () => Promise<Sdk>): void {
  loadSdk = loader;
}

let loading: Promise<Loaded> | null = null;

function load(): Promise<Loaded> {
  if (!loading) {
    loading = (async () => {
      const sdk = await loadSdk();
      const existing = sdk.getApps().find((a) => a.name === APP_NAME);
      const app = existing ?? sdk.initializeApp({ ...settings.firebase }, APP_NAME);
      // Nothing of the Firebase session is kept: the app keeps its own member record.
      const auth = existing ? sdk.getAuth(app) : sdk.initializeAuth(app, { persistence: sdk.inMemoryPersistence });
      const emulator = emulatorUrl();
      if (emulator) {
        sdk.connectAuthEmulator(auth, emulator, { disableWarnings: true });
        auth.settings.appVerificationDisabledForTesting = true;
      }
      return { auth, sdk };
    })();
    // A failed load (e.g. the chunk could not be fetched) may be tried again.
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}

/** An invisible reCAPTCHA on a container of its own, used for one verification. */
function createVerifier({ auth, sdk }: Loaded): { verifier: RecaptchaVerifier; dispose: () => void } {
  const container = document.createElement("div");
  document.body.appendChild(container);
  const verifier = new sdk.RecaptchaVerifier(auth, container, { size: "invisible" });
  return {
    verifier,
    dispose: () => {
      try {
        verifier.clear();
      } catch {
        // already cleared
      }
      container.remove();
    },
  };
}

export function verifyPhoneNumber(phoneNumber: string, handlers: VerificationHandlers): Verification {
  const { handlers: live, verification } = cancellable(handlers);
  void (async () => {
    let dispose: (() => void) | undefined;
    try {
      const loaded = await load();
      const made = createVerifier(loaded);
      dispose = made.dispose;
      const verificationId = await new loaded.sdk.PhoneAuthProvider(loaded.auth).verifyPhoneNumber(
        phoneNumber,
        made.verifier,
      );
      // The browser cannot read the SMS: a sent code settles the request.
      const snapshot: VerificationSnapshot = { state: "sent", verificationId, code: null };
      live.onStateChanged(snapshot);
      live.onComplete(snapshot);
    } catch (error) {
      live.onStateChanged({ state: "error", verificationId: null, code: null });
      live.onError({ message: phoneAuthErrorText(error) || "The code could not be sent" });
    } finally {
      dispose?.();
    }
  })();
  return verification;
}

export async function credential(verificationId: string, code: string): Promise<PhoneCredential> {
  const { sdk } = await load();
  return { kind: "phone-credential", value: sdk.PhoneAuthProvider.credential(verificationId, code) };
}

export async function signIn(phoneCredential: PhoneCredential): Promise<string> {
  const { auth, sdk } = await load();
  const result = await sdk.signInWithCredential(
    auth,
    phoneCredential.value as ReturnType<Sdk["PhoneAuthProvider"]["credential"]>,
  );
  return result.user.getIdToken();
}

/** The web SDK's failures in plain words: its own texts are only "Firebase: Error (auth/...)". */
export function failureText(error: unknown): string {
  return phoneAuthErrorText(error);
}

/** The port this file fills. */
export type Port = Fills<PhoneAuthPort, typeof import("./phoneAuth.web")>;
