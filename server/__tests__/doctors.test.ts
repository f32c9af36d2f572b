import path from "node:path";

import SQLite from "better-sqlite3";

import { doctorList, findDoctor, findDoctorIn } from "../src/domain/doctors";
import { ok } from "../src/http/envelope";
import { type Session, type TestServer, at, doctorRow, get, post, signIn, startTestServer } from "./helpers";

// The doctors are kept in memory between requests: every answer below comes from a server that has
// already answered before, so a kept copy that missed a change would show.
let server: TestServer;
let s: Session;
const DOCTOR = 900;

beforeEach(async () => {
  server = await startTestServer();
  // Meets every day, once, with one place; the cut-off is noon.
  await server.db
    .insertInto("doctors")
    .values(
      doctorRow({
        id: DOCTOR,
        name: "Dr. Kept",
        booking_open_day: "[0,1,2,3,4,5,6]",
        morning_mail_time: "12:00:00",
        evening_mail_time: "12:00:00",
      }),
    )
    .execute();
  s = await signIn(server, 1001);
});
afterEach(async () => server.close());

async function listed() {
  const body = (await get(server, "getdoctor", { api_token: s.api_token, id: s.id, device_id: s.device_id })).json();
  return body.data.find((d: { id: number }) => d.id === DOCTOR) as
    { name: string; max_appointment_per_month: number; vacation: unknown[] } | undefined;
}
async function details() {
  return (await post(server, "getdoctordetails", s, { doctor_id: DOCTOR })).json();
}
/**
 * A change written by another program on the same file, as a later request finds it: that request
 * arrives at a later turn of the server's event loop.
 */
async function byAnotherProgram(work: (other: SQLite.Database) => void): Promise<void> {
  const other = new SQLite(path.join(server.dir, "test.sqlite"));
  try {
    work(other);
  } finally {
    other.close();
  }
  await new Promise((resolve) => setImmediate(resolve));
}

const meetDays = async () => (await details()).data.meet_day as { dates: string; booking_available: boolean }[];

describe("the doctor list and details never answer from an outdated copy", () => {
  test("places follow a booking, its cancel, the cut-off of today and a new day", async () => {
    // Wednesday 10 September, 10:00: 10 to 30 September, one place each.
    expect((await listed())?.max_appointment_per_month).toBe(21);
    expect((await meetDays())[0]).toEqual({ dates: "2025-09-10", booking_available: true });

    const booked = (
      await post(server, "bookappointment", s, { doctor_id: DOCTOR, date: "2025-09-10", booking: 1 })
    ).json();
    expect(booked.success).toBe("true");
    expect((await listed())?.max_appointment_per_month).toBe(20);
    expect((await meetDays())[0]).toEqual({ dates: "2025-09-10", booking_available: false });

    await post(server, "cancelappointment", s, { appointment_id: booked.data.u_id });
    expect((await listed())?.max_appointment_per_month).toBe(21);
    expect((await meetDays())[0]).toEqual({ dates: "2025-09-10", booking_available: true });

    server.clock.set(at(2025, 9, 10, 12, 0, 59));
    expect((await listed())?.max_appointment_per_month).toBe(21);
    server.clock.set(at(2025, 9, 10, 12, 1));
    expect((await listed())?.max_appointment_per_month).toBe(20);
    expect((await meetDays())[0].dates).toBe("2025-09-11");

    // The last day of the month: only today is left this month, the window reaches to 31 October.
    server.clock.set(at(2025, 9, 30, 8));
    expect((await listed())?.max_appointment_per_month).toBe(1);
    const days = await meetDays();
    expect([days[0].dates, days[days.length - 1].dates, days.length]).toEqual(["2025-09-30", "2025-10-31", 32]);
  });

  test("a doctor changed, given a vacation or removed by this server or another program shows at the next request", async () => {
    expect((await listed())?.name).toBe("Dr. Kept");
    await server.db.updateTable("doctors").set({ name: "Dr. Renamed" }).where("id", "=", DOCTOR).execute();
    expect((await listed())?.name).toBe("Dr. Renamed");
    expect((await details()).data.name).toBe("Dr. Renamed");

    // Another program writes to the same database file.
    await byAnotherProgram((other) =>
      other
        .prepare("insert into vacations (doctor_id, start_date, end_date) values (?, '2025-09-10', '2025-09-29')")
        .run(DOCTOR),
    );
    expect((await listed())?.vacation).toEqual([{ start_date: "2025-09-10", end_date: "2025-09-29" }]);
    expect((await listed())?.max_appointment_per_month).toBe(1);
    expect((await meetDays())[0].dates).toBe("2025-09-30");

    await byAnotherProgram((other) => other.prepare("update doctors set open_booking = 0 where id = ?").run(DOCTOR));
    expect((await listed())?.max_appointment_per_month).toBe(0);
    const refused = (
      await post(server, "bookappointment", s, { doctor_id: DOCTOR, date: "2025-09-30", booking: 1 })
    ).json();
    expect(refused).toMatchObject({ success: "false", message: "Dr. Renamed is not taking bookings at the moment." });

    await byAnotherProgram((other) => {
      other.prepare("delete from vacations where doctor_id = ?").run(DOCTOR);
      other.prepare("delete from doctors where id = ?").run(DOCTOR);
    });
    expect(await listed()).toBeUndefined();
    expect(await details()).toMatchObject({ success: "false", message: "This doctor is not known." });
  });

  test("what a transaction changed and then rolled back is never kept", async () => {
    expect((await findDoctor(server.db, DOCTOR))?.name).toBe("Dr. Kept");
    await expect(
      server.db.transaction().execute(async (trx) => {
        await trx.updateTable("doctors").set({ name: "Dr. Uncommitted" }).where("id", "=", DOCTOR).execute();
        expect((await findDoctor(trx, DOCTOR))?.name).toBe("Dr. Uncommitted");
        expect((await findDoctorIn(trx, server.db, DOCTOR))?.name).toBe("Dr. Uncommitted");
        throw new Error("rolled back");
      }),
    ).rejects.toThrow("rolled back");
    expect((await findDoctor(server.db, DOCTOR))?.name).toBe("Dr. Kept");
    expect((await listed())?.name).toBe("Dr. Kept");
    await server.db.transaction().execute(async (trx) => {
      expect((await findDoctorIn(trx, server.db, DOCTOR))?.name).toBe("Dr. Kept");
    });
  });

  test("a kept record cannot be changed by the code that reads it", async () => {
    const doctor = (await findDoctor(server.db, DOCTOR))!;
    expect(() => doctor.rule.open_days.push(7)).toThrow(TypeError);
    expect((await findDoctor(server.db, DOCTOR))!.rule.open_days).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });
});

