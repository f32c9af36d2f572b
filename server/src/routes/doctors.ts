// The doctor list and a doctor's details.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';

import type { DB } from '../db/connection';
import { type Versions, keptFor, readVersions } from '../db/kept';
import type { Clock } from '../domain/dates';
import { doctorDetails, doctorList, findDoctor } from '../domain/doctors';
import { momentOf } from '../domain/meetings';
import { authenticate } from '../http/access';
import { Refusal, credentials, ok, parse, wholeNumber } from '../http/envelope';
import type { RouteContext } from './context';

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
  const kept = keptFor<string, { minute: string; text: string }>(db, kind, ['doctors', 'appointments'], KEPT_ANSWERS);
  const hit = kept.get(versions, place);
  let text: string;
  if (hit && hit.minute === minute) {
    text = hit.text;
  } else {
    text = JSON.stringify(await make());
    kept.set(versions, place, { minute, text });
  }
  return reply.type('application/json; charset=utf-8').send(text);
}

/** One reading of the clock for the whole answer, and the key of what it is worked out from. */
function readingOf(ctx: RouteContext): { clock: Clock; minute: string } {
  const at = ctx.clock();
  const clock: Clock = () => at;
  const now = momentOf(clock);
  return { clock, minute: `${now.today} ${now.minute}` };
}

export async function doctorRoutes(app: FastifyInstance, ctx: RouteContext) {
  app.get('/api/getdoctor', async (request, reply) => {
    const q = parse(listQuery, request.query);
    const versions = await readVersions(ctx.db);
    await authenticate(ctx.db, { api_token: q.api_token, memberId: q.id, device_id: q.device_id }, versions);
    const origin = ctx.settings.publicUrl;
    const { clock, minute } = readingOf(ctx);
    return answer(ctx.db, reply, 'doctor lists', versions, origin, minute, async () => ok('', await doctorList(ctx.db, clock, origin, versions)));
  });

  app.post('/api/getdoctordetails', async (request, reply) => {
    const b = parse(detailsBody, request.body);
    const versions = await readVersions(ctx.db);
    await authenticate(ctx.db, { api_token: b.api_token, memberId: b.user_id, device_id: b.device_id }, versions);
    const origin = ctx.settings.publicUrl;
    const { clock, minute } = readingOf(ctx);
    return answer(ctx.db, reply, 'doctor details', versions, `${b.doctor_id}|${origin}`, minute, async () => {
      const doctor = await findDoctor(ctx.db, b.doctor_id, versions);
      if (!doctor) throw new Refusal('This doctor is not known.');
      return ok('', await doctorDetails(ctx.db, doctor, clock, origin));
    });
  });
}
