import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { provenSignInEnv } from "../../bench/benchServer";
import { reportedPort } from "../../scripts/lib/stack";
import { testTimeZone } from "../../scripts/lib/timeZone";
import { type DuvoApp, buildApp } from "../src/app";
import { type LocalKeys, startLocalKeys } from "../src/auth/localKeys";
import type { DB } from "../src/db/connection";
import { seed } from "../src/db/seed";
import { type ReminderCandidate, dueReminders, ordinal, twelveHour } from "../src/reminders/due";
import { scheduleReminders } from "../src/reminders/schedule";
import { readSettings } from "../src/settings";
import {
  type Session,
  type TestDatabase,
  type TestServer,
  at,
  freshTestDatabase,
  get,
  otherProcessTransaction,
  post,
  signIn,
  startTestServer,
  testEngine,
} from "./helpers";
import { type Subscriber, startLocalPushService } from "./localPushService";

// Seeded on Wednesday 2025-09-10 at 10:00: Dr. Anil Mehta (doctor 1, every day, morning 10:00, cut-off
// 23:58) is booked tomorrow by 1001, 1002, 1020, 1005, 1006 and 1007; Dr. Farah Khan (doctor 2, every
// day once, two places, 11:00) is full today. Dr. Rajesh Iyer (doctor 3) meets on the 5th and the
// 20th, morning 09:30 with its cut-off at 08:30, evening 16:30 with its cut-off at 15:30.