describe("kept answers of the doctor list and details", () => {
  const bookedIn = (other: SQLite.Database, memberId: number, uId: string, status = "booked") =>
    other
      .prepare(
        "insert into appointments (u_id, member_id, doctor_id, appointment_date, slot, status, created_at, updated_at) values (?, ?, ?, '2025-09-10', 'morning', ?, '', '')",
      )
      .run(uId, memberId, DOCTOR, status);

  test("places follow appointments written by another program", async () => {
    expect((await listed())?.max_appointment_per_month).toBe(21);
    await byAnotherProgram((other) => bookedIn(other, 1002, "7000000001"));
    expect((await listed())?.max_appointment_per_month).toBe(20);
    expect((await meetDays())[0]).toEqual({ dates: "2025-09-10", booking_available: false });
    await byAnotherProgram((other) =>
      other.prepare("update appointments set status = 'canceled' where u_id = ?").run("7000000001"),
    );
    expect((await listed())?.max_appointment_per_month).toBe(21);
    expect((await meetDays())[0]).toEqual({ dates: "2025-09-10", booking_available: true });
  });

  test("an answer asked for while a transaction is open is never kept under what it rolled back", async () => {
    await listed();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const rolledBack = server.db
      .transaction()
      .execute(async (trx) => {
        await trx
          .insertInto("appointments")
          .values({
            u_id: "7000000009",
            member_id: 1002,
            doctor_id: DOCTOR,
            appointment_date: "2025-09-10",
            slot: "morning",
            status: "booked",
            created_at: "",
            updated_at: "",
          })
          .execute();
        await held;
        throw new Error("rolled back");
      })
      .catch(() => undefined);
    await new Promise((r) => setImmediate(r));
    const during = listed();
    release();
    await rolledBack;
    expect((await during)?.max_appointment_per_month).toBe(21);
    // The same change, committed this time, raises the counter to the number the rolled-back one had.
    await byAnotherProgram((other) => bookedIn(other, 1002, "7000000009"));
    expect((await listed())?.max_appointment_per_month).toBe(20);
  });

  test("a promotion from the waiting list and an exchange keep the place taken", async () => {
    const waiting = await signIn(server, 1002);
    const receiver = await signIn(server, 1003);
    const receiverDuv = (
      await server.db.selectFrom("members").select("duv_id").where("id", "=", 1003).executeTakeFirstOrThrow()
    ).duv_id;
    const first = (
      await post(server, "bookappointment", s, { doctor_id: DOCTOR, date: "2025-09-10", booking: 1 })
    ).json();
    expect(
      (await post(server, "bookappointment", waiting, { doctor_id: DOCTOR, date: "2025-09-10", booking: 2 })).json()
        .data.booking,
    ).toBe(2);
    expect((await listed())?.max_appointment_per_month).toBe(20);

    await post(server, "cancelappointment", s, { appointment_id: first.data.u_id });
    expect((await listed())?.max_appointment_per_month).toBe(20);
    expect((await meetDays())[0].booking_available).toBe(false);
    const promoted = (
      await server.db.selectFrom("appointments").select("u_id").where("member_id", "=", 1002).executeTakeFirstOrThrow()
    ).u_id;
    const handed = (
      await post(server, "exchangeappointment", waiting, { u_id1: promoted, u_id2: promoted, duv_id: receiverDuv })
    ).json();
    expect(handed.success).toBe("true");
    expect((await listed())?.max_appointment_per_month).toBe(20);
    // The receiver now holds the place, so may not book the same meeting again.
    expect(
      (await post(server, "bookappointment", receiver, { doctor_id: DOCTOR, date: "2025-09-10", booking: 1 })).json()
        .success,
    ).toBe("false");
  });

  test("picture addresses come from the server\u2019s own address, never from the Host header, and a kept text is what the envelope would be", async () => {
    const query = `api_token=${encodeURIComponent(s.api_token)}&id=${s.id}&device_id=${s.device_id}`;
    const ask = (host: string) =>
      server.app.inject({ method: "GET", url: `/api/getdoctor?${query}`, headers: { host } });
    const first = await ask("one.test:1");
    const again = await ask("evil.test");
    expect(again.body).toBe(first.body);
    expect(again.headers["content-type"]).toBe("application/json; charset=utf-8");
    const image = (res: typeof first) => res.json().data.find((d: { id: number }) => d.id === DOCTOR).image;
    expect(image(first)).toBe("http://127.0.0.1:3000/images/doctors/900.png");
    expect(again.body).toBe(JSON.stringify(first.json()));

    const details = (host: string) =>
      server.app.inject({
        method: "POST",
        url: "/api/getdoctordetails",
        headers: { host },
        payload: { api_token: s.api_token, user_id: s.id, device_id: s.device_id, doctor_id: DOCTOR },
      });
    expect(JSON.parse((await details("evil.test")).body).data.image).toBe(
      "http://127.0.0.1:3000/images/doctors/900.png",
    );
  });

  test("an unknown doctor is refused every time, and no kept answer hides a refused caller", async () => {
    for (let i = 0; i < 2; i++) {
      expect((await post(server, "getdoctordetails", s, { doctor_id: 12345 })).json()).toMatchObject({
        success: "false",
        message: "This doctor is not known.",
      });
    }
    await details();
    expect(
      (await post(server, "getdoctordetails", { ...s, device_id: "another-device" }, { doctor_id: DOCTOR })).json()
        .success,
    ).toBe("false");
  });
});

