// The Reports page's content: for each set of numbers a picture and, beside it, the same numbers as a
// table, which a screen reader reads and a copy takes into a spreadsheet.
import { toWorkDate } from "../domain/dates";
import type { PeriodReport } from "../office/periodReport";
import { barChart, columnChart } from "./charts";
import { type Html, html } from "./page";

/** The waiting lists shown: the longest; the tool's CSV has every one. */
export const WAITING_SHOWN = 20;

const num = (v: number) => v.toLocaleString("en-US");
/** "1 place", "2 places". */
const count = (v: number, one: string, many = `${one}s`) => `${num(v)} ${v === 1 ? one : many}`;
const share = (part: number, whole: number) => (whole ? `${Math.round((part / whole) * 1000) / 10}%` : "–");
const sum = <T>(list: T[], of: (t: T) => number) => list.reduce((s, t) => s + of(t), 0);
/** "05-09", the day and month: the axes' labels. */
const dayMonth = (date: string) => toWorkDate(date).slice(0, 5);

interface Cell {
  value: unknown;
  /** A number, set flush right. */
  num?: boolean;
}
const n = (value: number): Cell => ({ value: num(value), num: true });
const t = (value: unknown): Cell => ({ value });

function numbers(id: string, caption: string, header: Cell[], rows: Cell[][], foot?: Cell[]): Html {
  const cell = (c: Cell, tag: "td" | "th") =>
    tag === "th"
      ? html`<th scope="row">${c.value}</th>`
      : c.num
        ? html`<td class="num">${c.value}</td>`
        : html`<td>${c.value}</td>`;
  return html`<div class="scroll numbers" role="region" aria-labelledby="${id}-caption" tabindex="0">
    <table>
      <caption id="${id}-caption">
        ${caption}
      </caption>
      <thead>
        <tr>
          ${header.map((h) => html`<th scope="col" ${h.num ? html`class="num"` : ""}>${h.value}</th>`)}
        </tr>
      </thead>
      <tbody>
        ${
          rows.length
            ? rows.map(
                (r) =>
                  html`<tr>
                    ${r.map((c, i) => cell(c, i === 0 ? "th" : "td"))}
                  </tr>`,
              )
            : html`<tr>
                <td colspan="${header.length}">None in this period.</td>
              </tr>`
        }
      </tbody>
      ${
        foot
          ? html`<tfoot>
              <tr>
                ${foot.map((c, i) => cell(c, i === 0 ? "th" : "td"))}
              </tr>
            </tfoot>`
          : ""
      }
    </table>
  </div>`;
}

function section(id: string, title: string, picture: Html, table: Html, note?: Html): Html {
  return html`<section class="report" aria-labelledby="${id}-heading">
    <h2 id="${id}-heading">${title}</h2>
    ${note ?? ""}
    <div class="pair">
      <div class="picture scroll" role="region" aria-label="${title}: picture" tabindex="0">${picture}</div>
      ${table}
    </div>
  </section>`;
}

function bookings(r: PeriodReport): Html {
  const booked = sum(r.days, (d) => d.booked);
  const waiting = sum(r.days, (d) => d.waiting);
  const range = `${toWorkDate(r.period.from)} to ${toWorkDate(r.period.to)}`;
  return section(
    "bookings",
    "Bookings per meeting day",
    columnChart({
      id: "chart-bookings",
      title: `Bookings per meeting day, ${range}`,
      label: `Bookings per meeting day from ${range}: ${count(booked, "place")} booked and ${count(waiting, "member")} waiting in all.`,
      xAxis: "Meeting day (day-month)",
      yAxis: "Members (places booked, waiting)",
      categories: r.days.map((d) => dayMonth(d.date)),
      categoryNames: r.days.map((d) => toWorkDate(d.date)),
      series: [
        { name: "Booked", fill: "a" },
        { name: "Waiting", fill: "b" },
      ],
      values: [r.days.map((d) => d.booked), r.days.map((d) => d.waiting)],
    }),
    numbers(
      "bookings",
      "Places booked and members waiting, per meeting day",
      [t("Day"), { value: "Booked", num: true }, { value: "Waiting", num: true }],
      r.days.map((d) => [t(toWorkDate(d.date)), n(d.booked), n(d.waiting)]),
      [t("All days"), n(booked), n(waiting)],
    ),
  );
}