describe("who is reminded of what", () => {
  const candidate = (over: Partial<ReminderCandidate>): ReminderCandidate => ({
    appointmentId: 1,
    memberId: 1001,
    doctorId: 1,
    date: "2025-09-11",
    slot: "morning",
    status: "booked",
    doctorName: "Dr. Anil Mehta",
    address: "12 MG Road",
    startTime: "10:00:00",
    cutoff: "08:30:00",
    ...over,
  });
  const due = (c: ReminderCandidate[], today: string, minute: string, reminderAt = "19:00") =>
    dueReminders(c, { today, minute }, reminderAt).map((r) => `${r.kind} ${r.memberId}: ${r.body}`);

  test.each([
    { name: "nothing before the reminder time", today: "2025-09-10", minute: "18:59", expected: [] },
    {
      name: "the evening reminder from the reminder time on",
      today: "2025-09-10",
      minute: "19:00",
      expected: ["evening 1001: Tomorrow: Dr. Anil Mehta at 10:00 AM (morning), 12 MG Road"],
    },
    {
      name: "still due late in the evening",
      today: "2025-09-10",
      minute: "23:59",
      expected: ["evening 1001: Tomorrow: Dr. Anil Mehta at 10:00 AM (morning), 12 MG Road"],
    },
    { name: "nothing for a meeting two days ahead", today: "2025-09-09", minute: "20:00", expected: [] },
    { name: "nothing early on the meeting day", today: "2025-09-11", minute: "07:29", expected: [] },
    {
      name: "the warning an hour before the cut-off",
      today: "2025-09-11",
      minute: "07:30",
      expected: [
        "cutoff 1001: Last hour to cancel or hand over your appointment with Dr. Anil Mehta today (morning): the cut-off is 08:30 AM.",
      ],
    },
    {
      name: "the warning in the cut-off minute",
      today: "2025-09-11",
      minute: "08:30",
      expected: [
        "cutoff 1001: Last hour to cancel or hand over your appointment with Dr. Anil Mehta today (morning): the cut-off is 08:30 AM.",
      ],
    },
    { name: "nothing once the cut-off passed", today: "2025-09-11", minute: "08:31", expected: [] },
    { name: "nothing the day after", today: "2025-09-12", minute: "08:00", expected: [] },
  ])("$name", ({ today, minute, expected }) => {
    expect(due([candidate({})], today, minute)).toEqual(expected);
  });

  test("tells waiting members their place on the list, in the order of their appointments, and never warns them", () => {
    const list = [
      candidate({ appointmentId: 9, memberId: 1009, status: "waiting" }),
      candidate({ appointmentId: 4, memberId: 1004, status: "waiting" }),
      candidate({ appointmentId: 5, memberId: 1005, status: "waiting", doctorId: 2, doctorName: "Dr. Farah Khan" }),
    ];
    expect(due(list, "2025-09-10", "19:00")).toEqual([
      "evening 1009: You are 2nd on the waiting list of Dr. Anil Mehta for tomorrow.",
      "evening 1004: You are 1st on the waiting list of Dr. Anil Mehta for tomorrow.",
      "evening 1005: You are 1st on the waiting list of Dr. Farah Khan for tomorrow.",
    ]);
    expect(due(list, "2025-09-11", "08:00")).toEqual([]);
  });

  test.each([
    {
      name: "an evening slot without an address",
      over: { slot: "evening", startTime: "16:30:00", address: null },
      expected: "Tomorrow: Dr. Anil Mehta at 04:30 PM (evening)",
    },
    {
      name: "a slot without a start time",
      over: { startTime: null, address: "  " },
      expected: "Tomorrow: Dr. Anil Mehta (morning)",
    },
  ])("the evening reminder of $name", ({ over, expected }) => {
    expect(dueReminders([candidate(over)], { today: "2025-09-10", minute: "19:00" }, "19:00")[0].body).toBe(expected);
  });

  test.each([
    { name: "a cut-off in the first hour of the day", cutoff: "00:30:00", minute: "00:15" },
    { name: "an unreadable cut-off", cutoff: "soon", minute: "08:00" },
  ])("gives no warning for $name", ({ cutoff, minute }) => {
    expect(due([candidate({ cutoff })], "2025-09-11", minute)).toEqual([]);
  });

  test("writes places and times the way members read them", () => {
    expect([1, 2, 3, 4, 11, 12, 13, 21, 22, 101, 111].map(ordinal)).toEqual([
      "1st",
      "2nd",
      "3rd",
      "4th",
      "11th",
      "12th",
      "13th",
      "21st",
      "22nd",
      "101st",
      "111th",
    ]);
    expect(["00:15:00", "09:05", "12:00:00", "23:59", "24:00", ""].map((t) => twelveHour(t))).toEqual([
      "12:15 AM",
      "09:05 AM",
      "12:00 PM",
      "11:59 PM",
      null,
      null,
    ]);
  });

  test("reads the reminder settings, and refuses a time of day it cannot read", () => {
    const env = (vars: Record<string, string>) => vars as NodeJS.ProcessEnv;
    expect(readSettings(env({}))).toMatchObject({ reminders: true, reminderAt: "19:00" });
    expect(readSettings(env({ DUVO_REMINDERS: "0", DUVO_REMINDER_AT: "7:30" }))).toMatchObject({
      reminders: false,
      reminderAt: "07:30",
    });
    expect(() => readSettings(env({ DUVO_REMINDER_AT: "7pm" }))).toThrow(/DUVO_REMINDER_AT/);
  });
});

