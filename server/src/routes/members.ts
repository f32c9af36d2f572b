// Sign-in and content: the two endpoints that need no token.
import type { Statement } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { rawConnection } from '../db/connection';
import { login, verifyPhone } from '../domain/members';
import { credentials, ok, parse, wholeNumber } from '../http/envelope';
import type { RouteContext } from './context';

const loginBody = z.object({
  mobile_no: z.union([z.string(), z.number().int()]).transform((v) => String(v).trim()).pipe(z.string().min(1).max(20)),
  receipt_no: z.string().trim().min(1).max(50),
  device_id: credentials.device_id,
  firebase_id: z.string().trim().max(4096).default(''),
  device_type: z.string().trim().max(20).default(''),
});

const verifyBody = z.object({ ...credentials, user_id: wholeNumber, id_token: z.string().min(1).max(8192) });

export async function memberRoutes(app: FastifyInstance, ctx: RouteContext) {
  app.post('/api/login', async (request) => {
    const body = parse(loginBody, request.body);
    const member = await login(ctx.db, ctx.clock, body);
    return ok(`Welcome, ${member.name}.`, member);
  });

  app.post('/api/verifyphone', async (request) => {
    const body = parse(verifyBody, request.body);
    const member = await verifyPhone(ctx.db, ctx.clock, ctx.idTokenCheck, body);
    return ok(`Welcome, ${member.name}.`, member);
  });

  // The cheapest answer of the API, asked by every web view: read in one synchronous statement where the
  // SQLite connection is at hand, as it holds no transaction open.
  const raw = rawConnection(ctx.db);
  const contentQuery = ctx.db.selectFrom('content').select(['position as id', 'title', 'content']).orderBy('position').compile();
  let contentStatement: Statement | null = null;
  app.get('/api/getcontent', async () => {
    if (raw && !raw.inTransaction) {
      contentStatement ??= raw.prepare(contentQuery.sql);
      return ok('', contentStatement.all(...contentQuery.parameters));
    }
    return ok('', (await ctx.db.executeQuery(contentQuery)).rows);
  });
}
