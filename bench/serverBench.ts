// Server figures: the booking rush, throughput against the content endpoint, the read path, latency, memory.
import { Client } from "pg";

import { startTempPostgres } from "../scripts/lib/postgres";
import { startLocalKeys } from "../server/src/auth/localKeys";
import {
  RUSH_DOCTOR_ID,
  RUSH_PLACES,
  benchMember,
  createBenchDatabase,
  provenSignInEnv,
  rushDate,
  startServer,
} from "./benchServer";
import { type Figure, limitFigure, ratioFigure } from "./figures";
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
    count: opts.count,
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
  // Phones are proven with ID tokens signed by a key of the bench's own. Every member signs in from
  // this one address within seconds, so the sign-in and request limits are off for these servers.
  const keys = await startLocalKeys();
  const env = provenSignInEnv(keys.url);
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

    await spread(urls, "getcontent?", {
      count: Math.min(500, opts.requests),
      concurrency: opts.concurrency,
      timeLimitMs,
    });
    const baseline = await spread(urls, "getcontent?", {
      count: opts.requests,
      concurrency: opts.concurrency,
      timeLimitMs,
    });

    const date = rushDate();
    const rush = await spread(urls, "bookappointment", {
      method: "POST",
      count: opts.members,
      concurrency: opts.concurrency,
      timeLimitMs,
      keepBodies: true,
      body: (i) => ({
        api_token: sessions[i].api_token,
        user_id: sessions[i].id,
        doctor_id: RUSH_DOCTOR_ID,
        date,
        meeting_day: "",
        meeting_week: 0,
        booking: 1,
        device_id: sessions[i].device_id,
      }),
    });
    const rushBodies = rush.bodies as Envelope[];
    const booked = rushBodies.filter((b) => b?.success === "true").length;
    const refused = rushBodies.filter(
      (b) => b?.success === "false" && typeof b.message === "string" && b.message !== "",
    ).length;
    const rushErrors = opts.members - booked - refused;
    const peakRssMb = Math.max(...servers.map((s) => s.peakRssMb()));

    const member = sessions[0];
    const readPath = await spread(
      urls,
      `getdoctor?api_token=${encodeURIComponent(member.api_token)}&id=${member.id}&device_id=${encodeURIComponent(member.device_id)}`,
      {
        count: opts.requests,
        concurrency: opts.concurrency,
        timeLimitMs,
      },
    );
    const details = await spread(urls, "getdoctordetails", {
      method: "POST",
      count: opts.requests,
      concurrency: opts.concurrency,
      timeLimitMs,
      body: (i) => {
        const s = sessions[i % sessions.length];
        return { api_token: s.api_token, user_id: s.id, doctor_id: RUSH_DOCTOR_ID, device_id: s.device_id };
      },
    });

    const ceiling = await httpCeiling(urls[0], {
      requests: opts.requests,
      concurrency: opts.concurrency,
      rounds: opts.requests > 1000 ? 3 : 1,
    });

    const expectBooked = Math.min(RUSH_PLACES, opts.members);
    const rushOk = booked === expectBooked && refused === opts.members - expectBooked && rushErrors === 0;
    return [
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
      ratioFigure("rush throughput", rush.requestsPerSecond, baseline.requestsPerSecond, "req/s", 0.25, "at least"),
      ratioFigure(
        "read path (getdoctor)",
        readPath.requestsPerSecond,
        baseline.requestsPerSecond,
        "req/s",
        0.5,
        "at least",
      ),
      limitFigure("latency p99 (getdoctordetails)", details.latencyP99Ms, "ms", 20),
      ceiling,
      limitFigure("server memory (peak RSS, compiled, plain node)", peakRssMb, "MB", 100),
    ];
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    pg?.stop();
    await keys.close();
  }
}
