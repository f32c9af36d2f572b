// A year of a large association, written straight into a SQLite file in one transaction with prepared
// statements: 10,000 members, 500 doctors, their meetings filled from a third to beyond their places,
// with waiting lists, promotions, cancels and hand-overs, each with its history.
import type SQLite from "better-sqlite3";

export interface YearOfBookings {
  members: number;
  doctors: number;
  appointments: number;
  events: number;
}

const pad = (n: number) => String(n).padStart(2, "0");
const dateOf = (d: Date) => `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;

export function writeYearOfBookings(
  sqlite: SQLite.Database,
  opts: { year: number; members?: number; doctors?: number } = { year: 2026 },
): YearOfBookings {
  const memberCount = opts.members ?? 10_000;
  const doctorCount = opts.doctors ?? 500;
  let seed = 11;
  const rnd = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  const counts = { members: memberCount, doctors: doctorCount, appointments: 0, events: 0 };
  const insertMember = sqlite.prepare(
    `insert into members (id, name, company_name, email_id, mobile_no, birth_date, receipt_no, duv_id, out_station, last_login_at)
     values (?, ?, 'Cipla', '', ?, '', ?, ?, '0', ?)`,
  );
  const insertDoctor = sqlite.prepare(
    `insert into doctors (id, name, speciality, image, booking_type, booking_open_day, booking_open_week, opening_in_a_day,
       first_opening_start_time, second_opening_start_time, capacity, open_booking, morning_mail_time, evening_mail_time)
     values (?, ?, 'Physician', '', ?, ?, ?, ?, '10:00:00', ?, ?, ?, '09:00:00', '17:00:00')`,
  );
  const insertAppointment = sqlite.prepare(
    `insert into appointments (id, u_id, member_id, doctor_id, appointment_date, slot, status, created_at, updated_at)
     values (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertEvent = sqlite.prepare(
    `insert into appointment_events (appointment_id, doctor_id, appointment_date, kind, member_id, to_member_id, at)
     values (?, ?, ?, ?, ?, ?, ?)`,
  );
  const firstMember = 100_000;
  const firstDoctor = 10_000;

  sqlite.transaction(() => {
    for (let i = 0; i < memberCount; i++) {
      const id = firstMember + i;
      const signedIn = i % 10 < 7 ? `${opts.year - 1}-12-01 09:00:00` : null;
      insertMember.run(id, `Member ${id}`, String(6_000_000_000 + i), `R-${id}`, String(id), signedIn);
    }
    let appointmentId = 10_000_000;
    for (let k = 0; k < doctorCount; k++) {
      const doctorId = firstDoctor + k;
      const type = k % 3 === 0 ? "0" : k % 3 === 1 ? "1" : "2";
      const days = type === "0" ? [5 + (k % 10), 20 + (k % 8)] : [1 + (k % 5), 1 + ((k + 2) % 5)];
      const weeks = type === "2" ? [1 + (k % 2), 3 + (k % 2)] : [];
      const slots = k % 4 === 0 ? 2 : 1;
      const capacity = 5 + (k % 16);
      const open = k % 50 === 49 ? 0 : 1;
      insertDoctor.run(
        doctorId,
        `Dr. Doctor ${doctorId}`,
        type,
        JSON.stringify([...new Set(days)]),
        JSON.stringify(weeks),
        String(slots),
        slots === 2 ? "16:00:00" : null,
        capacity,
        open,
      );
      if (!open) continue;
      for (let t = Date.UTC(opts.year, 0, 1); t < Date.UTC(opts.year + 1, 0, 1); t += 86_400_000) {
        const day = new Date(t);
        const date = day.getUTCDate();
        const weekday = day.getUTCDay();
        const firstWeekday = new Date(Date.UTC(opts.year, day.getUTCMonth(), 1)).getUTCDay();
        const week = Math.ceil((date + firstWeekday) / 7);
        const meets =
          type === "0" ? days.includes(date) : days.includes(weekday) && (type === "1" || weeks.includes(week));
        if (!meets) continue;
        const meeting = dateOf(day);
        const bookedAt = `${dateOf(new Date(t - 5 * 86_400_000))} 10:00:00`;
        const changedAt = `${dateOf(new Date(t - 86_400_000))} 18:00:00`;
        const wanted = Math.floor(capacity * slots * (0.3 + rnd()));
        const start = Math.floor(rnd() * memberCount);
        for (let j = 0; j < wanted; j++) {
          const memberId = firstMember + ((start + j * 7) % memberCount);
          const place = j < capacity * slots;
          const slot = slots === 2 && j >= capacity && place ? "evening" : "morning";
          const roll = rnd();
          const id = ++appointmentId;
          const history: [kind: string, member: number, to: number | null, at: string][] = [
            [place ? "booked" : "waiting", memberId, null, bookedAt],
          ];
          let status = place ? "booked" : "waiting";
          if (!place && roll < 0.3) {
            status = "booked";
            history.push(["promoted", memberId, null, changedAt]);
          } else if (place && roll < 0.08) {
            status = "canceled";
            history.push(["canceled", memberId, null, changedAt]);
          }
          let holder = memberId;
          if (status === "booked" && roll > 0.97) {
            holder = firstMember + ((memberId - firstMember + 1) % memberCount);
            history.push(["handed_over", memberId, holder, changedAt]);
          }
          insertAppointment.run(id, String(id), holder, doctorId, meeting, slot, status, bookedAt, changedAt);
          for (const [kind, member, to, at] of history) insertEvent.run(id, doctorId, meeting, kind, member, to, at);
          counts.events += history.length;
          counts.appointments += 1;
        }
      }
    }
  })();
  return counts;
}
