// The association's busiest morning: members opening the app while as many book tomorrow's meetings,
// most of them as the morning starts, against a database the office filled through its own imports.
//
// `seedMorning` fills an empty, migrated database (a SQLite file or a postgres:// URL); `morningLoad`
// sends the load to one front address or to several server processes, and reads what it needs of the
// processes (their peak memory) by their pids and of the database (exactness) by its address.
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";

import dayjs from "dayjs";

import { type DB, openDatabase, openPostgres } from "../server/src/db/connection";
import { hashToken } from "../server/src/domain/tokens";
import { importDoctors } from "../server/src/office/doctors";
import { importMembers } from "../server/src/office/members";
import { Client } from "pg";

import { startTempPostgres } from "../scripts/lib/postgres";
import { startServer } from "./benchServer";
import { type Figure, limitFigure } from "./figures";
import { percentile } from "./load";

export interface MorningSize {
  /** Members of the association, imported. */
  members: number;
  /** Doctors, imported. */
  doctors: number;
  /** Members who open the app during the morning, spread over `durationMs`. */
  openers: number;
  /** Members who book one of tomorrow's meetings, half of them within `halfWithinMs` of the start. */
  bookers: number;
  durationMs: number;
  halfWithinMs: number;
  /** How long a member's app waits for an answer before it gives up (the app's request time limit). */
  timeoutMs: number;
}

export const MORNING: MorningSize = {
  members: 10_000,
  doctors: 500,
  openers: 1000,
  bookers: 1000,
  durationMs: 5 * 60_000,
  halfWithinMs: 7_500,
  timeoutMs: 60_000,
};

/** A few seconds of the same morning, for `npm test`. */
export const MORNING_SMOKE: MorningSize = {
  members: 400,
  doctors: 30,
  openers: 40,
  bookers: 40,
  durationMs: 2_000,
  halfWithinMs: 300,
  timeoutMs: 20_000,
};

/** A small deterministic random source, so that every run sends the same morning. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const SPECIALITIES = ["Cardiologist", "Dermatologist", "Neurologist", "Orthopedic", "Pediatrician", "ENT"];
const FIRST = ["Asha", "Ravi", "Meera", "Kiran", "Arjun", "Divya", "Sanjay", "Lata", "Vikram", "Nisha"];
const LAST = ["Patel", "Shah", "Mehta", "Desai", "Joshi", "Iyer", "Rao", "Nair", "Gupta", "Kumar"];
const COMPANIES = ["Sun Pharma", "Cipla", "Lupin", "Zydus", "Torrent", "Alkem", "Mankind", "Glenmark"];

const FIRST_DOCTOR = 3001;
const duvIdOf = (i: number) => String(100_001 + i);
/** The token of the i-th member's session, signed in before the morning. */
const tokenOf = (i: number) => `morning-session-${i}-${hashToken(String(i)).slice(0, 16)}`;
const deviceOf = (i: number) => `morning-device-${i}`;

interface SeededDoctor {
  id: number;
  weekdays: number[];
  slots: 1 | 2;
  places: number;
}

function doctorsOf(size: MorningSize): SeededDoctor[] {
  const rnd = random(7);
  const tomorrow = dayjs().add(1, "day").day();
  return Array.from({ length: size.doctors }, (_, i) => {
    // Most doctors meet tomorrow; each on two to four weekdays.
    const days = new Set<number>();
    if (rnd() < 0.8) days.add(tomorrow);
    while (days.size < 2 + Math.floor(rnd() * 3)) days.add(Math.floor(rnd() * 7));
    return {
      id: FIRST_DOCTOR + i,
      weekdays: [...days].sort(),
      slots: rnd() < 0.4 ? 2 : 1,
      places: 3 + Math.floor(rnd() * 8),
    };
  });
}

