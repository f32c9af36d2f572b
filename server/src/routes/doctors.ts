// The doctor list and a doctor's details: signed-in routes.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { FastifyPluginAsyncZod } from "fastify-type-provider-zod";
import { z } from "zod";

import type { DB } from "../db/connection";
import { type Versions, keptFor, readVersions } from "../db/kept";
import type { Clock } from "../domain/dates";
import { doctorDetails, doctorListText, findDoctor } from "../domain/doctors";
import { momentOf } from "../domain/meetings";
import { Refusal } from "../domain/refusal";
import { COMPRESS_THRESHOLD, type Encoding, compressText, pickEncoding, varyOnEncoding } from "../http/compress";
import { credentials, ok, wholeNumber } from "../http/envelope";

const listQuery = z.object({ ...credentials, id: wholeNumber });
const detailsBody = z.object({ ...credentials, user_id: wholeNumber, doctor_id: wholeNumber });

/** How many answers are kept (by address and doctor) before the kept ones are dropped. */
const KEPT_ANSWERS = 1000;

interface KeptAnswer {
  minute: string;
  /** The answer's bytes: sent as they are, with no text to encode for each reply. */
  bytes: Buffer;
  /** The text compressed, for each encoding asked for so far. */
  compressed: Partial<Record<Encoding, Promise<Buffer>>>;
}

/**
 * Answers kept as sent, by what they are worked out from: the address the app used (image links), the
 * local day and minute (dates, cut-offs), the doctors and the appointments (places left). A kept answer
 * is used only when all of these are exactly the ones it was made from; it is compressed once for each
 * encoding, not for every reply.
 */
async function keptAnswer(
  db: DB,
  kind: string,
  versions: Versions,
  place: string,
  minute: string,
  make: () => Promise<string>,
): Promise<KeptAnswer> {
  const kept = keptFor<string, KeptAnswer | Promise<KeptAnswer>>(db, kind, ["doctors", "appointments"], KEPT_ANSWERS);
  let found = kept.get(versions, place);
  if (found instanceof Promise) found = await found.catch(() => undefined);
  if (found && found.minute === minute) return found;
  // Worked out once for all the requests that come while it is: they wait for the same answer.
  const made = make().then((text): KeptAnswer => ({ minute, bytes: Buffer.from(text), compressed: {} }));
  kept.set(versions, place, made);
  made.then(
    (answer) => kept.get(versions, place) === made && kept.set(versions, place, answer),
    () => kept.get(versions, place) === made && kept.forget(versions, place),
  );
  return made;
}

async function answer(
  db: DB,
  request: FastifyRequest,
  reply: FastifyReply,
  kind: string,
  versions: Versions,
  place: string,
  minute: string,
  make: () => Promise<string>,
): Promise<FastifyReply> {
  const hit = await keptAnswer(db, kind, versions, place, minute, make);
  reply.type("application/json; charset=utf-8");
  if (hit.bytes.length < COMPRESS_THRESHOLD) return reply.send(hit.bytes);
  varyOnEncoding(reply);
  const encoding = pickEncoding(request.headers["accept-encoding"]);
  if (!encoding) return reply.send(hit.bytes);
  const bytes = await (hit.compressed[encoding] ??= compressText(hit.bytes, encoding));
  return reply.header("Content-Encoding", encoding).send(bytes);
}

/**
 * Works the doctor list out, and compresses it, before the first member asks: a process that has just
 * started would otherwise make the first members of a busy morning wait while it reads the doctors and
 * runs this code for the first time.
 */
export async function prepareDoctorList(db: DB, now: Clock, origin: string): Promise<void> {
  const versions = await readVersions(db);
  const { clock, minute } = readingOf(now);
  const hit = await keptAnswer(db, "doctor lists", versions, origin, minute, () =>
    doctorListText(db, clock, origin, versions),
  );
  if (hit.bytes.length < COMPRESS_THRESHOLD) return;
  await Promise.all((["br", "gzip"] as const).map((e) => (hit.compressed[e] ??= compressText(hit.bytes, e))));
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
      return answer(app.db, request, reply, "doctor lists", request.versions, origin, minute, () =>
        doctorListText(app.db, clock, origin, request.versions),
      );
    },
  );

  app.post("/getdoctordetails", { schema: { body: detailsBody } }, async (request, reply) => {
    const { doctor_id } = request.body;
    const versions = request.versions;
    const origin = app.settings.publicUrl;
    const { clock, minute } = readingOf(app.clock);
    return answer(app.db, request, reply, "doctor details", versions, `${doctor_id}|${origin}`, minute, async () => {
      const doctor = await findDoctor(app.db, doctor_id, versions);
      if (!doctor) throw new Refusal("This doctor is not known.");
      return JSON.stringify(ok("Doctor details", await doctorDetails(app.db, doctor, clock, origin)));
    });
  });
};
