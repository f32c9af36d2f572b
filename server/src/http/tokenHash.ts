// A request's token is hashed once, however many of its hooks look it up (the limits, the session check).
import type { FastifyRequest } from "fastify";

import { hashToken } from "../domain/tokens";

const hashed = new WeakMap<FastifyRequest, { token: string; hash: string }>();

/** The hash of `token` as sent with `request`, worked out at the first asking. */
export function tokenHashOf(request: FastifyRequest, token: string): string {
  const seen = hashed.get(request);
  if (seen && seen.token === token) return seen.hash;
  const hash = hashToken(token);
  hashed.set(request, { token, hash });
  return hash;
}
