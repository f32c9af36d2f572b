// Sign-in and content: the two endpoints that need no token.
import type { Statement } from "better-sqlite3";
import type { FastifyPluginAsyncZod } from "fastify-type-provider-zod";
import { z } from "zod";

import type { IdTokenCheck } from "../auth/idToken";
import { rawConnection } from "../db/connection";
import { keptFor, readVersions } from "../db/kept";
import { login, verifyPhone } from "../domain/members";
import { credentials, ok, wholeNumber } from "../http/envelope";

const loginBody = z.object({
  mobile_no: z
    .union([z.string(), z.number().int()])
    .transform((v) => String(v).trim())
    .pipe(z.string().min(1).max(20)),
  receipt_no: z.string().trim().min(1).max(50),
  device_id: credentials.device_id,
  firebase_id: z.string().trim().max(4096).default(""),
  device_type: z.string().trim().max(20).default(""),
});

const verifyBody = z.object({ ...credentials, user_id: wholeNumber, id_token: z.string().min(1).max(8192) });

export interface MemberRouteOptions {
  /** Tells which phone a Firebase ID token proves. */
  idTokenCheck: IdTokenCheck;
}

export const memberRoutes: FastifyPluginAsyncZod<MemberRouteOptions> = async (app, opts) => {
  app.post("/login", { schema: { body: loginBody }, config: { limit: "sign-in by mobile" } }, async (request) => {
    const member = await login(app.db, app.clock, request.body);
    return ok(`Welcome, ${member.name}.`, member);
  });

  app.post(
    "/verifyphone",
    { schema: { body: verifyBody }, config: { limit: "sign-in by member" } },
    async (request) => {
      const member = await verifyPhone(app.db, app.clock, opts.idTokenCheck, request.body);
      return ok(`Welcome, ${member.name}.`, member);
    },
  );

  // The cheapest answer of the API, asked by every web view: kept as sent, under the content's change
  // counter. Read in one synchronous statement where the SQLite connection is at hand, as it holds no
  // transaction open.
  const raw = rawConnection(app.db);
  const contentQuery = app.db
    .selectFrom("content")
    .select(["position as id", "title", "content"])
    .orderBy("position")
    .compile();
  let contentStatement: Statement | null = null;
  // Kept as bytes: sent as they are, with no text to encode for each reply.
  const kept = keptFor<"answer", Buffer>(app.db, "content answer", ["content"], 1);
  app.get("/getcontent", async (_request, reply) => {
    // Another process's change of the pages may show a moment later: the counters as announced do.
    const versions = await readVersions(app.db, { announced: true });
    let answer = kept.get(versions, "answer");
    if (answer === undefined) {
      let rows: unknown[];
      if (raw && !raw.inTransaction) {
        contentStatement ??= raw.prepare(contentQuery.sql);
        rows = contentStatement.all(...contentQuery.parameters);
      } else {
        rows = (await app.db.executeQuery(contentQuery)).rows;
      }
      answer = Buffer.from(JSON.stringify(ok("Content", rows)));
      kept.set(versions, "answer", answer);
    }
    return reply.type("application/json; charset=utf-8").send(answer);
  });
};
