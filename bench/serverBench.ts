// Server figures: the booking rush, throughput against the content endpoint, the read path, latency, memory.
import { Client } from "pg";

import { startTempPostgres } from "../scripts/lib/postgres";
import { startLocalKeys } from "../server/src/auth/localKeys";
import {
  MORE_RUSH_DOCTORS,
  RUSH_DOCTOR_ID,
  RUSH_PLACES,
  benchMember,
  createBenchDatabase,
  provenSignInEnv,
  rushDate,
  startServer,
} from "./benchServer";
import { type Figure, limitFigure, ratioFigure, withErrors } from "./figures";
import { httpCeiling } from "./httpCeiling";
import { type LoadOptions, type LoadResult, runLoad } from "./load";

type Envelope = { success?: string; message?: string; data?: any };

export interface ServerBenchOptions {
  members: number;
  requests: number;
  concurrency: number;
  /** PostgreSQL (a throw-away server) instead of a SQLite file. */
  engine?: "sqlite" | "postgres";
  /** Server processes on the one database; the load is shared out among them. */
  processes?: number;
}

export const FULL: ServerBenchOptions = { members: 1000, requests: 5000, concurrency: 50 };
export const SMOKE: ServerBenchOptions = { members: 60, requests: 100, concurrency: 10 };

/**
 * Production's own settings but for the limits: every member signs in from this one address within
 * seconds, and a few members send hundreds of thousands of requests, as an operator would allow for a
 * known bulk load: out of the load's reach, so that no figure counts a refusal. The per-member sign-in
 * limit stays as shipped; the limiter counts every request as usual.
 */
export const BULK_LOAD_LIMITS = {
  DUVO_LOG_LEVEL: "info",
  DUVO_SIGNIN_LIMIT_MEMBER: "5",
  DUVO_SIGNIN_LIMIT_ADDRESS: "1000000000",
  DUVO_API_LIMIT: "1000000000",
};
export const SETTINGS_NOTE =
  "production settings (log level info, limits on: API and sign-ins 1,000,000,000 per address a minute, 5 per member)";

/** What each line of a run names: the engine and how many server processes share it. */
export function engineLabel(engine: "sqlite" | "postgres", processes: number): string {
  return ` (${engine === "postgres" ? "PostgreSQL" : "SQLite"}, ${processes} process${processes === 1 ? "" : "es"})`;
}

/** The shortest run of a baseline, and of a figure measured over a time. */
const MIN_RUN_MS = 3000;

/** The same load on several processes at once, each taking its share; bodies stay in request order. */
async function spread(urls: string[], path: string, opts: Omit<LoadOptions, "url">): Promise<LoadResult> {
  const share = Math.ceil(opts.count / urls.length);
  const parts = await Promise.all(
    urls.map((url, k) => {
      const first = k * share;
      const count = Math.max(0, Math.min(share, opts.count - first));
      const body = opts.body;
      return runLoad({
        ...opts,
        url: `${url}/api/${path}`,
        count,
        concurrency: Math.max(1, Math.round(opts.concurrency / urls.length)),
        body: body && ((i) => body(first + i)),
      });
    }),
  );
  const durationMs = Math.max(...parts.map((p) => p.durationMs));
  const completed = parts.reduce((n, p) => n + p.completed, 0);
  return {
    count: opts.durationMs ? completed : opts.count,
    completed,
    errors: parts.reduce((n, p) => n + p.errors, 0),
    durationMs,
    requestsPerSecond: (completed / durationMs) * 1000,
    latencyP99Ms: Math.max(...parts.map((p) => p.latencyP99Ms)),
    bodies: parts.flatMap((p) => p.bodies.concat(new Array(Math.max(0, p.count - p.bodies.length)))),
  };
}

