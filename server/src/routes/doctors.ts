// The doctor list and a doctor's details: signed-in routes.
import type { FastifyReply } from "fastify";
import type { FastifyPluginAsyncZod } from "fastify-type-provider-zod";
import { z } from "zod";

import type { DB } from "../db/connection";
import { type Versions, keptFor } from "../db/kept";
import type { Clock } from "../domain/dates";
import { doctorDetails, doctorList, findDoctor } from "../domain/doctors";
import { momentOf } from "../domain/meetings";
import { Refusal } from "../domain/refusal";
import { credentials, ok, wholeNumber } from "../http/envelope";

const listQuery = z.object({ ...credentials, id: wholeNumber });
const detailsBody = z.object({ ...credentials, user_id: wholeNumber, doctor_id: wholeNumber });

/** How many answers are kept (by address and doctor) before the kept ones are dropped. */
const KEPT_ANSWERS = 1000;

/**
 * Answer texts kept by what they are worked out from: the address the app used (image links), the
 * local day and minute (dates, cut-offs), the doctors and the appointments (places left). A kept text
 * is used only when all of these are exactly the ones it was made from.
 */
async function answer(
  db: DB,
  reply: FastifyReply,
  kind: string,
  versions: Versions,
  place: string,
  minute: string,
  make: () => Promise<unknown>,
): Promise<FastifyReply> {
  const kept = keptFor<string, { minute: string; text: string }>(db, kind, ["doctors", "appointments"], KEPT_ANSWERS);
  const hit = kept.get(versions, place);
  let text: string;
  if (hit && hit.minute === minute) {
    text = hit.text;
  } else {
    text = JSON.stringify(await make());
    kept.set(versions, place, { minute, text });
  }
  return reply.type("application/json; charset=utf-8").send(text);
}

/** One reading of the clock for the whole answer, and the key of what it is worked out from. */
function readingOf(now: Clock): { clock: Clock; minute: string } {
  const at = now();
  const clock: Clock = () => at;
  const moment = momentOf(clock);
  return { clock, minute: `${moment.today} ${moment.minute}` };
}

export const doctorRoutes: FastifyPluginAsyncZod = async (app) => {
  app.get(
    "/getdoctor",
    { schema: { querystring: listQuery }, config: { memberField: "id" } },
    async (request, reply) => {
      const origin = app.settings.publicUrl;
      const { clock, minute } = readingOf(app.clock);
      return answer(app.db, reply, "doctor lists", request.versions, origin, minute, async () =>
        ok("Doctors List", await doctorList(app.db, clock, origin, request.versions)),
      );
    },
  );

  app.post("/getdoctordetails", { schema: { body: detailsBody } }, async (request, reply) => {
    const { doctor_id } = request.body;
    const versions = request.versions;
    const origin = app.settings.publicUrl;
    const { clock, minute } = readingOf(app.clock);
    return answer(app.db, reply, "doctor details", versions, `${doctor_id}|${origin}`, minute, async () => {
      const doctor = await findDoctor(app.db, doctor_id, versions);
      if (!doctor) throw new Refusal("This doctor is not known.");
      return ok("Doctor details", await doctorDetails(app.db, doctor, clock, origin));
    });
  });
};