/** The office's own files: members and doctors as an association keeps them. */
function writeFiles(dir: string, size: MorningSize, doctors: SeededDoctor[]): { members: string; doctors: string } {
  const rnd = random(11);
  const members = ["duvo_id,name,company,mobile,receipt_no,out_station,birth_date,blood_group,email"];
  for (let i = 0; i < size.members; i++) {
    const name = `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / FIRST.length) % LAST.length]} ${i}`;
    const out = rnd() < 0.2 ? "yes" : "no";
    members.push(
      `${duvIdOf(i)},${name},${COMPANIES[i % COMPANIES.length]},${6_000_000_000 + i},R-${duvIdOf(i)},${out},1988-05-17,O+,m${i}@duvo.example`,
    );
  }
  const lines = [
    "id,name,speciality,address,picture,booking_type,meeting_days,meeting_weeks,slots,morning_time,evening_time,places,morning_cutoff,evening_cutoff,bookings_open",
  ];
  for (const [i, d] of doctors.entries()) {
    const name = `Dr. ${FIRST[(i * 3) % FIRST.length]} ${LAST[i % LAST.length]} ${i}`;
    const evening = d.slots === 2 ? ["17:30", "16:00"] : ["", ""];
    lines.push(
      `${d.id},${name},${SPECIALITIES[i % SPECIALITIES.length]},"${i} MG Road, Ahmedabad",,weekly,${d.weekdays.map((w) => WEEKDAYS[w]).join(" ")},,${d.slots},10:00,${evening[0]},${d.places},09:00,${evening[1]},yes`,
    );
  }
  const files = { members: path.join(dir, "members.csv"), doctors: path.join(dir, "doctors.csv") };
  fs.writeFileSync(files.members, members.join("\n") + "\n");
  fs.writeFileSync(files.doctors, lines.join("\n") + "\n");
  return files;
}

async function open(database: string): Promise<DB> {
  return database.startsWith("postgres://") ? openPostgres(database, { poolSize: 4 }) : openDatabase(database);
}

/** What a seeding made, for the report. */
export interface MorningSeed {
  members: number;
  doctors: number;
  appointments: number;
}

/**
 * Fills an empty database for the morning: the members and doctors through the office's imports of
 * generated files, the last month's meetings (about as many appointments as the places of the doctors'
 * meeting days, with their notifications), and a signed-in session for every member the morning sends.
 */
