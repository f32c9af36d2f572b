// The web push stream, the loopback endpoint behind `npm run push`, and the test reset.
import crypto from "node:crypto";

import type { FastifyRequest } from "fastify";
import type { FastifyPluginAsyncZod } from "fastify-type-provider-zod";
import { z } from "zod";

import { isRegisteredPushToken } from "../domain/members";
import { addNotification, streamStart } from "../domain/notifications";
import { deliver } from "../push/deliver";
import { Refusal } from "../domain/refusal";
import { TOO_MANY, ok } from "../http/envelope";
import { PUSH_KINDS, type PushKind } from "../push/port";
import { PUSH_TOKEN } from "../push/sse";

export const DEV_KEY_HEADER = "x-duvo-dev-key";

const streamQuery = z.object({ token: z.string().regex(PUSH_TOKEN) });
const pushBody = z.object({
  mobile: z
    .union([z.string(), z.number().int()])
    .transform((v) => String(v).trim())
    .pipe(z.string().min(1).max(20)),
  title: z.string().trim().min(1).max(200),
  body: z.string().trim().min(1).max(1000),
  type: z
    .union([z.string(), z.number().int()])
    .transform((v) => String(v).trim())
    .pipe(z.string().min(1).max(10)),
});

// Notifications already recorded by a tool on the same database, to be pushed to the members' devices.
const deliverBody = z.object({
  pushes: z
    .array(
      z.object({
        member_id: z.number().int(),
        title: z.string().min(1).max(200),
        body: z.string().min(1).max(1000),
        type: z.string().min(1).max(10),
        notification_id: z.number().int().positive().optional(),
        kind: z.enum(PUSH_KINDS as [PushKind, ...PushKind[]]).optional(),
      }),
    )
    .max(100),
});

function sameKey(request: FastifyRequest, key: string): boolean {
  const given = request.headers[DEV_KEY_HEADER];
  if (typeof given !== "string") return false;
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

function isLoopback(request: FastifyRequest): boolean {
  const addr = request.socket.remoteAddress ?? "";
  return addr === "127.0.0.1" || addr === "::1" || addr === "::ffff:127.0.0.1";
}

export interface PushRouteOptions {
  /** Key of the loopback push endpoint, or null when it is off. */
  devKey: string | null;
  /** Fills an emptied database again (test mode). */
  reseed: () => Promise<void>;
}

export const pushRoutes: FastifyPluginAsyncZod<PushRouteOptions> = async (app, opts) => {
  const hub = app.hub;
  if (hub) {
    app.get("/push/stream", { schema: { querystring: streamQuery } }, async (request, reply) => {
      const { token } = request.query;
      // Only for a push token that a proven sign-in registered, and within the stream limits.
      if (!(await isRegisteredPushToken(app.db, token)))
        throw new Refusal("This push token is not registered. Please sign in again.", { status: 403 });
      if (!hub.hasRoom(token))
        throw new Refusal("Too many open push streams. Please try again later.", { status: 429, answerCode: TOO_MANY });
      // The stream is written by hand: the headers set so far (cross-origin isolation, and the CORS answer
      // of a dev origin) go with it.
      const set = Object.fromEntries(
        Object.entries(reply.getHeaders()).filter((e): e is [string, string] => typeof e[1] === "string"),
      );
      reply.hijack();
      // A browser that reconnects names the last place it was sent (EventSource's Last-Event-ID): it is
      // sent the pushes it missed meanwhile, from whichever process it reached before.
      const named = request.headers["last-event-id"];
      const after = typeof named === "string" && /^\d{1,15}$/.test(named.trim()) ? Number(named.trim()) : null;
      const opening = hub.open(token, reply.raw, set);
      try {
        const { missed, place } = await streamStart(app.db, app.clock, token, after);
        opening.catchUp(missed, place);
      } catch (error) {
        // The stream goes on live; what it missed is not sent.
        request.log.warn({ err: error }, "reading the pushes a stream missed failed");
        opening.catchUp([], 0);
      }
    });
  }

  const devKey = opts.devKey;
  if (devKey) {
    // Only from this machine, with the key the server wrote beside its database: checked before the
    // route's schema reads the request, so any other caller gets "Not allowed." whatever it sent.
    const onlyWithKey = async (request: FastifyRequest) => {
      if (!isLoopback(request) || !sameKey(request, devKey)) throw new Refusal("Not allowed.", { status: 403 });
    };

    // Records a notification for a member and pushes it.
    app.post("/dev/push", { schema: { body: pushBody }, preValidation: onlyWithKey }, async (request) => {
      const b = request.body;
      const member = await app.db
        .selectFrom("members")
        .selectAll()
        .where("mobile_no", "=", b.mobile)
        .executeTakeFirst();
      if (!member) throw new Refusal(`No member has the mobile number ${b.mobile}.`);
      const id = await addNotification(
        app.db,
        app.clock,
        member.id,
        { title: b.title, message: b.body, type: b.type },
        { pushed: true },
      );
      const delivered = await app.push.send(member, { title: b.title, body: b.body, type: b.type, id });
      return ok(
        delivered > 0
          ? `Sent to ${member.name} (${delivered} device${delivered > 1 ? "s" : ""}).`
          : `Recorded for ${member.name}; no device is listening.`,
        { member_id: member.id, delivered },
      );
    });

    // Pushes what the office tools recorded in the database themselves; records nothing.
    app.post("/dev/deliver", { schema: { body: deliverBody }, preValidation: onlyWithKey }, async (request) => {
      const delivered = await deliver(
        app.db,
        app.push,
        request.body.pushes.map((p) => ({
          memberId: p.member_id,
          title: p.title,
          body: p.body,
          type: p.type,
          notificationId: p.notification_id,
          kind: p.kind,
        })),
      );
      return ok(`Pushed ${delivered} message${delivered === 1 ? "" : "s"}.`, { delivered });
    });
  }

  if (app.settings.test) {
    app.post("/test/reset", async (request) => {
      if (!isLoopback(request)) throw new Refusal("Not allowed.", { status: 403 });
      await opts.reseed();
      return ok("The demo data is back to its first state.", null);
    });
  }
};
