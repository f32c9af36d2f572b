import path from 'node:path';

import SQLite from 'better-sqlite3';

import { findDoctor, findDoctorIn } from '../src/domain/doctors';
import { type Session, type TestServer, at, get, post, signIn, startTestServer } from './helpers';

// The doctors are kept in memory between requests: every answer below comes from a server that has
// already answered before, so a kept copy that missed a change would show.
let server: TestServer;
let s: Session;
const DOCTOR = 900;

beforeEach(async () => {
  server = await startTestServer();
  // Meets every day, once, with one place; the cut-off is noon.
  await server.db
    .insertInto('doctors')
    .values({
      id: DOCTOR,
      name: 'Dr. Kept',
      speciality: 'Physician',
      address: null,
      image: '/images/doctors/900.png',
      booking_type: '1',
      booking_open_day: '[0,1,2,3,4,5,6]',
      booking_open_week: '[]',
      opening_in_a_day: '1',
      first_opening_start_time: '10:00:00',
      second_opening_start_time: null,
      capacity: 1,
      open_booking: 1,
      morning_mail_time: '12:00:00',
      evening_mail_time: '12:00:00',
    })
    .execute();
  s = await signIn(server, 1001);
});
afterEach(async () => server.close());

async function listed() {
  const body = (await get(server, 'getdoctor', { api_token: s.api_token, id: s.id, device_id: s.device_id })).json();
  return body.data.find((d: { id: number }) => d.id === DOCTOR) as { name: string; max_appointment_per_month: number; vacation: unknown[] } | undefined;
}
async function details() {
  return (await post(server, 'getdoctordetails', s, { doctor_id: DOCTOR })).json();
}
const meetDays = async () => (await details()).data.meet_day as { dates: string; booking_available: boolean }[];

describe('the doctor list and details never answer from an outdated copy', () => {
  test('places follow a booking, its cancel, the cut-off of today and a new day', async () => {
    // Wednesday 10 September, 10:00: 10 to 30 September, one place each.
    expect((await listed())?.max_appointment_per_month).toBe(21);
    expect((await meetDays())[0]).toEqual({ dates: '2025-09-10', booking_available: true });

    const booked = (await post(server, 'bookappointment', s, { doctor_id: DOCTOR, date: '2025-09-10', booking: 1 })).json();
    expect(booked.success).toBe('true');
    expect((await listed())?.max_appointment_per_month).toBe(20);
    expect((await meetDays())[0]).toEqual({ dates: '2025-09-10', booking_available: false });

    await post(server, 'cancelappointment', s, { appointment_id: booked.data.u_id });
    expect((await listed())?.max_appointment_per_month).toBe(21);
    expect((await meetDays())[0]).toEqual({ dates: '2025-09-10', booking_available: true });

    server.clock.set(at(2025, 9, 10, 12, 0, 59));
    expect((await listed())?.max_appointment_per_month).toBe(21);
    server.clock.set(at(2025, 9, 10, 12, 1));
    expect((await listed())?.max_appointment_per_month).toBe(20);
    expect((await meetDays())[0].dates).toBe('2025-09-11');

    // The last day of the month: only today is left this month, the window reaches to 31 October.
    server.clock.set(at(2025, 9, 30, 8));
    expect((await listed())?.max_appointment_per_month).toBe(1);
    const days = await meetDays();
    expect([days[0].dates, days[days.length - 1].dates, days.length]).toEqual(['2025-09-30', '2025-10-31', 32]);
  });

  test('a doctor changed, given a vacation or removed by this server or another program shows at once', async () => {
    expect((await listed())?.name).toBe('Dr. Kept');
    await server.db.updateTable('doctors').set({ name: 'Dr. Renamed' }).where('id', '=', DOCTOR).execute();
    expect((await listed())?.name).toBe('Dr. Renamed');
    expect((await details()).data.name).toBe('Dr. Renamed');

    // Another program writes to the same database file.
    const other = new SQLite(path.join(server.dir, 'test.sqlite'));
    try {
      other.prepare("insert into vacations (doctor_id, start_date, end_date) values (?, '2025-09-10', '2025-09-29')").run(DOCTOR);
      expect((await listed())?.vacation).toEqual([{ start_date: '2025-09-10', end_date: '2025-09-29' }]);
      expect((await listed())?.max_appointment_per_month).toBe(1);
      expect((await meetDays())[0].dates).toBe('2025-09-30');

      other.prepare('update doctors set open_booking = 0 where id = ?').run(DOCTOR);
      expect((await listed())?.max_appointment_per_month).toBe(0);
      const refused = (await post(server, 'bookappointment', s, { doctor_id: DOCTOR, date: '2025-09-30', booking: 1 })).json();
      expect(refused).toMatchObject({ success: 'false', message: 'Dr. Renamed is not taking bookings at the moment.' });

      other.prepare('delete from vacations where doctor_id = ?').run(DOCTOR);
      other.prepare('delete from doctors where id = ?').run(DOCTOR);
    } finally {
      other.close();
    }
    expect(await listed()).toBeUndefined();
    expect(await details()).toMatchObject({ success: 'false', message: 'This doctor is not known.' });
  });

  test('what a transaction changed and then rolled back is never kept', async () => {
    expect((await findDoctor(server.db, DOCTOR))?.name).toBe('Dr. Kept');
    await expect(
      server.db.transaction().execute(async (trx) => {
        await trx.updateTable('doctors').set({ name: 'Dr. Uncommitted' }).where('id', '=', DOCTOR).execute();
        expect((await findDoctor(trx, DOCTOR))?.name).toBe('Dr. Uncommitted');
        expect((await findDoctorIn(trx, server.db, DOCTOR))?.name).toBe('Dr. Uncommitted');
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    expect((await findDoctor(server.db, DOCTOR))?.name).toBe('Dr. Kept');
    expect((await listed())?.name).toBe('Dr. Kept');
    await server.db.transaction().execute(async (trx) => {
      expect((await findDoctorIn(trx, server.db, DOCTOR))?.name).toBe('Dr. Kept');
    });
  });

  test('a kept record cannot be changed by the code that reads it', async () => {
    const doctor = (await findDoctor(server.db, DOCTOR))!;
    expect(() => doctor.rule.open_days.push(7)).toThrow(TypeError);
    expect((await findDoctor(server.db, DOCTOR))!.rule.open_days).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });
});