export async function seedMorning(database: string, size: MorningSize = MORNING): Promise<MorningSeed> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "duvo-morning-"));
  const doctors = doctorsOf(size);
  const db = await open(database);
  try {
    const files = writeFiles(dir, size, doctors);
    await importMembers(db, { file: files.members });
    await importDoctors(db, { file: files.doctors });
    const ids = new Map(
      (await db.selectFrom("members").select(["id", "duv_id"]).execute()).map((m) => [m.duv_id, m.id]),
    );
    const memberId = (i: number) => ids.get(duvIdOf(i))!;

    // The last month: every meeting day of every doctor nearly full, by members chosen at random.
    const rnd = random(13);
    const appointments: {
      u_id: string;
      member_id: number;
      doctor_id: number;
      appointment_date: string;
      slot: string;
      status: "booked" | "waiting" | "canceled";
      created_at: string;
      updated_at: string;
    }[] = [];
    let uId = 4_000_000_000;
    for (let back = 30; back >= 1; back--) {
      const day = dayjs().subtract(back, "day");
      const date = day.format("YYYY-MM-DD");
      const stamp = `${day.subtract(3, "day").format("YYYY-MM-DD")} 08:00:00`;
      for (const d of doctors) {
        if (!d.weekdays.includes(day.day())) continue;
        const taken = new Set<number>();
        for (const slot of d.slots === 2 ? ["morning", "evening"] : ["morning"]) {
          const count = Math.round(d.places * (0.75 + rnd() * 0.5));
          for (let k = 0; k < count; k++) {
            let m = Math.floor(rnd() * size.members);
            while (taken.has(m)) m = (m + 1) % size.members;
            taken.add(m);
            const r = rnd();
            const status = k >= d.places ? "waiting" : r < 0.06 ? "canceled" : "booked";
            appointments.push({
              u_id: String(uId++),
              member_id: memberId(m),
              doctor_id: d.id,
              appointment_date: date,
              slot,
              status,
              created_at: stamp,
              updated_at: stamp,
            });
          }
        }
      }
    }
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < appointments.length; i += 1000) {
        const batch = appointments.slice(i, i + 1000);
        await trx.insertInto("appointments").values(batch).execute();
        await trx
          .insertInto("notifications")
          .values(
            batch.map((a) => ({
              member_id: a.member_id,
              title: "Appointment",
              message: `Your appointment on ${a.appointment_date} is booked.`,
              type: "1",
              created_at: a.created_at,
            })),
          )
          .execute();
      }
      // The members of the morning signed in on their phones before it.
      const now = Date.now();
      for (let i = 0; i < size.openers + size.bookers; i++) {
        await trx
          .updateTable("members")
          .set({
            token_hash: hashToken(tokenOf(i)),
            device_id: deviceOf(i),
            device_type: "Android",
            session_started_at: now,
          })
          .where("id", "=", memberId(i))
          .execute();
      }
    });
    return { members: size.members, doctors: doctors.length, appointments: appointments.length };
  } finally {
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

type Endpoint = "getdoctor" | "getdoctordetails" | "bookappointment" | "appointmenthistory" | "getnotification";

interface Sent {
  endpoint: Endpoint;
  /** When it was sent, from the start of the morning. */
  at: number;
  ms: number;
  status: number;
  /** The envelope, when one came. */
  body?: { success?: string; message?: string; data?: any };
  /** No answer within the member's time limit: the app gave up. */
  gaveUp?: boolean;
  error?: string;
}

export interface EndpointFigures {
  endpoint: Endpoint;
  requests: number;
  p50: number;
  p95: number;
  p99: number;
  /** Requests that failed, were given up or answered with a status other than 2xx. */
  errors: number;
}

export interface MorningResult {
  requests: number;
  busiestSecond: number;
  endpoints: EndpointFigures[];
  errors: number;
  /** Whatever broke the booking rules, in words; empty when all held. */
  inexact: string[];
  booked: number;
  waiting: number;
  /** The highest resident memory of each server process over the morning, in MB. */
  peakMb: number[];
}

/** One member's requests, in turn, as the app makes them: each waits for the one before. */
class Member {
  constructor(
    readonly index: number,
    readonly id: number,
    private readonly send: (m: Member, endpoint: Endpoint, fields: Record<string, unknown>) => Promise<Sent>,
  ) {}
  get credentials() {
    return { api_token: tokenOf(this.index), device_id: deviceOf(this.index) };
  }
  call(endpoint: Endpoint, fields: Record<string, unknown> = {}): Promise<Sent> {
    return this.send(this, endpoint, fields);
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resets the peak resident memory the kernel keeps for a process (its VmHWM). */
function resetPeak(pid: number): void {
  try {
    fs.writeFileSync(`/proc/${pid}/clear_refs`, "5");
  } catch {
    // Not allowed here: the peak then counts from the process's start.
  }
}

function peakMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
}

/**
 * Sends the morning to `base` (one front address, or several server processes, each member staying with
 * one of them), then checks the bookings in `database` and reads the peak memory of the processes `pids`.
 */
export async function morningLoad(opts: {
  base: string | string[];
  pids: number[];
  database: string;
  size?: MorningSize;
  /** The certificate an https:// front address is trusted by (a self-signed one). */
  ca?: string;
}): Promise<MorningResult> {
  const size = opts.size ?? MORNING;
  const bases = (Array.isArray(opts.base) ? opts.base : [opts.base]).map((b) => b.replace(/\/$/, ""));
  const db = await open(opts.database);
  const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
  const tlsAgent = new https.Agent({ keepAlive: true, maxSockets: Infinity, ca: opts.ca });
  const sent: Sent[] = [];
  const tomorrow = dayjs().add(1, "day").format("YYYY-MM-DD");
  let started = 0;
  try {
    const ids = new Map(
      (await db.selectFrom("members").select(["id", "duv_id"]).execute()).map((m) => [m.duv_id, m.id]),
    );
    const doctors = doctorsOf(size);
    const meetingTomorrow = doctors.filter((d) => d.weekdays.includes(dayjs(tomorrow).day()));

    const send = (m: Member, endpoint: Endpoint, fields: Record<string, unknown>): Promise<Sent> => {
      const base = bases[m.index % bases.length];
      const isGet = endpoint === "getdoctor" || endpoint === "getnotification";
      const creds = m.credentials;
      const at = performance.now() - started;
      const query = isGet
        ? `?api_token=${creds.api_token}&${endpoint === "getdoctor" ? "id" : "user_id"}=${m.id}&device_id=${creds.device_id}`
        : "";
      const payload = isGet ? undefined : JSON.stringify({ ...creds, user_id: m.id, ...fields });
      return new Promise<Sent>((resolve) => {
        let settled = false;
        const done = (s: Omit<Sent, "endpoint" | "at" | "ms">) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          const result = { endpoint, at, ms: performance.now() - started - at, ...s };
          sent.push(result);
          resolve(result);
        };
        const tls = base.startsWith("https:");
        const req = (tls ? https : http).request(`${base}/api/${endpoint}${query}`, {
          method: isGet ? "GET" : "POST",
          agent: tls ? tlsAgent : agent,
          headers: {
            accept: "application/json",
            "accept-encoding": "gzip, br",
            ...(payload ? { "content-type": "application/json", "content-length": Buffer.byteLength(payload) } : {}),
          },
        });
        // The app gives up after its time limit: the connection closes, and the server may see it.
        const timer = setTimeout(() => {
          req.destroy();
          done({ status: 0, gaveUp: true });
        }, size.timeoutMs);
        req.on("response", (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () => {
            const raw = Buffer.concat(chunks);
            const encoding = res.headers["content-encoding"];
            try {
              const text = (
                encoding === "br" ? zlib.brotliDecompressSync(raw) : encoding === "gzip" ? zlib.gunzipSync(raw) : raw
              ).toString("utf8");
              done({ status: res.statusCode ?? 0, body: JSON.parse(text) });
            } catch (error) {
              done({ status: res.statusCode ?? 0, error: (error as Error).message });
            }
          });
          res.on("error", (error) => done({ status: 0, error: error.message }));
        });
        req.on("error", (error) => done({ status: 0, error: error.message }));
        req.end(payload);
      });
    };

    const rnd = random(17);
    const think = (low: number, high: number) => sleep(low + rnd() * (high - low));
    /** A doctor of tomorrow, the popular ones more often. */
    const pick = () => meetingTomorrow[Math.floor(meetingTomorrow.length * rnd() ** 2)];
    const member = (i: number) => new Member(i, ids.get(duvIdOf(i))!, send);

    const opener = async (m: Member) => {
      await m.call("getdoctor");
      await think(300, 1500);
      await m.call("appointmenthistory", { type: 0 });
      await think(300, 1500);
      await m.call("getnotification");
      if (m.index % 3 === 0) {
        await think(300, 1500);
        await m.call("getdoctordetails", { doctor_id: pick().id });
      }
    };
    const booker = async (m: Member) => {
      await m.call("getdoctor");
      for (let tries = 0; tries < 3; tries++) {
        const doctor = pick();
        await think(100, 600);
        await m.call("getdoctordetails", { doctor_id: doctor.id });
        await think(100, 400);
        const asked = { doctor_id: doctor.id, date: tomorrow, meeting_day: "", meeting_week: 0 };
        const booked = await m.call("bookappointment", { ...asked, booking: 1 });
        if (booked.body?.success === "true" || booked.gaveUp) break;
        if (!/No place is left/.test(booked.body?.message ?? "")) break;
        // Full: half of them join its waiting list, the others try another doctor.
        if (rnd() < 0.5) {
          await think(100, 400);
          await m.call("bookappointment", { ...asked, booking: 2 });
          break;
        }
      }
      await think(300, 1000);
      await m.call("appointmenthistory", { type: 0 });
    };

    // When each member starts: the openers evenly over the morning, the bookers crowding its start.
    const starts: { at: number; run: () => Promise<void> }[] = [];
    for (let k = 0; k < size.openers; k++) {
      const m = member(k);
      starts.push({ at: rnd() * size.durationMs, run: () => opener(m) });
    }
    for (let k = 0; k < size.bookers; k++) {
      const m = member(size.openers + k);
      const q = (k + 0.5) / size.bookers;
      const at =
        q < 0.5
          ? size.halfWithinMs * (2 * q) ** 3
          : size.halfWithinMs + (size.durationMs - size.halfWithinMs) * (2 * q - 1);
      starts.push({ at, run: () => booker(m) });
    }

    for (const pid of opts.pids) resetPeak(pid);
    started = performance.now();
    await Promise.all(
      starts.map(async (s) => {
        await sleep(s.at);
        await s.run();
      }),
    );
    const peaks = opts.pids.map(peakMb);

    // The rules: no place over its capacity, every acknowledged booking kept, none for a given-up request.
    const inexact: string[] = [];
    const live = await db
      .selectFrom("appointments")
      .select(["u_id", "member_id", "doctor_id", "slot", "status"])
      .where("appointment_date", "=", tomorrow)
      .where("status", "<>", "canceled")
      .execute();
    const places = new Map(doctors.map((d) => [d.id, d.places]));
    const perSlot = new Map<string, number>();
    for (const a of live)
      if (a.status === "booked")
        perSlot.set(`${a.doctor_id}|${a.slot}`, (perSlot.get(`${a.doctor_id}|${a.slot}`) ?? 0) + 1);
    for (const [key, n] of perSlot) {
      const cap = places.get(Number(key.split("|")[0]))!;
      if (n > cap) inexact.push(`${n} booked in ${key} of ${cap} places`);
    }
    const stored = new Set(live.map((a) => a.u_id));
    const bookings = sent.filter((s) => s.endpoint === "bookappointment");
    const acknowledged = bookings.filter((s) => s.body?.success === "true");
    const missing = acknowledged.filter((s) => !stored.has(String(s.body!.data?.u_id)));
    if (missing.length) inexact.push(`${missing.length} acknowledged bookings missing`);
    const acknowledgedIds = new Set(acknowledged.map((s) => String(s.body!.data?.u_id)));
    const unasked = live.filter((a) => !acknowledgedIds.has(a.u_id));
    if (unasked.length) inexact.push(`${unasked.length} bookings written for requests given up or failed`);

    const endpoints = (
      ["getdoctor", "getdoctordetails", "bookappointment", "appointmenthistory", "getnotification"] as const
    ).map((endpoint): EndpointFigures => {
      const mine = sent.filter((s) => s.endpoint === endpoint);
      const times = mine.map((s) => s.ms);
      return {
        endpoint,
        requests: mine.length,
        p50: percentile(times, 50),
        p95: percentile(times, 95),
        p99: percentile(times, 99),
        errors: mine.filter((s) => s.gaveUp || s.error || s.status < 200 || s.status >= 300 || !s.body).length,
      };
    });
    const perSecond = new Map<number, number>();
    for (const s of sent) perSecond.set(Math.floor(s.at / 1000), (perSecond.get(Math.floor(s.at / 1000)) ?? 0) + 1);
    return {
      requests: sent.length,
      busiestSecond: Math.max(0, ...perSecond.values()),
      endpoints,
      errors: endpoints.reduce((n, e) => n + e.errors, 0),
      inexact,
      booked: live.filter((a) => a.status === "booked").length,
      waiting: live.filter((a) => a.status === "waiting").length,
      peakMb: peaks,
    };
  } finally {
    agent.destroy();
    tlsAgent.destroy();
    await db.destroy();
  }
}