describe("kept members behind tokens", () => {
  const refusedList = async (session: Session) =>
    (
      await get(server, "getdoctor", { api_token: session.api_token, id: session.id, device_id: session.device_id })
    ).json().success === "false";

  test("a new sign-in of the member ends the previous token at once", async () => {
    expect(await refusedList(s)).toBe(false);
    const again = await signIn(server, 1001, "device-new");
    expect(await refusedList(s)).toBe(true);
    expect(await refusedList(again)).toBe(false);
  });

  test.each([
    ["the token is cleared", "update members set token_hash = null where id = ?"],
    ["the device is changed", "update members set device_id = 'elsewhere' where id = ?"],
    ["the member is removed", "delete from members where id = ?"],
  ])("a change by another program shows at the next request: %s", async (_name, statement) => {
    expect(await refusedList(s)).toBe(false);
    await byAnotherProgram((other) => {
      other.pragma("foreign_keys = OFF");
      other.prepare(statement).run(s.id);
    });
    expect(await refusedList(s)).toBe(true);
  });
});

describe("the doctor list as sent", () => {
  // The seed's doctors meet in every way (monthly, weekly, some weeks of the month, once or twice a day,
  // on vacation, not booking); the list's text must be the plain list's, whatever the moment and bookings.
  test.each([
    ["before the first cut-off", at(2025, 9, 10, 8, 0)],
    ["between the cut-offs", at(2025, 9, 10, 12, 30)],
    ["in the evening", at(2025, 9, 10, 21, 0)],
    ["on the last day of the month", at(2025, 9, 30, 9, 0)],
  ])("is the plain list written out, %s, as bookings come and go", async (_name, moment) => {
    server.clock.set(moment);
    const sent = async () => {
      const res = await get(server, "getdoctor", { api_token: s.api_token, id: s.id, device_id: s.device_id });
      const clock = () => moment;
      const plain = JSON.stringify(
        ok("Doctors List", await doctorList(server.db, clock, server.app.settings.publicUrl)),
      );
      expect(res.body).toBe(plain);
    };
    await sent();
    const others = [1002, 1003, 1004];
    for (const [i, member] of others.entries()) {
      const session = await signIn(server, member);
      await post(server, "bookappointment", session, {
        doctor_id: [DOCTOR, 1, 2][i],
        date: i === 0 ? "2025-09-30" : "2025-09-29",
        booking: 2,
      });
      await sent();
    }
  });
});
