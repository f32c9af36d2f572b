// Signing in and out of the console, and the clerk's own password.
import type { FastifyPluginAsync, FastifyRequest } from "fastify";

import {
  MIN_PASSWORD,
  checkSignIn,
  endIdleSessions,
  endOtherSessions,
  endSession,
  replacePassword,
  startSession,
} from "../office/clerks";
import { SharedLimits } from "../db/rateLimits";
import { type Html, attempt, csrfField, html, notice, page, text, view } from "./page";
import { OFFICE_COOKIE, isTls, sendPage, sessionToken } from "./session";
import { CONSOLE_CSS } from "./style";

/** The window of the sign-in limit: so many wrong passwords per name and per address in it. */
const SIGN_IN_WINDOW_MS = 15 * 60_000;

const signInPage = (message?: string) =>
  page(
    { title: "Sign in" },
    html`${message ? notice("error", message) : ""}
      <form method="post" action="/office/sign-in" class="stack">
        <div><label for="name">Name</label><input id="name" name="name" autocomplete="username" required /></div>
        <div>
          <label for="password">Password</label
          ><input id="password" name="password" type="password" autocomplete="current-password" required />
        </div>
        <div><button type="submit">Sign in</button></div>
      </form>`,
  );

const passwordPage = (request: FastifyRequest, message?: Html | string) =>
  view(
    request,
    "Choose a new password",
    undefined,
    html`${request.clerkSession!.clerk.oneTime ? html`<p>The password you signed in with is a one-time password: choose your own before you go on.</p>` : ""}
      ${message ? notice("error", message) : ""}
      <form method="post" action="/office/password" class="stack">
        ${csrfField(request.clerkSession!.formKey)}
        <div>
          <label for="new">New password</label
          ><input
            id="new"
            name="password"
            type="password"
            autocomplete="new-password"
            minlength="${MIN_PASSWORD}"
            required
            aria-describedby="new-hint"
          />
          <p id="new-hint" class="hint">At least ${MIN_PASSWORD} characters.</p>
        </div>
        <div>
          <label for="again">New password again</label
          ><input id="again" name="again" type="password" autocomplete="new-password" required />
        </div>
        <div><button type="submit">Save password</button></div>
      </form>`,
  );

export const signInRoutes: FastifyPluginAsync = async (app) => {
  const { db, settings } = app;
  const clock = app.clock;
  const idleMs = settings.officeIdleMinutes * 60_000;
  const limit = settings.officeSignInLimit;
  // Counted in the database, so that every server process on it counts against the same totals.
  const attempts = limit > 0 ? new SharedLimits(db, { windowMs: SIGN_IN_WINDOW_MS, scope: "office/" }) : null;
  app.addHook("onClose", async () => attempts?.close());

  app.get("/", { config: { open: true } }, (request, reply) =>
    reply.redirect(sessionToken(request) ? "/office/members" : "/office/sign-in", 303),
  );
  app.get("/console.css", { config: { open: true } }, (_request, reply) =>
    reply.type("text/css; charset=utf-8").send(CONSOLE_CSS),
  );

  app.get("/sign-in", { config: { open: true } }, (_request, reply) => sendPage(reply, signInPage()));
  app.post("/sign-in", { config: { open: true } }, async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const name = text(body.name).trim();
    const nameKey = `name:${name.toLowerCase()}`;
    const addressKey = `address:${request.ip}`;
    // Counted before the password is compared: a burst of attempts checks no more than the limit.
    const verdict = await attempts?.takeExact([
      { key: nameKey, max: limit },
      { key: addressKey, max: limit },
    ]);
    if (verdict && !verdict.allowed) {
      const minutes = Math.ceil(verdict.retryAfterSeconds / 60);
      return sendPage(
        reply.header("Retry-After", String(verdict.retryAfterSeconds)),
        signInPage(`Too many sign-in attempts. Try again in ${minutes} minute${minutes === 1 ? "" : "s"}.`),
        429,
      );
    }
    const clerk = await checkSignIn(db, name, text(body.password));
    if (!clerk) return sendPage(reply, signInPage("The name or the password is wrong."), 401);
    // Only wrong passwords stay counted: a right one clears the name's and gives the address its attempt back.
    await attempts?.forget(nameKey);
    await attempts?.giveBack(addressKey);
    // Sessions that ended by their idle time go when the next one begins.
    await endIdleSessions(db, clock().getTime() - idleMs);
    const { token } = await startSession(db, clerk.id, clock().getTime());
    // No Max-Age: the session ends when the browser closes, or after the idle time on the server.
    reply.setCookie(OFFICE_COOKIE, token, {
      path: "/office",
      httpOnly: true,
      sameSite: "strict",
      secure: isTls(request),
      signed: true,
    });
    return reply.redirect(clerk.oneTime ? "/office/password" : "/office/members", 303);
  });

  app.post("/sign-out", { config: { changes: true, beforeOwnPassword: true } }, async (request, reply) => {
    await endSession(db, sessionToken(request));
    reply.clearCookie(OFFICE_COOKIE, { path: "/office", httpOnly: true, sameSite: "strict" });
    return reply.redirect("/office/sign-in", 303);
  });

  app.get("/password", { config: { beforeOwnPassword: true } }, (request, reply) =>
    sendPage(reply, passwordPage(request)),
  );
  app.post("/password", { config: { changes: true, beforeOwnPassword: true } }, async (request, reply) => {
    const body = request.body as Record<string, unknown>;
    const password = text(body.password);
    if (password !== text(body.again)) return sendPage(reply, passwordPage(request, "The two passwords differ."), 400);
    const result = await attempt(() => replacePassword(db, request.clerkSession!.clerk.id, password));
    if ("refused" in result) return sendPage(reply, passwordPage(request, result.refused), 400);
    await endOtherSessions(db, request.clerkSession!.clerk.id, sessionToken(request));
    return reply.redirect("/office/members", 303);
  });
};