export async function serverBench(opts: ServerBenchOptions = FULL): Promise<Figure[]> {
  const pg = opts.engine === "postgres" ? await startTempPostgres() : null;
  if (pg) {
    const admin = new Client({ connectionString: pg.url() });
    await admin.connect();
    await admin.query("create database duvo_bench");
    await admin.end();
  }
  const target = await createBenchDatabase({ members: opts.members, doctors: 0, databaseUrl: pg?.url("duvo_bench") });
  // Phones are proven with ID tokens signed by a key of the bench's own.
  const keys = await startLocalKeys();
  const env = { ...provenSignInEnv(keys.url), ...BULK_LOAD_LIMITS };
  const smoke = opts.requests < 1000;
  const rounds = smoke ? 1 : 3;
  const minRunMs = smoke ? 300 : MIN_RUN_MS;
  const servers = await Promise.all(Array.from({ length: opts.processes ?? 1 }, () => startServer(target, env)));
  const urls = servers.map((s) => s.url);
  const timeLimitMs = 120000;
  try {
    // Every member signs in once, from a device of its own.
    const logins = await spread(urls, "login", {
      method: "POST",
      count: opts.members,
      concurrency: opts.concurrency,
      timeLimitMs,
      keepBodies: true,
      body: (i) => {
        const m = benchMember(i);
        return {
          mobile_no: m.mobile_no,
          device_id: `bench-device-${i}`,
          receipt_no: m.receipt_no,
          firebase_id: "",
          device_type: "Android",
        };
      },
    });
    const sessions = (logins.bodies as Envelope[]).map((b, i) => {
      if (b?.success !== "true") throw new Error(`bench member ${i} could not sign in: ${b?.message}`);
      return { id: b.data.id as number, api_token: b.data.api_token as string, device_id: `bench-device-${i}` };
    });
    const idTokens = await Promise.all(sessions.map((_s, i) => keys.sign(`+91${benchMember(i).mobile_no}`)));
    const verified = await spread(urls, "verifyphone", {
      method: "POST",
      count: opts.members,
      concurrency: opts.concurrency,
      timeLimitMs,
      keepBodies: true,
      body: (i) => ({
        api_token: sessions[i].api_token,
        user_id: sessions[i].id,
        device_id: sessions[i].device_id,
        id_token: idTokens[i],
      }),
    });
    (verified.bodies as Envelope[]).forEach((b, i) => {
      if (b?.success !== "true") throw new Error(`bench member ${i} could not prove the phone: ${b?.message}`);
    });

    const member = sessions[0];
    const readPathUrl = `getdoctor?api_token=${encodeURIComponent(member.api_token)}&id=${member.id}&device_id=${encodeURIComponent(member.device_id)}`;
    const date = rushDate();
    const rushLoad = (doctorId: number) =>
      spread(urls, "bookappointment", {
        method: "POST",
        count: opts.members,
        concurrency: opts.concurrency,
        timeLimitMs,
        keepBodies: true,
        body: (i) => ({
          api_token: sessions[i].api_token,
          user_id: sessions[i].id,
          doctor_id: doctorId,
          date,
          meeting_day: "",
          meeting_week: 0,
          booking: 1,
          device_id: sessions[i].device_id,
        }),
      });
    const detailsLoad = (count = opts.requests) =>
      spread(urls, "getdoctordetails", {
        method: "POST",
        count,
        concurrency: opts.concurrency,
        timeLimitMs,
        body: (i) => {
          const s = sessions[i % sessions.length];
          return { api_token: s.api_token, user_id: s.id, doctor_id: RUSH_DOCTOR_ID, device_id: s.device_id };
        },
      });
    /** The baseline: the content endpoint, for as long as the figure it is set against took. */
    const baselineLoad = (figureMs: number) =>
      spread(urls, "getcontent?", {
        count: Number.MAX_SAFE_INTEGER,
        durationMs: Math.max(minRunMs, figureMs),
        concurrency: opts.concurrency,
        timeLimitMs,
      });

    // One warm-up for every path measured below, the baseline's included: no figure pays for code
    // running for the first time.
    const warm = Math.min(500, opts.requests);
    await spread(urls, "getcontent?", { count: warm, concurrency: opts.concurrency, timeLimitMs });
    await spread(urls, readPathUrl, { count: warm, concurrency: opts.concurrency, timeLimitMs });
    await detailsLoad(warm);
    await rushLoad(RUSH_DOCTOR_ID + MORE_RUSH_DOCTORS);

    // Alternating rounds, the best of each: the machine's other work only ever slows a round. Each
    // rush is on a meeting of its own, so every round is the same rush.
    const expectBooked = Math.min(RUSH_PLACES, opts.members);
    let rushRps = 0;
    let rushBaseline = 0;
    /** Requests of a throughput figure or its baseline that failed or were refused. */
    let rushLoadErrors = 0;
    let rushCheck = { booked: 0, refused: 0, errors: 0 };
    for (let round = 0; round < rounds; round++) {
      const rush = await rushLoad(RUSH_DOCTOR_ID + round);
      const rushBodies = rush.bodies as Envelope[];
      const booked = rushBodies.filter((b) => b?.success === "true").length;
      const refused = rushBodies.filter(
        (b) => b?.success === "false" && typeof b.message === "string" && b.message !== "",
      ).length;
      const check = { booked, refused, errors: opts.members - booked - refused };
      // The round shown is the first that went wrong, else the first.
      const wrong = (c: typeof check) => c.booked !== expectBooked || c.errors !== 0;
      if (round === 0 || (!wrong(rushCheck) && wrong(check))) rushCheck = check;
      rushRps = Math.max(rushRps, rush.requestsPerSecond);
      const baseline = await baselineLoad(rush.durationMs);
      rushBaseline = Math.max(rushBaseline, baseline.requestsPerSecond);
      rushLoadErrors += rush.errors + baseline.errors;
    }

    let readPathRps = 0;
    let readBaseline = 0;
    let readErrors = 0;
    for (let round = 0; round < rounds; round++) {
      const readPath = await spread(urls, readPathUrl, {
        count: Number.MAX_SAFE_INTEGER,
        durationMs: minRunMs,
        concurrency: opts.concurrency,
        timeLimitMs,
      });
      readPathRps = Math.max(readPathRps, readPath.requestsPerSecond);
      const baseline = await baselineLoad(readPath.durationMs);
      readBaseline = Math.max(readBaseline, baseline.requestsPerSecond);
      readErrors += readPath.errors + baseline.errors;
    }

    let detailsP99 = Infinity;
    let detailsErrors = 0;
    for (let round = 0; round < rounds; round++) {
      const details = await detailsLoad();
      detailsP99 = Math.min(detailsP99, details.latencyP99Ms);
      detailsErrors += details.errors;
    }

    const engine = opts.engine ?? "sqlite";
    const label = engineLabel(engine, servers.length);
    const ceiling = await httpCeiling(urls[0], {
      durationMs: minRunMs,
      concurrency: opts.concurrency,
      rounds,
      logLevel: env.DUVO_LOG_LEVEL,
      label,
      budget: engine === "sqlite" ? 0.75 : 0.7,
    });
    // The highest resident memory each process reached over its whole run, every phase above included.
    const peakRssMb = Math.max(...servers.map((s) => s.peakRssMb()));

    const { booked, refused, errors: rushErrors } = rushCheck;
    const rushOk = booked === expectBooked && refused === opts.members - expectBooked && rushErrors === 0;
    const figures: Figure[] = [
      {
        figure: "booking rush",
        value: booked,
        unit: "booked",
        baseline: null,
        ratio: null,
        budget: `${expectBooked} booked, ${opts.members - expectBooked} refused, 0 errors`,
        pass: rushOk,
        detail: `${booked} booked, ${refused} refused with a message, ${rushErrors} errors`,
      },
      withErrors(
        ratioFigure(
          "rush throughput",
          rushRps,
          rushBaseline,
          "req/s",
          engine === "postgres" && servers.length > 1 ? 0.35 : 0.3,
          "at least",
        ),
        rushLoadErrors,
      ),
      withErrors(ratioFigure("read path (getdoctor)", readPathRps, readBaseline, "req/s", 0.5, "at least"), readErrors),
      withErrors(limitFigure("latency p99 (getdoctordetails)", detailsP99, "ms", 20), detailsErrors),
      ceiling,
      limitFigure("server memory (peak RSS, compiled, plain node)", peakRssMb, "MB", 100, SETTINGS_NOTE),
    ];
    return figures.map((f) => (f === ceiling ? f : { ...f, figure: `${f.figure}${label}` }));
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    pg?.stop();
    await keys.close();
  }
}