function fill(r: PeriodReport): Html {
  const offering = r.fill.filter((f) => f.offered > 0);
  const offered = sum(offering, (f) => f.offered);
  const booked = sum(offering, (f) => f.booked);
  const none = r.fill.length - offering.length;
  return section(
    "fill",
    "Fill per doctor",
    barChart({
      id: "chart-fill",
      title: "Places booked of places offered, per doctor (fullest first)",
      label:
        `Fill per doctor: ${num(booked)} of ${count(offered, "place")} offered ${booked === 1 ? "was" : "were"} booked (${share(booked, offered)}), ` +
        `${count(offering.length, "doctor")} offered places` +
        (offering.length
          ? `, the fullest ${offering[0].name} at ${share(offering[0].booked, offering[0].offered)}`
          : "") +
        (none ? `; ${num(none)} offered no place.` : "."),
      xAxis: "Places booked, in % of the places offered",
      series: [{ name: "Booked", fill: "a" }],
      max: 100,
      tick: (v) => `${v}%`,
      rows: r.fill.map((f) =>
        f.offered
          ? {
              label: f.name,
              values: [(f.booked / f.offered) * 100],
              text: `${share(f.booked, f.offered)} (${num(f.booked)} of ${num(f.offered)})`,
            }
          : { label: f.name, values: [], text: `No place offered: ${f.none}` },
      ),
    }),
    numbers(
      "fill",
      "Places booked of places offered, per doctor",
      [t("Doctor"), { value: "Booked", num: true }, { value: "Offered", num: true }, { value: "Fill", num: true }],
      r.fill.map((f) => [
        t(html`<a href="/office/doctors/${f.doctorId}">${f.name}</a>`),
        n(f.booked),
        f.offered ? n(f.offered) : t(`No place offered: ${f.none}`),
        { value: f.offered ? share(f.booked, f.offered) : "–", num: true },
      ]),
      [t("All doctors"), n(sum(r.fill, (f) => f.booked)), n(offered), { value: share(booked, offered), num: true }],
    ),
  );
}

function waiting(r: PeriodReport): Html {
  const shown = r.waiting.slice(0, WAITING_SHOWN);
  const joined = sum(r.waiting, (w) => w.joined);
  const promoted = sum(r.waiting, (w) => w.promoted);
  const waitingNow = sum(r.waiting, (w) => w.waitingNow);
  const meeting = (w: (typeof shown)[number]) => `${w.name}, ${toWorkDate(w.date)}`;
  const what =
    r.waiting.length > shown.length
      ? `The ${shown.length} longest of the ${num(r.waiting.length)} waiting lists`
      : `The ${num(r.waiting.length)} waiting list${r.waiting.length === 1 ? "" : "s"}`;
  return section(
    "waiting",
    "Waiting lists",
    barChart({
      id: "chart-waiting",
      title: `${what}: members who joined, and those given a place`,
      label:
        `Waiting lists: ${count(r.waiting.length, "meeting")} had one; ${count(joined, "member")} joined and ` +
        `${num(promoted)} ${promoted === 1 ? "was" : "were"} given a place.` +
        (shown.length ? ` The longest: ${meeting(shown[0])}, ${num(shown[0].joined)} joined.` : ""),
      xAxis: "Members who joined the waiting list",
      series: [
        { name: "Given a place", fill: "a" },
        { name: "Not given a place", fill: "b" },
      ],
      rows: shown.map((w) => ({
        label: meeting(w),
        values: [w.promoted, Math.max(0, w.joined - w.promoted)],
        text: `${num(w.joined)} joined, ${num(w.promoted)} given a place`,
      })),
    }),
    numbers(
      "waiting",
      `${what}`,
      [
        t("Meeting"),
        { value: "Joined", num: true },
        { value: "Given a place", num: true },
        { value: "Still waiting", num: true },
      ],
      shown.map((w) => [
        t(html`<a href="/office/meetings?doctor=${w.doctorId}&amp;date=${w.date}">${meeting(w)}</a>`),
        n(w.joined),
        n(w.promoted),
        n(w.waitingNow),
      ]),
      [t(`All ${num(r.waiting.length)} meetings`), n(joined), n(promoted), n(waitingNow)],
    ),
    r.waiting.length > shown.length
      ? html`<p class="hint">
          Every meeting's waiting list: <code>npm run office -- report --from … --to … --csv</code>.
        </p>`
      : undefined,
  );
}

