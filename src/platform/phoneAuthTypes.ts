// The phone-number sign-in port: start a verification, make a credential, sign in with it.

/** What one verification request reports, as the phone-auth service names its states. */
export type PhoneAuthState = "sent" | "timeout" | "verified" | "error";

export type VerificationSnapshot = {
  state: PhoneAuthState;
  /** Identifies this verification request; needed to make a credential. */
  verificationId: string | null;
  /** The code, when the device read the SMS itself (automatic verification). */
  code: string | null;
};

export type VerificationError = { message: string };

export type VerificationHandlers = {
  /** Every state change of this request. */
  onStateChanged: (snapshot: VerificationSnapshot) => void;
  /** The request failed; the message is meant for the member. */
  onError: (error: VerificationError) => void;
  /** The request has settled (code sent on iOS and the web; timed out or verified on Android). */
  onComplete: (snapshot: VerificationSnapshot) => void;
};

/** A started verification. `cancel` drops any report that still comes for it. */
export type Verification = { cancel: () => void };

/** An opaque phone credential, only good for `signIn`. */
export type PhoneCredential = { readonly kind: "phone-credential"; readonly value: unknown };

export type PhoneAuthPort = {
  verifyPhoneNumber: (phoneNumber: string, handlers: VerificationHandlers) => Verification;
  credential: (verificationId: string, code: string) => Promise<PhoneCredential>;
  /**
   * Resolves on success with the Firebase ID token of the signed-in phone, which the server checks;
   * rejects with an Error whose message says why.
   */
  signIn: (credential: PhoneCredential) => Promise<string>;
  /** What to tell the member of a failure of `signIn` (or of a verification). */
  failureText: (error: unknown) => string;
};

/** The member-readable text of a failure of any shape. */
export function errorMessage(error: unknown): string {
  if (error && typeof error === "object" && "message" in error) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string") return message;
  }
  return typeof error === "string" ? error : "";
}

/**
 * Plain words for the failures a member can meet, by the service's error code, for the web SDK, whose
 * own texts are only "Firebase: Error (auth/...)". The phone SDKs' texts are sentences of their own.
 */
const PLAIN_TEXTS: Readonly<Record<string, string>> = {
  "auth/invalid-verification-code": "The code is not correct. Please check it and try again.",
  "auth/missing-verification-code": "The code is not correct. Please check it and try again.",
  "auth/code-expired": 'The code has expired. Please tap "Resend OTP" for a new one.',
  "auth/session-expired": 'The code has expired. Please tap "Resend OTP" for a new one.',
  "auth/too-many-requests": "Too many attempts. Please wait a while and try again.",
  "auth/network-request-failed": "No network connection. Please check your connection and try again.",
  "auth/quota-exceeded": "No more codes can be sent for now. Please try again later.",
};

/** The service's error code, given as a field or, in the web SDK's texts, as "(auth/...)". */
function errorCode(error: unknown): string | undefined {
  if (error && typeof error === "object" && "code" in error) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === "string" && code !== "") return code;
  }
  return /\((auth\/[a-z-]+)\)/.exec(errorMessage(error))?.[1];
}

/** What to tell the member about a web sign-in failure: plain words where known, else the service's text. */
export function phoneAuthErrorText(error: unknown): string {
  const code = errorCode(error);
  return (code && PLAIN_TEXTS[code]) || errorMessage(error);
}

/** Wraps handlers so that nothing reaches them after `cancel`. */
export function cancellable(handlers: VerificationHandlers): {
  handlers: VerificationHandlers;
  verification: Verification;
} {
  let live = true;
  const guard =
    <T>(fn: (value: T) => void) =>
    (value: T) => {
      if (live) fn(value);
    };
  return {
    handlers: {
      onStateChanged: guard(handlers.onStateChanged),
      onError: guard(handlers.onError),
      onComplete: guard(handlers.onComplete),
    },
    verification: {
      cancel: () => {
        live = false;
      },
    },
  };
}
