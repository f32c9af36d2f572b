// The console's guard: every console route runs these hooks, whatever the spelling of its path, since
// they belong to the routes and not to any text of the address. A clerk's session comes from the signed
// cookie; a form that changes something must come from this server's own page and carry the session's
// form key; a console answer is never kept by a browser or a proxy.
import crypto from "node:crypto";

import fastifyCookie from "@fastify/cookie";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest, RouteOptions } from "fastify";
import fp from "fastify-plugin";

import { serverKey } from "../db/keys";
import { type ClerkSession, sessionOf } from "../office/clerks";
import { html, notice, page } from "./page";

export const OFFICE_COOKIE = "duvo_office";
const COOKIE_KEY = "office-cookie";

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in clerk's session (console routes that are not open). */
    clerkSession?: ClerkSession;
  }
  interface FastifyContextConfig {
    /** A console route open without a session: the sign-in, the style sheet, the entry's redirect. */
    open?: boolean;
    /** A console route that changes something: a form post refused without the session's form key. */
    changes?: boolean;
    /** A console form that sends a file (multipart); every other console form is URL-encoded. */
    upload?: boolean;
    /** Open to a clerk who has not yet replaced the one-time password (the password page, sign-out). */
    beforeOwnPassword?: boolean;
  }
}

/** The one comparison of a form's key with the session's, in constant time. */
export function formKeyMatches(given: unknown, expected: string): boolean {
  if (typeof given !== "string" || !expected) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/** Whether a request comes from a page of this server: a browser names the page's origin on a form post. */
export function sameOrigin(request: FastifyRequest): boolean {
  const site = request.headers["sec-fetch-site"];
  if (site && site !== "same-origin" && site !== "none") return false;
  const origin = request.headers.origin;
  if (!origin) return true;
  return origin === `${request.protocol}://${request.headers.host}` || origin === `https://${request.headers.host}`;
}

/** Whether the request came over TLS, directly or through a proxy that says so. */
export function isTls(request: FastifyRequest): boolean {
  return request.protocol === "https" || request.headers["x-forwarded-proto"] === "https";
}

export function sendPage(reply: FastifyReply, body: string, status = 200): FastifyReply {
  return reply.status(status).type("text/html; charset=utf-8").send(body);
}

/** The refusal of a form that is out of date or from another session. */
export function staleForm(reply: FastifyReply): FastifyReply {
  return sendPage(
    reply,
    page({ title: "Refused" }, notice("error", "This form is out of date: open the page again.")),
    403,
  );
}

const isForm = (request: FastifyRequest, type: "multipart/form-data" | "application/x-www-form-urlencoded") =>
  String(request.headers["content-type"] ?? "")
    .split(";")[0]
    .trim()
    .toLowerCase() === type;

const readsBody = (method: string) => method !== "GET" && method !== "HEAD";

const plugin: FastifyPluginAsync = async (app) => {
  const { db, settings } = app;
  const idleMs = settings.officeIdleMinutes * 60_000;

  // A route that changes something must say so, so that no change goes without the form key.
  app.addHook("onRoute", (route: RouteOptions) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    const config = (route.config ?? {}) as { open?: boolean; changes?: boolean };
    if (methods.some(readsBody) && !config.open && !config.changes)
      throw new Error(
        `the console route ${methods.join(",")} ${route.url} changes something: mark it { changes: true }`,
      );
  });

  await app.register(fastifyCookie, { secret: await serverKey(db, COOKIE_KEY) });
  app.decorateRequest("clerkSession", undefined);

  // Before the body is read: an outsider's upload is refused without being received.
  app.addHook("onRequest", async (request, reply) => {
    reply.header("Cache-Control", "no-store");
    const config = request.routeOptions.config;
    if (readsBody(request.method)) {
      if (!sameOrigin(request))
        return sendPage(
          reply.header("Connection", "close"),
          page({ title: "Refused" }, notice("error", "This form was sent from another site.")),
          403,
        );
    }
    if (!config.open) {
      const session = await sessionOf(db, sessionToken(request), app.clock().getTime(), idleMs);
      if (!session) {
        if (!readsBody(request.method)) return reply.redirect("/office/sign-in", 303);
        return sendPage(
          reply.header("Connection", "close"),
          page(
            { title: "Signed out" },
            html`<p>Your session has ended. <a href="/office/sign-in">Sign in</a> again.</p>`,
          ),
          401,
        );
      }
      request.clerkSession = session;
      if (session.clerk.oneTime && !config.beforeOwnPassword) return reply.redirect("/office/password", 303);
    }
    if (
      readsBody(request.method) &&
      !isForm(request, config.upload ? "multipart/form-data" : "application/x-www-form-urlencoded")
    )
      return sendPage(
        reply.header("Connection", "close"),
        page(
          { title: "Refused" },
          notice(
            "error",
            "This form was sent in a way the office does not read: open the page again and send it from there.",
          ),
        ),
        400,
      );
  });

  // A URL-encoded form is read by now; an upload's key is its first field, checked as the upload is read.
  app.addHook("preHandler", async (request, reply) => {
    const config = request.routeOptions.config;
    if (!config.changes || config.upload || config.open) return;
    const body = (request.body ?? {}) as Record<string, unknown>;
    if (!formKeyMatches(body._csrf, request.clerkSession?.formKey ?? "")) return staleForm(reply);
  });
};

/** The session token in the request's signed cookie, or "". */
export function sessionToken(request: FastifyRequest): string {
  const raw = request.cookies[OFFICE_COOKIE];
  if (!raw) return "";
  const unsigned = request.unsignCookie(raw);
  return unsigned.valid && unsigned.value ? unsigned.value : "";
}

/** Not encapsulated: its hooks hold for every route of the console it is registered in. */
export const consoleSession = fp(plugin, { name: "console-session", fastify: "5.x" });