/** Production's settings, limits as shipped: every member of the morning comes with a session of its own. */
export const PRODUCTION = { DUVO_LOG_LEVEL: "info" };

const ms = (n: number) => (Number.isFinite(n) ? `${Math.round(n)} ms` : "-");

/** The table's lines of a morning: each endpoint's p99 against `budget`, errors, booking rules, memory. */
export function morningFigures(result: MorningResult, seeded: MorningSeed, label: string, budget: number): Figure[] {
  const seen = `${result.requests} requests, ${result.busiestSecond} in the busiest second; ${seeded.members} members, ${seeded.doctors} doctors, ${seeded.appointments} appointments over the last month`;
  return [
    ...result.endpoints.map((e) =>
      limitFigure(
        `morning: ${e.endpoint} p99${label}`,
        e.p99,
        "ms",
        budget,
        `p50 ${ms(e.p50)}, p95 ${ms(e.p95)}, p99 ${ms(e.p99)} of ${e.requests} requests, ${e.errors} errors`,
      ),
    ),
    limitFigure(`morning: errors${label}`, result.errors, "errors", 0, seen),
    {
      ...limitFigure(`morning: broken booking rules${label}`, result.inexact.length, "rules", 0),
      detail: result.inexact.length
        ? result.inexact.join("; ")
        : `${result.booked} booked and ${result.waiting} waiting for tomorrow: none over a place, every acknowledged booking kept, none for a given-up request`,
    },
    limitFigure(
      `morning: server memory (peak RSS)${label}`,
      Math.max(...result.peakMb),
      "MB",
      100,
      `each process: ${result.peakMb.map((m) => `${m.toFixed(0)} MB`).join(", ")}`,
    ),
  ];
}

