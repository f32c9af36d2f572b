// The signed-in member of a request: one hook for every route of the scope it is registered in. It runs
// after the route's schema has read the request, so a request the server cannot read is refused as such
// first, and gives the handler the member and the change counters the check was made with.
import type { FastifyPluginAsync } from "fastify";
import fp from "fastify-plugin";

import { type Versions, readVersions } from "../db/kept";
import type { MemberTable } from "../db/schema";
import { authenticate } from "./access";
import { tokenHashOf } from "./tokenHash";

declare module "fastify" {
  interface FastifyRequest {
    /** The member the request names, checked (routes of the signed-in scope only). */
    member: MemberTable;
    /** The change counters read for that check, for the answer to be worked out from the same reading. */
    versions: Versions;
  }
  interface FastifyContextConfig {
    /** The field of the request that names the member, when it is not `user_id`. */
    memberField?: string;
  }
}

/** The fields every signed-in route's schema reads (GET from the query, the others from the body). */
interface Credentials {
  api_token: string;
  device_id: string;
  [field: string]: unknown;
}

const plugin: FastifyPluginAsync = async (app) => {
  app.decorateRequest("member", null, []);
  app.decorateRequest("versions", null, []);
  app.addHook("preHandler", async (request) => {
    const part = (request.method === "GET" || request.method === "HEAD" ? request.query : request.body) as Credentials;
    const memberId = part[request.routeOptions.config.memberField ?? "user_id"] as number;
    // Read after the request came: by the limits' check of its token, or here.
    request.versions ??= await readVersions(app.db);
    request.member = await authenticate(
      app.db,
      {
        api_token: part.api_token,
        memberId,
        device_id: part.device_id,
        tokenHash: tokenHashOf(request, part.api_token),
      },
      request.versions,
    );
  });
};

/** Not encapsulated: the hook holds for the routes registered beside it. */
export const authentication = fp(plugin, { name: "authentication", fastify: "5.x" });