describe("sending the reminders through the server", () => {
  let server: TestServer;
  // Notifications after this id were written by the test.
  let seededNotes = 0;
  beforeEach(async () => {
    server = await startTestServer();
    seededNotes = Number(
      (
        await server.db
          .selectFrom("notifications")
          .select((eb) => eb.fn.max("id").as("id"))
          .executeTakeFirstOrThrow()
      ).id,
    );
  });
  afterEach(async () => server.close());

  const book = (s: Session, doctor_id: number, date: string, booking = 1) =>
    post(server, "bookappointment", s, { doctor_id, date, meeting_day: "", meeting_week: "", booking });
  /** What a round at that clock sent, to the given members or to all. */
  const sendAt = async (when: Date, members?: number[]) => {
    server.clock.set(when);
    const sent = await server.app.sendReminders();
    return sent.filter((r) => !members || members.includes(r.memberId)).map((r) => `${r.kind} ${r.memberId}`);
  };
  const remindersOf = async (memberId: number) =>
    (
      await server.db
        .selectFrom("notifications")
        .select("message")
        .where("member_id", "=", memberId)
        .where("id", ">", seededNotes)
        .where("title", "in", ["Meeting tomorrow", "Waiting list", "Last hour to cancel"])
        .orderBy("id")
        .execute()
    ).map((n) => n.message);

  test("the evening before, every booked and waiting member is told once, by notification and push", async () => {
    const s1001 = await signIn(server, 1001);
    // Tomorrow's meeting of Dr. Farah Khan fills up: 1003 and 1004 are booked, 1008 and then 1009 wait.
    const sessions = await Promise.all([1003, 1004, 1008, 1009].map((id) => signIn(server, id)));
    for (const s of sessions) expect((await book(s, 2, "2025-09-11", 2)).json().success).toBe("true");
    server.pushes.length = 0;

    expect(await sendAt(at(2025, 9, 10, 18, 59))).toEqual([]);
    const sent = await sendAt(at(2025, 9, 10, 19, 0));
    expect(sent.sort()).toEqual([
      "evening 1001",
      "evening 1002",
      "evening 1003",
      "evening 1004",
      "evening 1005",
      "evening 1006",
      "evening 1007",
      "evening 1008",
      "evening 1009",
      "evening 1020",
    ]);
    expect(await remindersOf(1001)).toEqual(["Tomorrow: Dr. Anil Mehta at 10:00 AM (morning), 12 MG Road, Bengaluru"]);
    expect(await remindersOf(1003)).toEqual(["Tomorrow: Dr. Farah Khan at 11:00 AM (morning), 4 Park Street, Kolkata"]);
    expect(await remindersOf(1009)).toEqual(["You are 2nd on the waiting list of Dr. Farah Khan for tomorrow."]);
    // A push goes to each of them; those who signed in here have a device to reach. They lead to the
    // history, as the other pushes about appointments do.
    expect(server.pushes).toHaveLength(10);
    expect(
      server.pushes
        .map((p) => p.target.firebase_id)
        .filter(Boolean)
        .sort(),
    ).toEqual(["push-device-1001", "push-device-1003", "push-device-1004", "push-device-1008", "push-device-1009"]);
    expect(server.pushes.find((p) => p.target.firebase_id === "push-device-1009")!.message).toEqual({
      title: "Waiting list",
      body: "You are 2nd on the waiting list of Dr. Farah Khan for tomorrow.",
      type: "1",
      kind: "reminder",
      id: expect.any(Number),
    });
    const list = (
      await get(server, "getnotification", { api_token: s1001.api_token, user_id: 1001, device_id: s1001.device_id })
    ).json().data;
    expect(list[0]).toMatchObject({
      message: "Tomorrow: Dr. Anil Mehta at 10:00 AM (morning), 12 MG Road, Bengaluru",
      type: "1",
    });

    expect(await sendAt(at(2025, 9, 10, 19, 1))).toEqual([]);
    expect(await sendAt(at(2025, 9, 10, 22, 30))).toEqual([]);
    expect(server.pushes).toHaveLength(10);
  });

  test("on the meeting day, the booked member is warned once in the last hour before the cut-off", async () => {
    const s = await signIn(server, 1003);
    expect((await book(s, 3, "2025-09-20")).json().data.appointment_time).toBe("morning");
    expect(await sendAt(at(2025, 9, 19, 19, 0), [1003])).toEqual(["evening 1003"]);
    expect(await sendAt(at(2025, 9, 20, 7, 29), [1003])).toEqual([]);
    expect(await sendAt(at(2025, 9, 20, 7, 30), [1003])).toEqual(["cutoff 1003"]);
    expect(await sendAt(at(2025, 9, 20, 8, 15), [1003])).toEqual([]);
    expect(await remindersOf(1003)).toEqual([
      "Tomorrow: Dr. Rajesh Iyer at 09:30 AM (morning), 88 Anna Salai, Chennai",
      "Last hour to cancel or hand over your appointment with Dr. Rajesh Iyer today (morning): the cut-off is 08:30 AM.",
    ]);
  });

  test("a canceled appointment gets no reminder, and one canceled after the evening gets no warning", async () => {
    const [s3, s4] = await Promise.all([signIn(server, 1003), signIn(server, 1004)]);
    const early = (await book(s3, 3, "2025-09-20")).json().data.u_id;
    const late = (await book(s4, 3, "2025-09-20")).json().data.u_id;
    expect((await post(server, "cancelappointment", s3, { appointment_id: early })).json().success).toBe("true");
    expect(await sendAt(at(2025, 9, 19, 19, 0), [1003, 1004])).toEqual(["evening 1004"]);
    server.clock.set(at(2025, 9, 20, 7, 0));
    expect((await post(server, "cancelappointment", s4, { appointment_id: late })).json().success).toBe("true");
    expect(await sendAt(at(2025, 9, 20, 7, 45), [1003, 1004])).toEqual([]);
    expect(await remindersOf(1003)).toEqual([]);
  });

  // SQLite lets one writer in at a time; on PostgreSQL the claim waits for the other process's change.
  (testEngine() === "postgres" ? test : test.skip)(
    "an appointment canceled by another process while the round claims it gets no reminder",
    async () => {
      const canceling = await otherProcessTransaction(server, async (trx) => {
        await trx
          .updateTable("appointments")
          .set({ status: "canceled" })
          .where("doctor_id", "=", 1)
          .where("member_id", "=", 1001)
          .where("appointment_date", "=", "2025-09-11")
          .execute();
      });
      try {
        const round = sendAt(at(2025, 9, 10, 19, 0));
        await new Promise((resolve) => setTimeout(resolve, 300));
        await canceling.commit();
        const sent = await round;
        expect(sent).toContain("evening 1002");
        expect(sent).not.toContain("evening 1001");
        expect(await remindersOf(1001)).toEqual([]);
      } finally {
        await canceling.close();
      }
    },
  );

  test("a handed-over appointment reminds its new holder, not the member who handed it over", async () => {
    const s = await signIn(server, 1007);
    const res = await post(server, "exchangeappointment", s, {
      u_id1: "5000000006",
      u_id2: "5000000006",
      duv_id: "1008",
    });
    expect(res.json().success).toBe("true");
    const sent = await sendAt(at(2025, 9, 10, 19, 0));
    expect(sent).toContain("evening 1008");
    expect(sent).not.toContain("evening 1007");
    // Handed over after the evening reminder: the new holder is warned, the old one is not.
    const s2 = await signIn(server, 1006);
    server.clock.set(at(2025, 9, 11, 8, 0));
    expect(
      (
        await post(server, "exchangeappointment", s2, { u_id1: "5000000005", u_id2: "5000000005", duv_id: "1012" })
      ).json().success,
    ).toBe("true");
    const warned = await sendAt(at(2025, 9, 11, 23, 0));
    expect(warned).toContain("cutoff 1012");
    expect(warned).not.toContain("cutoff 1006");
    expect(warned).toContain("cutoff 1008");
  });
});

