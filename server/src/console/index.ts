// The office console, registered under /office: clerks sign in and work on members, doctors, meetings
// and notifications with the office's own functions, as the tool does. One encapsulated plugin: the
// session's hooks run for every route below, and for the console's "not found" answer.
import formbody from "@fastify/formbody";
import multipart from "@fastify/multipart";
import type { FastifyPluginAsync } from "fastify";

import { doctorPages } from "./doctors";
import { UPLOAD_LIMIT, importer } from "./imports";
import { logPage } from "./log";
import { meetingPages } from "./meetings";
import { memberPages } from "./members";
import { notifyPages } from "./notify";
import { notice, view } from "./page";
import { reportPages } from "./reports";
import { consoleSession, sendPage } from "./session";
import { signInRoutes } from "./signIn";

export const OFFICE_PREFIX = "/office";

export const officeConsole: FastifyPluginAsync = async (app) => {
  await app.register(formbody, { bodyLimit: 64 * 1024 });
  await app.register(multipart, { limits: { fileSize: UPLOAD_LIMIT, files: 1, fields: 10 } });
  await app.register(consoleSession);

  app.setNotFoundHandler((request, reply) =>
    sendPage(
      reply,
      view(request, "Not found", undefined, notice("error", "There is no such page in the office.")),
      404,
    ),
  );
  // Ahead of the web app's files, which would otherwise take every unknown GET path.
  app.get("/*", (_request, reply) => reply.callNotFound());

  // One queue of imports for the process.
  const imports = importer(app);
  await app.register(signInRoutes);
  await app.register(memberPages, { imports });
  await app.register(doctorPages, { imports });
  await app.register(meetingPages);
  await app.register(notifyPages);
  await app.register(logPage);
  await app.register(reportPages);
};