function changes(r: PeriodReport): Html {
  const canceled = sum(r.weeks, (w) => w.canceled);
  const handedOver = sum(r.weeks, (w) => w.handedOver);
  const week = (w: (typeof r.weeks)[number]) =>
    w.from === w.to ? toWorkDate(w.from) : `${toWorkDate(w.from)} to ${toWorkDate(w.to)}`;
  return section(
    "changes",
    "Cancels and hand-overs per week",
    columnChart({
      id: "chart-changes",
      title: "Places canceled and handed over, per week (Sunday to Saturday)",
      label: `Cancels and hand-overs per week: ${count(canceled, "place")} canceled and ${num(handedOver)} handed over in ${count(r.weeks.length, "week")}.`,
      xAxis: "Week, by its first day in the period (day-month)",
      yAxis: "Places",
      categories: r.weeks.map((w) => dayMonth(w.from)),
      categoryNames: r.weeks.map((w) => `Week ${week(w)}`),
      series: [
        { name: "Canceled", fill: "a" },
        { name: "Handed over", fill: "b" },
      ],
      values: [r.weeks.map((w) => w.canceled), r.weeks.map((w) => w.handedOver)],
    }),
    numbers(
      "changes",
      "Places canceled and handed over, per week",
      [t("Week"), { value: "Canceled", num: true }, { value: "Handed over", num: true }],
      r.weeks.map((w) => [t(week(w)), n(w.canceled), n(w.handedOver)]),
      [t("All weeks"), n(canceled), n(handedOver)],
    ),
  );
}

function members(r: PeriodReport): Html {
  const m = r.members;
  const groups = [
    { label: "Booked in the period", value: m.active },
    { label: "Signed in, not booking", value: m.signedIn },
    { label: "Never signed in", value: m.neverSignedIn },
  ];
  return section(
    "members",
    "Members",
    barChart({
      id: "chart-members",
      title: "Members who book, who only signed in, who never signed in",
      label: `Members: of ${num(m.total)}, ${num(m.active)} booked in the period, ${num(m.signedIn)} signed in but did not book, ${num(m.neverSignedIn)} never signed in.`,
      xAxis: "Members",
      series: [{ name: "Members", fill: "a" }],
      rows: groups.map((g) => ({
        label: g.label,
        values: [g.value],
        text: `${num(g.value)} (${share(g.value, m.total)})`,
      })),
    }),
    numbers(
      "members",
      "Members by what they did in the period",
      [t("Members"), { value: "Number", num: true }, { value: "Share", num: true }],
      groups.map((g) => [t(g.label), n(g.value), { value: share(g.value, m.total), num: true }]),
      [t("All members"), n(m.total), { value: m.total ? "100%" : "–", num: true }],
    ),
  );
}

/** Every section of the report. */
export function reportSections(r: PeriodReport): Html {
  return html`${bookings(r)}${fill(r)}${waiting(r)}${changes(r)}${members(r)}`;
}
