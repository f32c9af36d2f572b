// Log: every change made with the console or the tool, newest first.
import type { FastifyPluginAsync } from "fastify";

import { recentChanges } from "../office/changeLog";
import { table, view } from "./page";
import { sendPage } from "./session";

export const logPage: FastifyPluginAsync = async (app) => {
  app.get("/log", async (request, reply) => {
    const changes = await recentChanges(app.db);
    return sendPage(
      reply,
      view(
        request,
        "Log",
        "Log",
        table(
          "Changes, newest first",
          ["When", "Who", "What", "Details", "Rows"],
          changes.map((c) => [c.at, c.clerk, c.action, c.detail, c.rows]),
        ),
      ),
    );
  });
};
