// Server figures: the booking rush, throughput against the content endpoint, the read path, latency, memory.
import { startLocalKeys } from '../server/src/auth/localKeys';
import { RUSH_DOCTOR_ID, RUSH_PLACES, benchMember, createBenchDatabase, rushDate, startServer } from './benchServer';
import { type Figure, limitFigure, ratioFigure } from './figures';
import { runLoad } from './load';

type Envelope = { success?: string; message?: string; data?: any };

export interface ServerBenchOptions {
  members: number;
  requests: number;
  concurrency: number;
}

export const FULL: ServerBenchOptions = { members: 1000, requests: 5000, concurrency: 50 };
export const SMOKE: ServerBenchOptions = { members: 60, requests: 100, concurrency: 10 };

export async function serverBench(opts: ServerBenchOptions = FULL): Promise<Figure[]> {
  const dbFile = await createBenchDatabase({ members: opts.members, doctors: 0 });
  // Phones are proven with ID tokens signed by a key of the bench's own. Every member signs in from
  // this one address within seconds, so the sign-in and request limits are off for this server.
  const keys = await startLocalKeys();
  const server = await startServer(dbFile, {
    DUVO_FIREBASE_KEYS_URL: keys.url,
    DUVO_AUTH_EMULATOR_URL: '',
    DUVO_SIGNIN_LIMIT_MEMBER: '0',
    DUVO_SIGNIN_LIMIT_ADDRESS: '0',
    DUVO_API_LIMIT: '0',
  });
  const api = `${server.url}/api/`;
  const timeLimitMs = 120000;
  try {
    // Every member signs in once, from a device of its own.
    const logins = await runLoad({
      url: `${api}login`,
      method: 'POST',
      count: opts.members,
      concurrency: opts.concurrency,
      timeLimitMs,
      keepBodies: true,
      body: (i) => {
        const m = benchMember(i);
        return { mobile_no: m.mobile_no, device_id: `bench-device-${i}`, receipt_no: m.receipt_no, firebase_id: '', device_type: 'Android' };
      },
    });
    const sessions = (logins.bodies as Envelope[]).map((b, i) => {
      if (b?.success !== 'true') throw new Error(`bench member ${i} could not sign in: ${b?.message}`);
      return { id: b.data.id as number, api_token: b.data.api_token as string, device_id: `bench-device-${i}` };
    });
    const idTokens = await Promise.all(sessions.map((_s, i) => keys.sign(`+91${benchMember(i).mobile_no}`)));
    const verified = await runLoad({
      url: `${api}verifyphone`,
      method: 'POST',
      count: opts.members,
      concurrency: opts.concurrency,
      timeLimitMs,
      keepBodies: true,
      body: (i) => ({ api_token: sessions[i].api_token, user_id: sessions[i].id, device_id: sessions[i].device_id, id_token: idTokens[i] }),
    });
    (verified.bodies as Envelope[]).forEach((b, i) => {
      if (b?.success !== 'true') throw new Error(`bench member ${i} could not prove the phone: ${b?.message}`);
    });

    const content = `${api}getcontent?`;
    await runLoad({ url: content, count: Math.min(500, opts.requests), concurrency: opts.concurrency, timeLimitMs });
    const baseline = await runLoad({ url: content, count: opts.requests, concurrency: opts.concurrency, timeLimitMs });

    const date = rushDate();
    const rush = await runLoad({
      url: `${api}bookappointment`,
      method: 'POST',
      count: opts.members,
      concurrency: opts.concurrency,
      timeLimitMs,
      keepBodies: true,
      body: (i) => ({
        api_token: sessions[i].api_token,
        user_id: sessions[i].id,
        doctor_id: RUSH_DOCTOR_ID,
        date,
        meeting_day: '',
        meeting_week: 0,
        booking: 1,
        device_id: sessions[i].device_id,
      }),
    });
    const rushBodies = rush.bodies as Envelope[];
    const booked = rushBodies.filter((b) => b?.success === 'true').length;
    const refused = rushBodies.filter((b) => b?.success === 'false' && typeof b.message === 'string' && b.message !== '').length;
    const rushErrors = opts.members - booked - refused;
    const peakRssMb = server.peakRssMb();

    const member = sessions[0];
    const readPath = await runLoad({
      url: `${api}getdoctor?api_token=${encodeURIComponent(member.api_token)}&id=${member.id}&device_id=${encodeURIComponent(member.device_id)}`,
      count: opts.requests,
      concurrency: opts.concurrency,
      timeLimitMs,
    });
    const details = await runLoad({
      url: `${api}getdoctordetails`,
      method: 'POST',
      count: opts.requests,
      concurrency: opts.concurrency,
      timeLimitMs,
      body: (i) => {
        const s = sessions[i % sessions.length];
        return { api_token: s.api_token, user_id: s.id, doctor_id: RUSH_DOCTOR_ID, device_id: s.device_id };
      },
    });

    const expectBooked = Math.min(RUSH_PLACES, opts.members);
    const rushOk = booked === expectBooked && refused === opts.members - expectBooked && rushErrors === 0;
    return [
      {
        figure: 'booking rush',
        value: booked,
        unit: 'booked',
        baseline: null,
        ratio: null,
        budget: `${expectBooked} booked, ${opts.members - expectBooked} refused, 0 errors`,
        pass: rushOk,
        detail: `${booked} booked, ${refused} refused with a message, ${rushErrors} errors`,
      },
      ratioFigure('rush throughput', rush.requestsPerSecond, baseline.requestsPerSecond, 'req/s', 0.25, 'at least'),
      ratioFigure('read path (getdoctor)', readPath.requestsPerSecond, baseline.requestsPerSecond, 'req/s', 0.5, 'at least'),
      limitFigure('latency p99 (getdoctordetails)', details.latencyP99Ms, 'ms', 20),
      limitFigure('server memory (peak RSS)', peakRssMb, 'MB', 150),
    ];
  } finally {
    await server.stop();
    await keys.close();
  }
}
