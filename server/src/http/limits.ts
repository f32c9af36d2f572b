// Abuse limits: sign-in steps per member and per address, every other API request per token (per
// address for a request without a token, or with a token that no member holds). The counters live in
// the database, so that they hold for every server process on it together. Registered in the member
// API's scope, so that its hook runs for each of its routes; a route names its limit in its `config`.
import type { FastifyInstance, FastifyRequest } from "fastify";

import { readVersions } from "../db/kept";
import { SharedLimits } from "../db/rateLimits";
import type { ServerSettings } from "../settings";
import { Refusal } from "../domain/refusal";
import { memberByToken } from "./access";
import { TOO_MANY } from "./envelope";
import { tokenHashOf } from "./tokenHash";

type Limits = Pick<
  ServerSettings,
  "signInLimitPerMember" | "signInLimitPerAddress" | "apiLimit" | "limitWindowSeconds"
>;

declare module "fastify" {
  interface FastifyContextConfig {
    /**
     * What a member-API request counts against: a sign-in step (naming the member by mobile number or by
     * member id) or, by default, the ordinary requests of its token.
     */
    limit?: "api" | "sign-in by mobile" | "sign-in by member";
  }
}

/** Tokens found to belong to a member, so that their requests count per token without a reading. */
const KNOWN_TOKENS = 10_000;

function field(part: unknown, name: string): string | null {
  if (!part || typeof part !== "object") return null;
  const value = (part as Record<string, unknown>)[name];
  return typeof value === "string" || typeof value === "number" ? String(value).trim() : null;
}

/** A mobile number counts as its digits, so that "98765 43210" and 9876543210 are one key. */
export function mobileKey(value: string | null): string {
  return (value ?? "").replace(/\D/g, "");
}

/** A member id counts as the number it names, so that "01006" and 1006 are one key. */
export function memberKey(value: string | null): string {
  const text = value ?? "";
  return /^\d+$/.test(text) ? text.replace(/^0+(?=\d)/, "") : text;
}

export async function registerLimits(app: FastifyInstance, limits: Limits): Promise<void> {
  // With every limit off there is nothing to count: no table reading, and no hook on every request.
  if (limits.signInLimitPerMember <= 0 && limits.signInLimitPerAddress <= 0 && limits.apiLimit <= 0) return;
  const shared = new SharedLimits(app.db, { windowMs: limits.limitWindowSeconds * 1000, scope: "api/" });
  app.addHook("onClose", async () => shared.close());

  const known = new Map<string, true>();
  /**
   * Whether a member holds the token, asked as the session check asks it, with the counters read for it
   * kept for that check: the member is then read once for the request, not once here and once there.
   */
  const isMembersToken = async (request: FastifyRequest, hash: string): Promise<boolean> => {
    if (known.has(hash)) return true;
    const versions = await readVersions(app.db);
    request.versions = versions;
    const holder = await memberByToken(app.db, hash, versions);
    if (!holder) return false;
    known.set(hash, true);
    if (known.size > KNOWN_TOKENS) known.delete(known.keys().next().value as string);
    return true;
  };

  const signInKeys = (request: FastifyRequest, by: "mobile" | "member") => {
    const keys: { key: string; max: number }[] = [];
    if (limits.signInLimitPerAddress > 0)
      keys.push({ key: `sign-in address:${request.ip}`, max: limits.signInLimitPerAddress });
    if (limits.signInLimitPerMember > 0) {
      // The login names the member by mobile number, the verification by member id.
      const key =
        by === "mobile"
          ? `sign-in mobile:${mobileKey(field(request.body, "mobile_no"))}`
          : `sign-in member:${memberKey(field(request.body, "user_id"))}`;
      keys.push({ key, max: limits.signInLimitPerMember });
    }
    return keys;
  };

  /** The key a request counts under: read from memory once its token is known to be a member's. */
  const apiKey = (request: FastifyRequest): string | Promise<string> => {
    const token = field(request.query, "api_token") ?? field(request.body, "api_token");
    if (!token) return `api address:${request.ip}`;
    const hash = tokenHashOf(request, token);
    if (known.has(hash)) return `api token:${hash}`;
    return isMembersToken(request, hash).then((held) => (held ? `api token:${hash}` : `api address:${request.ip}`));
  };

  // After the body is read, so that the member it names is known; before the routes' schemas read it, so
  // that a flood of requests the server cannot read is held back too.
  app.addHook("preValidation", async (request, reply) => {
    const limit = request.routeOptions.config.limit ?? "api";
    let verdict;
    if (limit !== "api") {
      const keys = signInKeys(request, limit === "sign-in by mobile" ? "mobile" : "member");
      if (keys.length === 0) return;
      verdict = await shared.takeExact(keys);
    } else {
      if (limits.apiLimit <= 0) return;
      const key = apiKey(request);
      verdict = await shared.take(typeof key === "string" ? key : await key, limits.apiLimit);
    }
    if (verdict.allowed) return;
    const seconds = verdict.retryAfterSeconds;
    reply.header("Retry-After", String(seconds));
    throw new Refusal(`Too many attempts. Please wait ${seconds} second${seconds === 1 ? "" : "s"} and try again.`, {
      status: 429,
      answerCode: TOO_MANY,
    });
  });
}
