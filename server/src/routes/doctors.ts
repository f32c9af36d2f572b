// The doctor list and a doctor's details.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';

import { type Versions, readVersions } from '../db/versions';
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
class KeptAnswers {
  private readonly kept = new Map<string, { key: string; text: string }>();

  async answer(reply: FastifyReply, place: string, key: string, make: () => Promise<unknown>): Promise<FastifyReply> {
    const hit = this.kept.get(place);
    let text: string;
    if (hit && hit.key === key) {
      text = hit.text;
    } else {
      text = JSON.stringify(await make());
      if (this.kept.size >= KEPT_ANSWERS) this.kept.clear();
      this.kept.set(place, { key, text });
    }
    return reply.type('application/json; charset=utf-8').send(text);
  }
}

/** One reading of the clock for the whole answer, and the key of what it is worked out from. */
function readingOf(ctx: RouteContext, v: Versions): { clock: Clock; key: string } {
  const at = ctx.clock();
  const clock: Clock = () => at;
  const now = momentOf(clock);
  return { clock, key: `${now.today}|${now.minute}|${v.doctors}|${v.appointments}` };
}

export async function doctorRoutes(app: FastifyInstance, ctx: RouteContext) {
  const lists = new KeptAnswers();
  const details = new KeptAnswers();

  app.get('/api/getdoctor', async (request, reply) => {
    const q = parse(listQuery, request.query);
    const versions = await readVersions(ctx.db);
    await authenticate(ctx.db, { api_token: q.api_token, memberId: q.id, device_id: q.device_id }, versions);
    const origin = ctx.settings.publicUrl;
    const { clock, key } = readingOf(ctx, versions);
    return lists.answer(reply, origin, key, async () => ok('Doctors List', await doctorList(ctx.db, clock, origin)));
  });

  app.post('/api/getdoctordetails', async (request, reply) => {
    const b = parse(detailsBody, request.body);
    const versions = await readVersions(ctx.db);
    await authenticate(ctx.db, { api_token: b.api_token, memberId: b.user_id, device_id: b.device_id }, versions);
    const origin = ctx.settings.publicUrl;
    const { clock, key } = readingOf(ctx, versions);
    return details.answer(reply, `${b.doctor_id}|${origin}`, key, async () => {
      const doctor = await findDoctor(ctx.db, b.doctor_id);
      if (!doctor) throw new Refusal('This doctor is not known.');
      return ok('Doctor details', await doctorDetails(ctx.db, doctor, clock, origin));
    });
  });
}
