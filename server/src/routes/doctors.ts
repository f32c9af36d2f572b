// The doctor list and a doctor's details.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { doctorDetails, doctorList, findDoctor } from '../domain/doctors';
import { authenticate } from '../http/access';
import { Refusal, credentials, ok, parse, wholeNumber } from '../http/envelope';
import { type RouteContext, originOf } from './context';

const listQuery = z.object({ ...credentials, id: wholeNumber });
const detailsBody = z.object({ ...credentials, user_id: wholeNumber, doctor_id: wholeNumber });

export async function doctorRoutes(app: FastifyInstance, ctx: RouteContext) {
  app.get('/api/getdoctor', async (request) => {
    const q = parse(listQuery, request.query);
    await authenticate(ctx.db, { api_token: q.api_token, memberId: q.id, device_id: q.device_id });
    return ok('Doctors List', await doctorList(ctx.db, ctx.clock, originOf(request)));
  });

  app.post('/api/getdoctordetails', async (request) => {
    const b = parse(detailsBody, request.body);
    await authenticate(ctx.db, { api_token: b.api_token, memberId: b.user_id, device_id: b.device_id });
    const doctor = await findDoctor(ctx.db, b.doctor_id);
    if (!doctor) throw new Refusal('This doctor is not known.');
    return ok('Doctor details', await doctorDetails(ctx.db, doctor, ctx.clock, originOf(request)));
  });
}
