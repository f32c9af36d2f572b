// Starts the companion server as its own process on a fresh database seeded for the benchmarks.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import dayjs from "dayjs";

import { writeTransaction } from "../server/src/db/transaction";
import { buildServer } from "../scripts/buildServer";
import { openDatabase, openPostgres } from "../server/src/db/connection";
import { seed } from "../server/src/db/seed";
import { systemClock } from "../server/src/domain/dates";
import { startServer as startStackServer, stopChild } from "../scripts/lib/stack";

export const ROOT = path.resolve(__dirname, "..");
export const RUSH_DOCTOR_ID = 9000;
export const RUSH_PLACES = 10;
/** Doctors like the rush doctor, one for each further rush on a fresh meeting (a warm-up, repeated rounds). */
export const MORE_RUSH_DOCTORS = 4;
const FIRST_BENCH_MEMBER = 10000;
const FIRST_BENCH_DOCTOR = 20000;

export interface BenchMember {
  id: number;
  mobile_no: string;
  receipt_no: string;
}

export function benchMember(i: number): BenchMember {
  return { id: FIRST_BENCH_MEMBER + i, mobile_no: String(7000000000 + i), receipt_no: `B-${i}` };
}

const SPECIALITIES = [
  "Cardiologist",
  "Dermatologist",
  "Neurologist",
  "Orthopedic",
  "Pediatrician",
  "Gynecologist",
  "ENT",
  "Physician",
];
const FIRST = ["Asha", "Ravi", "Meera", "Kiran", "Arjun", "Divya", "Sanjay", "Lata", "Vikram", "Nisha"];
const LAST = ["Patel", "Shah", "Mehta", "Desai", "Joshi", "Iyer", "Rao", "Nair", "Gupta", "Kumar"];

/**
 * Seeds the demo data, `members` extra members, one doctor with few places, and `doctors` extra doctors,
 * into a new SQLite file, or into the empty PostgreSQL database of `databaseUrl`. Gives the file or the URL.
 */
export async function createBenchDatabase(opts: {
  members: number;
  doctors: number;
  databaseUrl?: string;
}): Promise<string> {
  const file = opts.databaseUrl ?? path.join(fs.mkdtempSync(path.join(os.tmpdir(), "duvo-bench-")), "bench.sqlite");
  const db = opts.databaseUrl ? await openPostgres(opts.databaseUrl) : await openDatabase(file);
  await seed(db, systemClock);
  await writeTransaction(db, async (trx) => {
    for (let start = 0; start < opts.members; start += 500) {
      const rows = [];
      for (let i = start; i < Math.min(opts.members, start + 500); i++) {
        const m = benchMember(i);
        rows.push({
          id: m.id,
          name: `Bench Member ${i}`,
          company_name: "Bench Pharma",
          email_id: `bench${i}@duvo.example`,
          mobile_no: m.mobile_no,
          birth_date: "1990-01-01",
          receipt_no: m.receipt_no,
          blood_group: "O+",
          duv_id: String(m.id),
          out_station: i % 5 === 0 ? "1" : "0",
          device_id: null,
          firebase_id: null,
          device_type: null,
          token_hash: null,
          last_login_at: null,
        });
      }
      await trx.insertInto("members").values(rows).execute();
    }
    const doctor = (id: number, name: string, speciality: string, capacity: number) => ({
      id,
      name,
      speciality,
      address: `${id} Bench Road, Ahmedabad`,
      image: "",
      booking_type: "1",
      booking_open_day: "[0,1,2,3,4,5,6]",
      booking_open_week: "[]",
      opening_in_a_day: "1",
      first_opening_start_time: "10:00:00",
      second_opening_start_time: null,
      capacity,
      open_booking: 1,
      morning_mail_time: "23:59:00",
      evening_mail_time: "23:59:00",
    });
    await trx
      .insertInto("doctors")
      .values([
        doctor(RUSH_DOCTOR_ID, "Dr. Rush Hour", "Cardiologist", RUSH_PLACES),
        ...Array.from({ length: MORE_RUSH_DOCTORS }, (_, k) =>
          doctor(RUSH_DOCTOR_ID + 1 + k, `Dr. Rush Hour ${k + 2}`, "Cardiologist", RUSH_PLACES),
        ),
      ])
      .execute();
    for (let start = 0; start < opts.doctors; start += 500) {
      const rows = [];
      for (let i = start; i < Math.min(opts.doctors, start + 500); i++) {
        const name = `Dr. ${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / FIRST.length) % LAST.length]} ${i}`;
        rows.push(doctor(FIRST_BENCH_DOCTOR + i, name, SPECIALITIES[i % SPECIALITIES.length], 5));
      }
      await trx.insertInto("doctors").values(rows).execute();
    }
  });
  await db.destroy();
  return file;
}

/** Tomorrow: a meeting day of the rush doctor whose cut-off cannot pass during the run. */
export function rushDate(): string {
  return dayjs().add(1, "day").format("YYYY-MM-DD");
}

export interface RunningServer {
  url: string;
  pid: number;
  /** What the process printed last. */
  output(): string;
  /** Peak resident memory of the server process so far, in MB. */
  peakRssMb(): number;
  stop(): Promise<void>;
}

/**
 * Settings for servers whose members prove their phones with ID tokens signed by `keysUrl`'s key (see
 * server/src/auth/localKeys.ts), and sign in by the hundred from one address: the limits are off.
 */
export function provenSignInEnv(keysUrl: string): Record<string, string> {
  return {
    DUVO_FIREBASE_KEYS_URL: keysUrl,
    DUVO_AUTH_EMULATOR_URL: "",
    DUVO_SIGNIN_LIMIT_MEMBER: "0",
    DUVO_SIGNIN_LIMIT_ADDRESS: "0",
    DUVO_API_LIMIT: "0",
  };
}

let built = false;

/**
 * The stack's server, compiled (built once per run) and under plain node as in production, on a bench
 * database: a SQLite file or a postgres:// URL; no seeding, no development push, no reminders.
 */
export async function startServer(target: string, env: Record<string, string> = {}): Promise<RunningServer> {
  if (!built) buildServer();
  built = true;
  const { DUVO_AUTH_EMULATOR_URL: authEmulatorUrl = null, DUVO_DIST: distDir, ...rest } = env;
  const database: Record<string, string> = target.startsWith("postgres://") ? { DUVO_DATABASE_URL: target } : {};
  const child = await startStackServer({
    dbFile: target,
    authEmulatorUrl,
    distDir,
    compiled: true,
    reminders: false,
    env: { DUVO_SEED: "0", DUVO_DEV_PUSH: "0", ...database, ...rest },
  });
  const pid = child.process.pid!;
  return {
    url: child.url,
    pid,
    output: child.output,
    peakRssMb() {
      const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
      const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? NaN);
      return kb / 1024;
    },
    stop: () => stopChild(child),
  };
}
