// Checks a Firebase ID token: which phone it proves, and when that phone signed in.
import { createRemoteJWKSet, customFetch, decodeJwt, errors as joseErrors, jwtVerify } from "jose";

import { Refusal } from "../domain/refusal";
import { fetchKeySet } from "./keySetFetch";

export interface PhoneProof {
  /** The phone number the token proves, "+91..." */
  phone: string;
  /** When that phone signed in, in milliseconds. */
  signedInAt: number;
}

/** Checks an ID token at a moment of the server's clock; a token that proves nothing is a Refusal. */
export type IdTokenCheck = (idToken: string, now: Date) => Promise<PhoneProof>;

export const NOT_PROVEN = "The phone sign-in could not be confirmed. Please sign in again.";
const CHECK_FAILED = "The phone sign-in could not be checked right now. Please try again.";

/** Tolerated difference between this server's clock and the clock that issued the token. */
export const CLOCK_TOLERANCE_S = 5;

/**
 * A token signed with the project's published keys (RS256), issued for the project, unexpired, of
 * a phone sign-in. The key set is fetched once and again when an unknown key appears.
 */
export function signedTokenCheck(projectId: string, keysUrl: string): IdTokenCheck {
  const keys = createRemoteJWKSet(new URL(keysUrl), {
    timeoutDuration: 5000,
    cooldownDuration: 30_000,
    [customFetch]: fetchKeySet,
  });
  return async (idToken, now) => {
    let payload;
    try {
      ({ payload } = await jwtVerify(idToken, keys, {
        algorithms: ["RS256"],
        issuer: `https://securetoken.google.com/${projectId}`,
        audience: projectId,
        currentDate: now,
        clockTolerance: CLOCK_TOLERANCE_S,
        requiredClaims: ["sub", "iat", "exp"],
      }));
    } catch (error) {
      // The key set could not be fetched: not the member's fault.
      if (error instanceof joseErrors.JWKSTimeout || !(error instanceof joseErrors.JOSEError)) {
        throw new Refusal(CHECK_FAILED);
      }
      throw new Refusal(NOT_PROVEN);
    }
    const authTime = payload.auth_time;
    if (
      typeof payload.sub !== "string" ||
      payload.sub === "" ||
      typeof authTime !== "number" ||
      authTime > now.getTime() / 1000 + CLOCK_TOLERANCE_S
    ) {
      throw new Refusal(NOT_PROVEN);
    }
    if (typeof payload.phone_number !== "string") throw new Refusal(NOT_PROVEN);
    return { phone: payload.phone_number, signedInAt: authTime * 1000 };
  };
}

/**
 * The Auth emulator's tokens are unsigned, so their claims prove nothing: the emulator itself is asked
 * which account the token belongs to, and that account's phone and last sign-in count. The token's own
 * claims must agree with that account (its id and its phone), and be of the project and not past their
 * time. Even so anyone who can write a token can claim any account: this mode is for development only.
 */
export function emulatorTokenCheck(projectId: string, emulatorUrl: string): IdTokenCheck {
  const lookup = `${emulatorUrl.replace(/\/+$/, "")}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=fake-api-key`;
  return async (idToken, now) => {
    let claims;
    try {
      claims = decodeJwt(idToken);
    } catch {
      throw new Refusal(NOT_PROVEN);
    }
    if (claims.aud !== projectId || typeof claims.exp !== "number" || claims.exp * 1000 < now.getTime())
      throw new Refusal(NOT_PROVEN);
    let answer: { users?: { localId?: string; phoneNumber?: string; lastLoginAt?: string }[] };
    try {
      const res = await fetch(lookup, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ idToken }),
        signal: AbortSignal.timeout(5000),
      });
      if (res.status >= 500) throw new Error(`status ${res.status}`);
      answer = (await res.json()) as typeof answer;
    } catch {
      throw new Refusal(CHECK_FAILED);
    }
    const user = answer.users?.length === 1 ? answer.users[0] : undefined;
    const signedInAt = Number(user?.lastLoginAt);
    if (!user?.phoneNumber || !user.localId || !Number.isFinite(signedInAt)) throw new Refusal(NOT_PROVEN);
    // A token of one phone that names another's account is not that account's proof.
    const tokenUser = claims.sub ?? claims.user_id;
    if (tokenUser !== user.localId || (claims.user_id !== undefined && claims.user_id !== user.localId))
      throw new Refusal(NOT_PROVEN);
    if (claims.phone_number !== user.phoneNumber) throw new Refusal(NOT_PROVEN);
    return { phone: user.phoneNumber, signedInAt };
  };
}

/** Printed at the start of a server that checks phone sign-ins with the Auth emulator. */
export const EMULATOR_WARNING =
  "WARNING: DUVO_AUTH_EMULATOR_URL is set. Phone sign-ins are checked with the Firebase Auth emulator, whose " +
  "tokens are unsigned and which shows every sign-in code to anyone who can reach it: for development only, " +
  "never for real members.";

export function idTokenCheck(settings: {
  firebaseProjectId: string;
  firebaseKeysUrl: string;
  authEmulatorUrl: string | null;
}): IdTokenCheck {
  return settings.authEmulatorUrl
    ? emulatorTokenCheck(settings.firebaseProjectId, settings.authEmulatorUrl)
    : signedTokenCheck(settings.firebaseProjectId, settings.firebaseKeysUrl);
}
