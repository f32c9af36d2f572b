// Abuse limits: sign-in steps per member and per address, every other API request per token.
import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyRequest } from "fastify";

import type { ServerSettings } from "../settings";
import { Refusal } from "../domain/refusal";
import { TOO_MANY } from "./envelope";

type Limits = Pick<
  ServerSettings,
  "signInLimitPerMember" | "signInLimitPerAddress" | "apiLimit" | "limitWindowSeconds"
>;

const SIGN_IN_PATHS = new Set(["/api/login", "/api/verifyphone"]);

function field(part: unknown, name: string): string | null {
  if (!part || typeof part !== "object") return null;
  const value = (part as Record<string, unknown>)[name];
  return typeof value === "string" || typeof value === "number" ? String(value).trim() : null;
}

function pathOf(request: FastifyRequest): string {
  return request.url.split("?")[0];
}

export async function registerLimits(app: FastifyInstance, limits: Limits): Promise<void> {
  // With every limit off there is nothing to count: no store, and no hook on every request.
  if (limits.signInLimitPerMember <= 0 && limits.signInLimitPerAddress <= 0 && limits.apiLimit <= 0) return;
  await app.register(rateLimit, { global: false });
  const timeWindow = limits.limitWindowSeconds * 1000;
  // The limiters share one store, so each keeps its keys apart by a prefix of its own.
  const limiter = (max: number, group: string, key: (r: FastifyRequest) => string) =>
    max > 0 ? app.createRateLimit({ max, timeWindow, keyGenerator: (r) => `${group}|${key(r)}` }) : null;

  const byAddress = limiter(limits.signInLimitPerAddress, "sign-in-address", (r) => r.ip);
  // The login names the member by mobile number, the verification by member id.
  const byMember = limiter(limits.signInLimitPerMember, "sign-in-member", (r) =>
    pathOf(r) === "/api/login" ? `mobile:${field(r.body, "mobile_no")}` : `member:${field(r.body, "user_id")}`,
  );
  const byToken = limiter(limits.apiLimit, "api", (r) => {
    const token = field(r.query, "api_token") ?? field(r.body, "api_token");
    return token ? `token:${token}` : `address:${r.ip}`;
  });

  const tooMany = (seconds: number) =>
    new Refusal(`Too many attempts. Please wait ${seconds} second${seconds === 1 ? "" : "s"} and try again.`, {
      status: 429,
      answerCode: TOO_MANY,
    });

  // After the body is read, so that the member it names is known; before the routes' schemas read it, so
  // that a flood of requests the server cannot read is held back too.
  app.addHook("preValidation", async (request, reply) => {
    const path = pathOf(request);
    if (!path.startsWith("/api/")) return;
    const checks = SIGN_IN_PATHS.has(path) ? [byAddress, byMember] : [byToken];
    for (const check of checks) {
      if (!check) continue;
      const result = await check(request);
      if (!result.isAllowed && result.isExceeded) {
        reply.header("Retry-After", String(result.ttlInSeconds));
        throw tooMany(result.ttlInSeconds);
      }
    }
  });
}
