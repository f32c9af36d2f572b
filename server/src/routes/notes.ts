// Notifications and endorsements: signed-in routes.
import type { FastifyPluginAsyncZod } from "fastify-type-provider-zod";
import { z } from "zod";

import { addEndorsement, endorsementsOf } from "../domain/endorsements";
import { notificationsOf } from "../domain/notifications";
import { credentials, ok, requiredText, wholeNumber } from "../http/envelope";

const memberQuery = z.object({ ...credentials, user_id: wholeNumber });

const dateList = z.array(z.string().max(20)).min(1).max(62);
/** The work dates as a JSON list, or as the JSON text of one. */
const workDates = z.union([
  dateList,
  z
    .string()
    .max(2000)
    .transform((text, ctx) => {
      try {
        const parsed = dateList.safeParse(JSON.parse(text));
        if (parsed.success) return parsed.data;
      } catch {
        // answered below
      }
      ctx.addIssue({ code: z.ZodIssueCode.custom, message: "not a list of dates" });
      return z.NEVER;
    }),
]);

const endorsementBody = z.object({
  ...credentials,
  user_id: wholeNumber,
  company_name: requiredText,
  work_place: requiredText,
  work_with: requiredText,
  work_dates: workDates,
});

export const noteRoutes: FastifyPluginAsyncZod = async (app) => {
  app.get("/getnotification", { schema: { querystring: memberQuery } }, async (request) => {
    const list = await notificationsOf(app.db, request.member.id);
    return ok(list.length ? "Notifications" : "No notifications yet.", list);
  });

  app.get("/endorsements", { schema: { querystring: memberQuery } }, async (request) => {
    const list = await endorsementsOf(app.db, request.member.id);
    return ok(list.length ? "Endorsements" : "No endorsements yet.", list);
  });

  app.post("/endorsement", { schema: { body: endorsementBody } }, async (request) => {
    const record = await addEndorsement(app.db, app.clock, request.member.id, request.body);
    return ok("Your endorsement is recorded.", record);
  });
};
