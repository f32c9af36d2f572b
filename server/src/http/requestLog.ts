// The log's line per request.
import type { FastifyInstance } from "fastify";

/**
 * The log's one line per request: method, the route's pattern, status and time. Never the path as sent
 * nor its query: a request that matches no route (any encoding of a token in its path) shows none.
 */
export function registerRequestLog(app: FastifyInstance): void {
  const log = app.log as { isLevelEnabled?: (level: string) => boolean };
  if (!log.isLevelEnabled?.("info")) return;
  // A callback hook: no promise for each request.
  app.addHook("onResponse", (request, reply, done) => {
    request.log.info(
      {
        method: request.method,
        url: request.routeOptions.url ?? "(no route)",
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      "request",
    );
    done();
  });
}
