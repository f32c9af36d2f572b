// Session tokens: made at a login, kept only as a hash.
import crypto from "node:crypto";

/** A pending sign-in's token must be proven within this time. */
export const PENDING_SIGN_IN_MS = 10 * 60 * 1000;

export function newToken(): string {
  return crypto.randomBytes(32).toString("base64url");
}

export function hashToken(token: string): string {
  return crypto.createHash("sha256").update(token, "utf8").digest("hex");
}
