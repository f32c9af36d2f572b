// Notifications and endorsements.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { addEndorsement, endorsementsOf } from '../domain/endorsements';
import { notificationsOf } from '../domain/notifications';
import { authenticate } from '../http/access';
import { credentials, ok, parse, requiredText, wholeNumber } from '../http/envelope';
import type { RouteContext } from './context';

const memberQuery = z.object({ ...credentials, user_id: wholeNumber });

const dateList = z.array(z.string().max(20)).min(1).max(62);
/** The work dates as a JSON list, or as the JSON text of one. */
const workDates = z.union([
  dateList,
  z.string().max(2000).transform((text, ctx) => {
    try {
      const parsed = dateList.safeParse(JSON.parse(text));
      if (parsed.success) return parsed.data;
    } catch {
      // answered below
    }
    ctx.addIssue({ code: z.ZodIssueCode.custom, message: 'not a list of dates' });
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

export async function noteRoutes(app: FastifyInstance, ctx: RouteContext) {
  app.get('/api/getnotification', async (request) => {
    const q = parse(memberQuery, request.query);
    const member = await authenticate(ctx.db, { api_token: q.api_token, memberId: q.user_id, device_id: q.device_id });
    const list = await notificationsOf(ctx.db, member.id);
    return ok(list.length ? '' : 'No notifications yet.', list);
  });

  app.get('/api/endorsements', async (request) => {
    const q = parse(memberQuery, request.query);
    const member = await authenticate(ctx.db, { api_token: q.api_token, memberId: q.user_id, device_id: q.device_id });
    const list = await endorsementsOf(ctx.db, member.id);
    return ok(list.length ? '' : 'No endorsements yet.', list);
  });

  app.post('/api/endorsement', async (request) => {
    const b = parse(endorsementBody, request.body);
    const member = await authenticate(ctx.db, { api_token: b.api_token, memberId: b.user_id, device_id: b.device_id });
    const record = await addEndorsement(ctx.db, ctx.clock, member.id, b);
    return ok('Your endorsement is recorded.', record);
  });
}
