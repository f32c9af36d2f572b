/*
 * Pins the text made from a sign-in failure. Known codes give fixed sentences, whether the code
 * comes as a field or only inside the message, and the two expiry codes share one sentence. Any
 * other failure keeps its own message, and a bare string is returned as it is.
 */
import { phoneAuthErrorText } from "../phoneAuthTypes";

describe("phone sign-in failures in plain words", () => {
  // Several rows carry the message "x", so their sentence can come only from the code; falling
  // back to the message would give "x" and fail.
  it.each([
    // The web SDK gives the code as a field and inside its text; the phone SDK as a field.
    [
      "a wrong code (web)",
      { code: "auth/invalid-verification-code", message: "Firebase: Error (auth/invalid-verification-code)." },
      "The code is not correct. Please check it and try again.",
    ],
    [
      "a wrong code named only in the text",
      new Error("Firebase: Error (auth/invalid-verification-code)."),
      "The code is not correct. Please check it and try again.",
    ],
    [
      "an expired code (web)",
      { code: "auth/code-expired", message: "x" },
      'The code has expired. Please tap "Resend OTP" for a new one.',
    ],
    [
      "an expired code (phone)",
      { code: "auth/session-expired", message: "x" },
      'The code has expired. Please tap "Resend OTP" for a new one.',
    ],
    [
      "too many attempts",
      { code: "auth/too-many-requests", message: "x" },
      "Too many attempts. Please wait a while and try again.",
    ],
    [
      "no network",
      { code: "auth/network-request-failed", message: "x" },
      "No network connection. Please check your connection and try again.",
    ],
    [
      "the SMS quota",
      { code: "auth/quota-exceeded", message: "x" },
      "No more codes can be sent for now. Please try again later.",
    ],
    // Anything else keeps the service's own text.
    [
      "another failure",
      { code: "auth/invalid-phone-number", message: "The phone number is invalid." },
      "The phone number is invalid.",
    ],
    ["a bare text", "Quota exceeded", "Quota exceeded"],
    ["nothing usable", { code: 7 }, ""],
  ])("%s", (_name, error, text) => {
    // The input may be an object, an Error or a string. The object with the numeric code 7 has no
    // message either, and must still return a text and not throw.
    expect(phoneAuthErrorText(error)).toBe(text);
  });
});