describe("sending each reminder once across restarts and processes", () => {
  let dir: string;
  let database: TestDatabase;
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "duvo-reminders-"));
    database = await freshTestDatabase(dir);
  });
  // A test that moves the process to another time zone puts it back.
  let restoreZone = () => undefined as unknown;
  afterEach(async () => {
    restoreZone();
    restoreZone = () => undefined;
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function openServer(now: Date): Promise<{ app: DuvoApp; db: DB }> {
    const db = await database.open();
    const app = await buildApp({ db, clock: () => now, settings: { distDir: dir, reminders: false } });
    return { app, db };
  }

  test("a server started again in the same evening, or on the meeting day, does not send a reminder twice", async () => {
    const seeding = await database.open();
    await seed(seeding, () => at(2025, 9, 10, 10));
    await seeding.destroy();

    const first = await openServer(at(2025, 9, 10, 19, 0));
    const sent = await first.app.sendReminders();
    expect(sent.filter((r) => r.kind === "evening")).toHaveLength(6);
    await first.app.close();
    await first.db.destroy();

    const again = await openServer(at(2025, 9, 10, 19, 30));
    expect(await again.app.sendReminders()).toEqual([]);
    await again.app.close();
    await again.db.destroy();

    const meetingDay = await openServer(at(2025, 9, 11, 23, 0));
    expect((await meetingDay.app.sendReminders()).map((r) => r.kind)).toEqual(Array(6).fill("cutoff"));
    expect(await meetingDay.app.sendReminders()).toEqual([]);
    const notes = await meetingDay.db
      .selectFrom("notifications")
      .select("message")
      .where("message", "like", "Tomorrow:%")
      .execute();
    expect(notes).toHaveLength(6);
    await meetingDay.app.close();
    await meetingDay.db.destroy();
  });

  test("the minute job runs at the start of every minute and not after it is stopped", async () => {
    jest.useFakeTimers({ now: at(2025, 9, 10, 18, 59, 30) });
    try {
      const run = jest.fn(async () => undefined);
      const schedule = scheduleReminders(run, () => undefined);
      expect(run).toHaveBeenCalledTimes(1);
      await jest.advanceTimersByTimeAsync(29_000);
      expect(run).toHaveBeenCalledTimes(1);
      await jest.advanceTimersByTimeAsync(2_000);
      expect(run).toHaveBeenCalledTimes(2);
      await jest.advanceTimersByTimeAsync(60_000);
      expect(run).toHaveBeenCalledTimes(3);
      schedule.stop();
      await jest.advanceTimersByTimeAsync(180_000);
      expect(run).toHaveBeenCalledTimes(3);
    } finally {
      jest.useRealTimers();
    }
  });

  test("two server processes on one database send each reminder once, by notification and by Web Push", async () => {
    // The processes read the real clock. In a zone where it is mid-morning, "tomorrow" stays one day
    // for the whole test, for this process and the servers alike, whatever the hour of the run.
    const zone = process.env.TZ;
    process.env.TZ = testTimeZone(new Date());
    restoreZone = () => (zone === undefined ? delete process.env.TZ : (process.env.TZ = zone));
    const seeding = await database.open();
    await seed(seeding, () => new Date());
    await seeding.destroy();

    const tsx = path.join(__dirname, "..", "..", "node_modules", "tsx", "dist", "cli.mjs");
    const main = path.join(__dirname, "..", "src", "main.ts");
    const servers: { child: ChildProcess; url: string; output: () => string }[] = [];
    const keys = await startLocalKeys();
    proving = keys;
    const service = await startLocalPushService();
    try {
      for (let i = 0; i < 2; i++) {
        // Port 0: a port looked up first could be taken by another test's server before this one binds it.
        const child = spawn(process.execPath, [tsx, main], {
          env: {
            ...process.env,
            DUVO_PORT: "0",
            ...database.env,
            DUVO_SEED: "0",
            DUVO_DEV_PUSH: "0",
            DUVO_DIST: dir,
            DUVO_LOG_LEVEL: "warn",
            DUVO_REMINDERS: "1",
            // Due all day long: every live appointment of tomorrow gets its evening reminder at once.
            DUVO_REMINDER_AT: "00:00",
            // The test's push service is on this machine.
            DUVO_WEB_PUSH_LOOPBACK: "1",
            ...provenSignInEnv(keys.url),
          },
          stdio: ["ignore", "pipe", "pipe"],
        });
        let output = "";
        child.stdout!.on("data", (d) => (output += d));
        child.stderr!.on("data", (d) => (output += d));
        servers.push({ child, url: "", output: () => output });
      }
      for (const s of servers) {
        s.url = `http://127.0.0.1:${await portOf(s.child, s.output)}`;
        await waitUntilUp(s.url, s.child, s.output);
      }

      // Both sign with the one key pair kept in the database.
      const [publicKey, sameKey] = await Promise.all(
        servers.map(async (s) => (await (await realFetch(`${s.url}/api/webpush/key`)).json()).data.public_key),
      );
      expect(sameKey).toBe(publicKey);

      const db = await database.open();
      try {
        // The holders of tomorrow's live appointments, one entry per appointment: on some days the seed
        // gives a member two of them (another doctor's meeting falls on the same day).
        const tomorrowsHolders = async () =>
          (
            await db
              .selectFrom("appointments")
              .select("member_id")
              .where("appointment_date", "=", dayText(1))
              .where("status", "<>", "canceled")
              .execute()
          )
            .map((a) => a.member_id)
            .sort();
        const tomorrowsAppointments = async () => (await tomorrowsHolders()).length;
        const eveningReminders = async () =>
          Number(
            (
              await db
                .selectFrom("sent_reminders")
                .select((eb) => eb.fn.countAll<number>().as("n"))
                .where("kind", "=", "evening")
                .executeTakeFirstOrThrow()
            ).n,
          );
        // Both processes ran their first round at the start.
        await waitFor(async () => (await eveningReminders()) === (await tomorrowsAppointments()));

        // New bookings meet both processes' next minute round at the same instant. Their members closed
        // the app after subscribing their browsers, through either process.
        const subscribers: Subscriber[] = [];
        for (const [i, id] of [1003, 1004, 1008, 1009, 1010, 1011, 1012, 1014].entries()) {
          const s = await loginOver(servers[i % 2].url, id);
          const sub = service.subscribe(publicKey);
          subscribers.push(sub);
          const subscribed = await postOver(servers[i % 2].url, "webpush/subscribe", {
            ...s,
            endpoint: sub.endpoint,
            ...sub.keys,
          });
          expect(subscribed.success).toBe("true");
          const res = await postOver(servers[(i + 1) % 2].url, "bookappointment", {
            ...s,
            doctor_id: 1,
            date: dayText(1),
            booking: 1,
          });
          expect(res.success).toBe("true");
        }
        const holders = await tomorrowsHolders();
        await waitFor(async () => (await eveningReminders()) === holders.length, 75_000);
        for (const sub of subscribers) await service.message(sub);
        await new Promise((r) => setTimeout(r, 1000));

        // A claim and its notification are written together: one notification per appointment, to its holder.
        const notes = await db
          .selectFrom("notifications")
          .select(["member_id", "message"])
          .where("title", "=", "Meeting tomorrow")
          .execute();
        expect(notes.map((n) => n.member_id).sort()).toEqual(holders);
        expect(await eveningReminders()).toBe(holders.length);
        // Each browser got its member's one reminder once, whichever process sent it.
        for (const sub of subscribers) {
          const got = service.received.filter((r) => r.subscriber === sub.id).map((r) => JSON.parse(r.text));
          expect(got).toEqual([
            { title: "Meeting tomorrow", body: expect.stringMatching(/^Tomorrow: Dr\. Anil Mehta/), type: "1" },
          ]);
        }
        expect(service.refused).toEqual([]);
      } finally {
        await db.destroy();
      }
    } finally {
      for (const s of servers) await stop(s.child);
      await keys.close();
      await service.close();
    }
  }, 300_000);
});

