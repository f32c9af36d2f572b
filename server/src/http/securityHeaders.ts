// Headers that keep browsers from sniffing, framing or caching what they should not.
import type { FastifyInstance, RouteOptions } from "fastify";

declare module "fastify" {
  interface FastifyContextConfig {
    /** A route of the member API: its answers carry tokens and member records. */
    memberApi?: boolean;
  }
}

/**
 * The web app's policy: its own scripts and SQLite's WebAssembly worker, styles set inline by the UI
 * toolkit, and calls to this server, to Firebase's sign-in services, and to the Auth emulator in
 * development. No page may frame it.
 */
export function contentSecurityPolicy(opts: { authEmulatorUrl: string | null }): string {
  const connect = ["'self'", "https://identitytoolkit.googleapis.com", "https://securetoken.googleapis.com"];
  if (opts.authEmulatorUrl) connect.push(new URL(opts.authEmulatorUrl).origin);
  const recaptcha = "https://www.google.com/recaptcha/ https://www.gstatic.com/recaptcha/";
  return [
    "default-src 'self'",
    `script-src 'self' 'wasm-unsafe-eval' ${recaptcha}`,
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connect.join(" ")}`,
    `frame-src 'self' https://www.google.com/recaptcha/ https://recaptcha.google.com/recaptcha/`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

export const API_HEADERS = { "X-Content-Type-Options": "nosniff", "Cache-Control": "no-store" };
const PAGE_HEADERS = { "X-Content-Type-Options": "nosniff", "X-Frame-Options": "DENY" };

export function registerSecurityHeaders(app: FastifyInstance, opts: { authEmulatorUrl: string | null }): void {
  const policy = contentSecurityPolicy(opts);
  // A callback hook: no promise for each answer.
  app.addHook("onSend", (request, reply, payload, done) => {
    if (request.routeOptions.config.memberApi) {
      // Answers carry tokens and member records: never kept by a browser or a proxy.
      reply.headers(API_HEADERS);
    } else {
      reply.headers({ ...PAGE_HEADERS, "Content-Security-Policy": policy });
    }
    done(null, payload);
  });
}

/** Marks every route registered from here on in a scope as one of the member API's. */
export function markMemberApi(api: FastifyInstance): void {
  api.addHook("onRoute", (route: RouteOptions) => {
    route.config = { ...route.config, memberApi: true };
  });
}
