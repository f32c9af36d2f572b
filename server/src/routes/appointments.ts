// Booking, history, cancel and exchange.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { readVersions } from '../db/kept';
import { book, cancel, exchange, history } from '../domain/appointments';
import { parseDate } from '../domain/dates';
import { authenticate } from '../http/access';
import { credentials, idText, ok, parse, wholeNumber } from '../http/envelope';
import { deliver } from '../push/deliver';
import type { RouteContext } from './context';

const calendarDate = z.string().refine((v) => parseDate(v) !== null, 'not a date');
const oneOf = (...values: number[]) => wholeNumber.refine((v) => values.includes(v), 'not allowed');

const bookBody = z.object({
  ...credentials,
  user_id: wholeNumber,
  doctor_id: wholeNumber,
  date: calendarDate,
  booking: oneOf(1, 2),
  // Sent by the app for the record; the server works both out from the date itself.
  meeting_day: z.string().max(20).optional(),
  meeting_week: z.union([z.number(), z.string().max(10)]).optional(),
});
const historyBody = z.object({ ...credentials, user_id: wholeNumber, type: oneOf(0, 1, 2) });
const cancelBody = z.object({ ...credentials, user_id: wholeNumber, appointment_id: idText });
const exchangeBody = z.object({ ...credentials, user_id: wholeNumber, u_id1: idText, u_id2: idText, duv_id: idText });

export async function appointmentRoutes(app: FastifyInstance, ctx: RouteContext) {
  app.post('/api/bookappointment', async (request) => {
    const b = parse(bookBody, request.body);
    const versions = await readVersions(ctx.db);
    const member = await authenticate(ctx.db, { api_token: b.api_token, memberId: b.user_id, device_id: b.device_id }, versions);
    const out = await book(ctx.db, ctx.clock, member, { doctorId: b.doctor_id, date: b.date, booking: b.booking }, versions);
    return ok(out.message, out.data);
  });

  app.post('/api/appointmenthistory', async (request) => {
    const b = parse(historyBody, request.body);
    const member = await authenticate(ctx.db, { api_token: b.api_token, memberId: b.user_id, device_id: b.device_id });
    const list = await history(ctx.db, member, b.type, ctx.settings.publicUrl);
    return ok(list.length ? '' : 'No appointments yet.', list);
  });

  app.post('/api/cancelappointment', async (request) => {
    const b = parse(cancelBody, request.body);
    const member = await authenticate(ctx.db, { api_token: b.api_token, memberId: b.user_id, device_id: b.device_id });
    const out = await cancel(ctx.db, ctx.clock, member, b.appointment_id);
    await deliver(ctx.db, ctx.push, out.pushes);
    return ok(out.message, out.data);
  });

  app.post('/api/exchangeappointment', async (request) => {
    const b = parse(exchangeBody, request.body);
    const member = await authenticate(ctx.db, { api_token: b.api_token, memberId: b.user_id, device_id: b.device_id });
    const out = await exchange(ctx.db, ctx.clock, member, { uId1: b.u_id1, uId2: b.u_id2, duvId: b.duv_id });
    await deliver(ctx.db, ctx.push, out.pushes);
    return ok(out.message, out.data);
  });
}