function dayText(offset: number): string {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
}

async function waitFor(condition: () => Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > until) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** The port a server started on port 0 reports it got. */
async function portOf(child: ChildProcess, output: () => string): Promise<number> {
  const until = Date.now() + 30_000;
  for (;;) {
    const port = reportedPort(output());
    if (port !== null) return port;
    if (child.exitCode !== null) throw new Error(`server stopped: ${output()}`);
    if (Date.now() > until) throw new Error(`server did not report its port: ${output()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function waitUntilUp(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const until = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server stopped: ${output()}`);
    try {
      if ((await realFetch(`${url}/api/getcontent?`)).ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > until) throw new Error(`server did not start: ${output()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const realFetch: typeof fetch = (...args) => fetch(...args);

async function postOver(url: string, endpoint: string, body: object) {
  const res = await realFetch(`${url}/api/${endpoint}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  return res.json();
}

let proving: LocalKeys | null = null;

/** Both steps of a sign-in: mobile and receipt, then the ID token of the member's own phone. */
async function loginOver(url: string, memberId: number) {
  const mobile = `98765432${10 + memberId - 1001}`;
  const body = await postOver(url, "login", {
    mobile_no: mobile,
    device_id: `d-${memberId}`,
    receipt_no: `R-${memberId}`,
    firebase_id: `push-${memberId}`,
    device_type: "Android",
  });
  if (body.success !== "true") throw new Error(`sign-in failed: ${body.message}`);
  const session = { api_token: body.data.api_token, user_id: body.data.id, device_id: `d-${memberId}` };
  const proven = await postOver(url, "verifyphone", { ...session, id_token: await proving!.sign(`+91${mobile}`) });
  if (proven.success !== "true") throw new Error(`the phone was not proven: ${proven.message}`);
  return session;
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once("exit", r));
  child.kill("SIGTERM");
  await exited;
}
