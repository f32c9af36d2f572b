// Helpers of the tests that run the server as processes of its own, on a bench database.
import { RUSH_DOCTOR_ID, benchMember, rushDate } from "../../bench/benchServer";
import type { LocalKeys } from "../src/auth/localKeys";
import { openDatabase } from "../src/db/connection";

export type Envelope = { success: string; message: string; data: any };

export interface ProcessSession {
  id: number;
  api_token: string;
  device_id: string;
}

/** Runs the tasks with at most `limit` of them at a time. */
export async function pooled<T>(tasks: (() => Promise<T>)[], limit: number): Promise<T[]> {
  const out: T[] = new Array(tasks.length);
  let at = 0;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      while (at < tasks.length) {
        const i = at++;
        out[i] = await tasks[i]();
      }
    }),
  );
  return out;
}

/** Posts a JSON body to the server at `base` ("http://127.0.0.1:PORT") and gives its envelope. */
export async function postTo(base: string, endpoint: string, body: object): Promise<Envelope> {
  const res = await fetch(`${base}/api/${endpoint}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Envelope;
}

/** Both sign-in steps of bench member `i`, with an ID token of its phone signed by `keys`. */
export async function signInBenchMember(
  base: string,
  keys: LocalKeys,
  i: number,
  firebase_id = "",
): Promise<ProcessSession> {
  const m = benchMember(i);
  const device_id = `device-${i}`;
  const login = await postTo(base, "login", {
    mobile_no: m.mobile_no,
    receipt_no: m.receipt_no,
    device_id,
    firebase_id,
    device_type: "Android",
  });
  if (login.success !== "true") throw new Error(`sign-in of ${i} failed: ${login.message}`);
  const s = { id: m.id, api_token: login.data.api_token, device_id };
  const proof = await postTo(base, "verifyphone", {
    ...s,
    user_id: s.id,
    id_token: await keys.sign(`+91${m.mobile_no}`),
  });
  if (proof.success !== "true") throw new Error(`the phone of ${m.mobile_no} was not proven: ${proof.message}`);
  return s;
}

/** The members holding a live appointment (booked or waiting) of the rush meeting in a SQLite file. */
export async function rushMeetingMembers(file: string): Promise<number[]> {
  const db = await openDatabase(file);
  try {
    const live = await db
      .selectFrom("appointments")
      .select("member_id")
      .where("doctor_id", "=", RUSH_DOCTOR_ID)
      .where("status", "<>", "canceled")
      .execute();
    return live.map((a) => a.member_id);
  } finally {
    await db.destroy();
  }
}

/** The body of a booking of the rush meeting (kind 1: a place only, 2: else the waiting list). */
export function rushBooking(s: ProcessSession, kind = 2) {
  return {
    api_token: s.api_token,
    user_id: s.id,
    device_id: s.device_id,
    doctor_id: RUSH_DOCTOR_ID,
    date: rushDate(),
    meeting_day: "",
    meeting_week: "",
    booking: kind,
  };
}
