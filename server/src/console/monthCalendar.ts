// A doctor's month at a glance: a calendar whose meeting days show their places booked, free and
// waiting and lead to the meeting's list, with the vacation days marked.
import { day } from "../domain/dates";
import type { DoctorMonth, MonthDay } from "../office/doctorMonth";
import { monthAfter } from "../office/doctorMonth";
import { type Html, html } from "./page";

/** "September 2025" */
export function monthName(month: string): string {
  return day(`${month}-01`).format("MMMM YYYY");
}

/** The weekdays, Sunday first, short and whole: the calendar's columns. */
const WEEKDAYS = Array.from({ length: 7 }, (_, i) => {
  const d = day("2025-01-05").add(i, "day");
  return [d.format("ddd"), d.format("dddd")];
});

function dayCell(doctorId: number, d: MonthDay): Html {
  const date = Number(d.date.slice(8, 10));
  const month = day(d.date).format("MMMM");
  // On a narrow screen the words give way to their first letters, which the legend explains; a screen
  // reader still hears the words.
  const figure = (n: number, word: string) =>
    html`<span>${n}<span class="long"> ${word}</span><span class="short" aria-hidden="true">${word[0]}</span></span>`;
  const figures =
    d.meets || d.booked || d.waiting
      ? html`<span class="figures"
          >${figure(d.booked, "booked")}${d.meets ? figure(d.free, "free") : ""}${figure(d.waiting, "waiting")}</span
        >`
      : "";
  const marks = html`${d.away ? html`<span class="mark">Vacation</span>` : ""}${
    !d.meets && !d.away && (d.booked || d.waiting) ? html`<span class="mark">No meeting by the rules</span>` : ""
  }`;
  // A day with a meeting, or with appointments from before a change of the rules, opens its list.
  const body =
    d.meets || d.booked || d.waiting
      ? html`<a href="/office/meetings?doctor=${doctorId}&amp;date=${d.date}"
            ><span class="day">${date}<span class="sr"> ${month}</span></span
            >${figures}</a
          >${marks}`
      : html`<span class="day">${date}</span>${marks}`;
  const kind = d.away ? "away" : d.meets ? "meets" : "none";
  return html`<td class="${kind}">${body}</td>`;
}

export function monthCalendar(m: DoctorMonth): Html {
  const cells: (MonthDay | null)[] = [...Array<null>(m.firstWeekday).fill(null), ...m.days];
  while (cells.length % 7) cells.push(null);
  const weeks: (MonthDay | null)[][] = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  const meetings = m.days.filter((d) => d.meets);
  const sum = (of: (d: MonthDay) => number) => m.days.reduce((n, d) => n + of(d), 0);
  const link = (month: string, label: string) =>
    html`<a href="/office/doctors/${m.doctor.id}?month=${month}#month">${label}</a>`;
  return html`<section id="month" aria-labelledby="month-heading">
    <h2 id="month-heading">${monthName(m.month)}</h2>
    <nav aria-label="Months" class="noprint">
      <ul class="links">
        <li>${link(monthAfter(m.month, -1), `Previous month: ${monthName(monthAfter(m.month, -1))}`)}</li>
        <li>${link(monthAfter(m.month, 1), `Next month: ${monthName(monthAfter(m.month, 1))}`)}</li>
      </ul>
    </nav>
    <p>
      ${meetings.length} meeting
      day${meetings.length === 1 ? "" : "s"}${m.doctor.takesBookings ? "" : " (bookings closed)"}:
      ${sum((d) => d.booked)} places booked, ${sum((d) => d.free)} free, ${sum((d) => d.waiting)} members waiting.
      ${m.days.some((d) => d.away) ? `${m.days.filter((d) => d.away).length} days of vacation.` : ""}
    </p>
    <p class="legend" aria-hidden="true">b booked · f free · w waiting</p>
    <div class="scroll" role="region" aria-label="Calendar of ${monthName(m.month)}" tabindex="0">
      <table class="calendar">
        <caption>
          ${monthName(m.month)}: each meeting day's places booked, free and waiting
        </caption>
        <thead>
          <tr>
            ${WEEKDAYS.map(([short, full]) => html`<th scope="col"><abbr title="${full}">${short}</abbr></th>`)}
          </tr>
        </thead>
        <tbody>
          ${weeks.map(
            (w) =>
              html`<tr>
                ${w.map((d) => (d ? dayCell(m.doctor.id, d) : html`<td class="empty"></td>`))}
              </tr>`,
          )}
        </tbody>
      </table>
    </div>
  </section>`;
}
