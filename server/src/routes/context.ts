// What every route group is given.
import type { FastifyRequest } from 'fastify';

import type { IdTokenCheck } from '../auth/idToken';
import type { DB } from '../db/connection';
import type { Clock } from '../domain/dates';
import type { PushPort } from '../push/port';
import type { SseHub } from '../push/sse';
import type { ServerSettings } from '../settings';

export interface RouteContext {
  db: DB;
  clock: Clock;
  push: PushPort;
  hub: SseHub | null;
  settings: ServerSettings;
  /** Key of the loopback push endpoint, or null when it is off. */
  devKey: string | null;
  /** Tells which phone a Firebase ID token proves. */
  idTokenCheck: IdTokenCheck;
  /** Fills an emptied database again (test mode). */
  reseed: () => Promise<void>;
}

export function isLoopback(request: FastifyRequest): boolean {
  const addr = request.socket.remoteAddress ?? '';
  return addr === '127.0.0.1' || addr === '::1' || addr === '::ffff:127.0.0.1';
}
