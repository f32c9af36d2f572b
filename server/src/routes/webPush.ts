// Web Push: the server's public key, which browsers subscribe with, and the signed-in member's
// subscription of this browser.
import type { FastifyPluginAsyncZod } from "fastify-type-provider-zod";
import { z } from "zod";

import { writeTransaction } from "../db/transaction";
import { Refusal } from "../domain/refusal";
import { credentials, ok, wholeNumber } from "../http/envelope";
import {
  MAX_ENDPOINT_LENGTH,
  endpointProblem,
  isAuthSecret,
  isP256PublicKey,
  removeSubscription,
  saveSubscription,
} from "../push/subscriptions";

export const SUBSCRIBED = "Reminders will reach this browser, also while DUVO is closed.";
export const UNSUBSCRIBED = "Reminders no longer reach this browser.";

const endpoint = z.string().trim().min(1).max(MAX_ENDPOINT_LENGTH);
const subscribeBody = z.object({
  ...credentials,
  user_id: wholeNumber,
  endpoint,
  p256dh: z
    .string()
    .max(200)
    .refine(isP256PublicKey, { message: "The field p256dh is not a P-256 public key.", params: { told: true } }),
  auth: z
    .string()
    .max(100)
    .refine(isAuthSecret, { message: "The field auth is not a 16-byte secret.", params: { told: true } }),
});
const unsubscribeBody = z.object({ ...credentials, user_id: wholeNumber, endpoint });

export interface WebPushKeyOptions {
  /** The VAPID public key, base64url. */
  publicKey: string;
}

/** The public key needs no sign-in: it is what every browser subscribes with. */
export const webPushKeyRoutes: FastifyPluginAsyncZod<WebPushKeyOptions> = async (app, opts) => {
  app.get("/webpush/key", async () => ok("Web Push key", { public_key: opts.publicKey }));
};

/** Signed-in routes: the member's own subscription, on the device the session belongs to. */
export const webPushRoutes: FastifyPluginAsyncZod = async (app) => {
  const policy = { hosts: app.settings.webPushHosts, loopback: app.settings.webPushLoopback };

  app.post("/webpush/subscribe", { schema: { body: subscribeBody } }, async (request) => {
    const b = request.body;
    // The server will post to this address: only a push service's.
    const problem = endpointProblem(b.endpoint, policy);
    if (problem) throw new Refusal(problem, { status: 400 });
    await writeTransaction(app.db, (trx) =>
      saveSubscription(
        trx,
        app.clock,
        { id: request.member.id, device_id: b.device_id },
        { endpoint: b.endpoint, p256dh: b.p256dh, auth: b.auth },
      ),
    );
    return ok(SUBSCRIBED, null);
  });

  app.post("/webpush/unsubscribe", { schema: { body: unsubscribeBody } }, async (request) => {
    await removeSubscription(app.db, request.member.id, request.body.endpoint);
    return ok(UNSUBSCRIBED, null);
  });
};