/**
 * The morning on fresh databases as the bench runs it: one SQLite process, or several server processes on
 * a throw-away PostgreSQL; the figures for the table.
 */
export async function morningBench(opts: {
  engine: "sqlite" | "postgres";
  processes: number;
  size?: MorningSize;
  label: string;
}): Promise<Figure[]> {
  const size = opts.size ?? MORNING;
  const pg = opts.engine === "postgres" ? await startTempPostgres() : null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "duvo-morning-db-"));
  try {
    let database = path.join(dir, "morning.sqlite");
    if (pg) {
      const admin = new Client({ connectionString: pg.url() });
      await admin.connect();
      await admin.query("create database duvo_morning");
      await admin.end();
      database = pg.url("duvo_morning");
    }
    const seeded = await seedMorning(database, size);
    const servers = await Promise.all(Array.from({ length: opts.processes }, () => startServer(database, PRODUCTION)));
    let result: MorningResult;
    try {
      result = await morningLoad({ base: servers.map((s) => s.url), pids: servers.map((s) => s.pid), database, size });
    } finally {
      await Promise.all(servers.map((s) => s.stop()));
    }
    return morningFigures(result, seeded, opts.label, opts.engine === "postgres" && opts.processes > 1 ? 100 : 200);
  } finally {
    pg?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
