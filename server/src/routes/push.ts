// The web push stream, the loopback endpoint behind `npm run push`, and the test reset.
import crypto from 'node:crypto';

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';

import { isRegisteredPushToken } from '../domain/members';
import { addNotification } from '../domain/notifications';
import { deliver } from '../push/deliver';
import { BadRequest, Refusal, TOO_MANY, ok, parse } from '../http/envelope';
import { PUSH_TOKEN } from '../push/sse';
import { type RouteContext, isLoopback } from './context';

export const DEV_KEY_HEADER = 'x-duvo-dev-key';

const streamQuery = z.object({ token: z.string().regex(PUSH_TOKEN) });
const pushBody = z.object({
  mobile: z.union([z.string(), z.number().int()]).transform((v) => String(v).trim()).pipe(z.string().min(1).max(20)),
  title: z.string().trim().min(1).max(200),
  body: z.string().trim().min(1).max(1000),
  type: z.union([z.string(), z.number().int()]).transform((v) => String(v).trim()).pipe(z.string().min(1).max(10)),
});

// Notifications already recorded by a tool on the same database, to be pushed to the members' devices.
const deliverBody = z.object({
  pushes: z
    .array(z.object({ member_id: z.number().int(), title: z.string().min(1).max(200), body: z.string().min(1).max(1000), type: z.string().min(1).max(10) }))
    .max(100),
});

function sameKey(request: FastifyRequest, key: string): boolean {
  const given = request.headers[DEV_KEY_HEADER];
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

export async function pushRoutes(app: FastifyInstance, ctx: RouteContext) {
  const hub = ctx.hub;
  if (hub) {
    app.get('/api/push/stream', async (request, reply) => {
      const { token } = parse(streamQuery, request.query);
      // Only for a push token that a proven sign-in registered, and within the stream limits.
      if (!(await isRegisteredPushToken(ctx.db, token))) throw new BadRequest('This push token is not registered. Please sign in again.', 403);
      if (!hub.hasRoom(token)) throw new BadRequest('Too many open push streams. Please try again later.', 429, TOO_MANY);
      // The stream is written by hand: the headers set so far (cross-origin isolation, and the CORS answer
      // of a dev origin) go with it.
      const set = Object.fromEntries(
        Object.entries(reply.getHeaders()).filter((e): e is [string, string] => typeof e[1] === 'string'),
      );
      reply.hijack();
      hub.open(token, reply.raw, set);
    });
  }

  const devKey = ctx.devKey;
  if (devKey) {
    // Records a notification for a member and pushes it; only from this machine, with the key the
    // server wrote beside its database.
    app.post('/api/dev/push', async (request) => {
      if (!isLoopback(request) || !sameKey(request, devKey)) throw new BadRequest('Not allowed.', 403);
      const b = parse(pushBody, request.body);
      const member = await ctx.db.selectFrom('members').selectAll().where('mobile_no', '=', b.mobile).executeTakeFirst();
      if (!member) throw new Refusal(`No member has the mobile number ${b.mobile}.`);
      await addNotification(ctx.db, ctx.clock, member.id, { title: b.title, message: b.body, type: b.type });
      const delivered = await ctx.push.send(member, { title: b.title, body: b.body, type: b.type });
      return ok(
        delivered > 0 ? `Sent to ${member.name} (${delivered} device${delivered > 1 ? 's' : ''}).` : `Recorded for ${member.name}; no device is listening.`,
        { member_id: member.id, delivered },
      );
    });

    // Pushes what the office tools recorded in the database themselves; records nothing.
    app.post('/api/dev/deliver', async (request) => {
      if (!isLoopback(request) || !sameKey(request, devKey)) throw new BadRequest('Not allowed.', 403);
      const b = parse(deliverBody, request.body);
      const delivered = await deliver(
        ctx.db,
        ctx.push,
        b.pushes.map((p) => ({ memberId: p.member_id, title: p.title, body: p.body, type: p.type })),
      );
      return ok(`Pushed ${delivered} message${delivered === 1 ? '' : 's'}.`, { delivered });
    });
  }

  if (ctx.settings.test) {
    app.post('/api/test/reset', async (request) => {
      if (!isLoopback(request)) throw new BadRequest('Not allowed.', 403);
      await ctx.reseed();
      return ok('The demo data is back to its first state.', null);
    });
  }
}
