// Bar charts drawn on the server as SVG: markup only, no script, black text on white with fills that
// stay apart in grey, so that a picture reads the same on screen, in print and to a screen reader
// (its label says what it shows; the table beside it holds the numbers).
import { type Html, escape, html } from "./page";

export interface Series {
  name: string;
  /** One of the stylesheet's fills: "a" dark, "b" light with a dark edge. */
  fill: "a" | "b";
}

const WIDTH = 800;
/** Fills given on each shape, so that the picture keeps them wherever it is shown or saved. */
const FILLS = { a: 'fill="#12355b"', b: 'fill="#f4b183" stroke="#7a3b0c" stroke-width="0.75"' };
const FONT = 12;
const number = (v: number) => v.toLocaleString("en-US");

/** A round step for about `parts` ticks up to `max`: 1, 2 or 5 times a power of ten. */
export function tickStep(max: number, parts = 4): number {
  if (max <= parts) return 1;
  const raw = max / parts;
  const power = 10 ** Math.floor(Math.log10(raw));
  const step = [1, 2, 5, 10].map((m) => m * power).find((s) => s >= raw) ?? raw;
  return step;
}

function ticks(max: number, parts = 4): number[] {
  const step = tickStep(max, parts);
  const top = Math.max(step, Math.ceil(max / step) * step);
  const list: number[] = [];
  for (let v = 0; v <= top + step / 2; v += step) list.push(v);
  return list;
}

function frame(opts: { id: string; title: string; label: string; height: number }, body: string): Html {
  return html`<svg
    xmlns="http://www.w3.org/2000/svg"
    class="chart"
    id="${opts.id}"
    role="img"
    aria-label="${opts.label}"
    viewBox="0 0 ${WIDTH} ${opts.height}"
    width="${WIDTH}"
    height="${opts.height}"
    font-family="system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif"
    font-size="${FONT}"
  >
    <title>${opts.label}</title>
    <rect width="${WIDTH}" height="${opts.height}" fill="#fff" />
    <text x="0" y="18" font-size="15" font-weight="600" fill="#1a1a1a">${opts.title}</text>
    ${{ html: body }}
  </svg>`;
}

function legend(series: Series[], y: number): string {
  let x = WIDTH;
  const items: string[] = [];
  for (const s of [...series].reverse()) {
    x -= s.name.length * 7 + 28;
    items.push(
      `<rect x="${x}" y="${y - 10}" width="12" height="12" ${FILLS[s.fill]} />` +
        `<text x="${x + 17}" y="${y}" fill="#1a1a1a">${escape(s.name)}</text>`,
    );
  }
  return items.join("");
}

export interface ColumnChart {
  id: string;
  title: string;
  /** What the picture shows, in one sentence with its totals: the picture's accessible name. */
  label: string;
  /** The axes' titles, with their units. */
  xAxis: string;
  yAxis: string;
  categories: string[];
  series: Series[];
  /** One list per series, one value per category. */
  values: number[][];
  /** What a bar's own tooltip names its category by (a full date, where the axis shows less). */
  categoryNames?: string[];
}

/** Columns side by side per category: bookings per day, changes per week. */
export function columnChart(c: ColumnChart): Html {
  const left = 64;
  const right = 12;
  const top = 44;
  const plotH = 220;
  const bottom = 58;
  const height = top + plotH + bottom;
  const plotW = WIDTH - left - right;
  const max = Math.max(0, ...c.values.flat());
  const marks = ticks(max);
  const topValue = marks[marks.length - 1];
  const y = (v: number) => top + plotH - (v / topValue) * plotH;
  const group = plotW / Math.max(1, c.categories.length);
  const bar = Math.max(0.5, (group * 0.8) / c.series.length);
  const every = Math.max(1, Math.ceil((c.categories.length * 44) / plotW));
  const parts: string[] = [legend(c.series, 36)];
  for (const v of marks) {
    parts.push(
      `<line x1="${left}" x2="${WIDTH - right}" y1="${y(v)}" y2="${y(v)}" stroke="${v ? "#ccc" : "#1a1a1a"}" />`,
      `<text x="${left - 6}" y="${y(v) + 4}" text-anchor="end" fill="#1a1a1a">${number(v)}</text>`,
    );
  }
  c.categories.forEach((label, i) => {
    const x0 = left + i * group + group * 0.1;
    c.series.forEach((s, k) => {
      const v = c.values[k][i] ?? 0;
      const h = y(0) - y(v);
      parts.push(
        `<rect x="${(x0 + k * bar).toFixed(2)}" y="${y(v).toFixed(2)}" width="${bar.toFixed(2)}" height="${h.toFixed(2)}" ${FILLS[s.fill]}>` +
          `<title>${escape(c.categoryNames?.[i] ?? label)}: ${number(v)} ${escape(s.name.toLowerCase())}</title></rect>`,
      );
    });
    if (i % every === 0)
      parts.push(
        `<text x="${(left + (i + 0.5) * group).toFixed(2)}" y="${top + plotH + 16}" text-anchor="middle" fill="#1a1a1a">${escape(label)}</text>`,
      );
  });
  parts.push(
    `<text x="${left + plotW / 2}" y="${height - 10}" text-anchor="middle" fill="#1a1a1a">${escape(c.xAxis)}</text>`,
    `<text transform="translate(14 ${top + plotH / 2}) rotate(-90)" text-anchor="middle" fill="#1a1a1a">${escape(c.yAxis)}</text>`,
  );
  if (max === 0)
    parts.push(
      `<text x="${left + plotW / 2}" y="${top + plotH / 2}" text-anchor="middle" fill="#444">None in this period</text>`,
    );
  return frame({ id: c.id, title: c.title, label: c.label, height }, parts.join(""));
}

export interface BarRow {
  label: string;
  /** Stacked from the left, one per series; none for a row without a bar. */
  values: number[];
  /** Written after the bar (or in its place). */
  text: string;
}

export interface BarChart {
  id: string;
  title: string;
  label: string;
  xAxis: string;
  series: Series[];
  rows: BarRow[];
  /** The axis's end; the largest stacked row when not given. */
  max?: number;
  /** How an axis value is written ("50%"). */
  tick?: (v: number) => string;
}

/** A bar per row, its parts stacked: fill per doctor, waiting lists, members. */
export function barChart(c: BarChart): Html {
  const labelW = 230;
  const textW = 170;
  const top = 48;
  const rowH = 22;
  const bottom = 46;
  const plotW = WIDTH - labelW - textW;
  const height = top + Math.max(1, c.rows.length) * rowH + bottom;
  const max = Math.max(c.max ?? 0, ...c.rows.map((r) => r.values.reduce((a, b) => a + b, 0)));
  const marks = ticks(max);
  const end = marks[marks.length - 1];
  const x = (v: number) => labelW + (v / end) * plotW;
  const parts: string[] = [c.series.length > 1 ? legend(c.series, 38) : ""];
  const axisY = top + Math.max(1, c.rows.length) * rowH;
  for (const v of marks) {
    parts.push(
      `<line x1="${x(v).toFixed(2)}" x2="${x(v).toFixed(2)}" y1="${top - 4}" y2="${axisY}" stroke="${v ? "#ccc" : "#1a1a1a"}" />`,
      `<text x="${x(v).toFixed(2)}" y="${axisY + 16}" text-anchor="middle" fill="#1a1a1a">${escape(c.tick ? c.tick(v) : number(v))}</text>`,
    );
  }
  parts.push(`<line x1="${labelW}" x2="${labelW + plotW}" y1="${axisY}" y2="${axisY}" stroke="#1a1a1a" />`);
  c.rows.forEach((r, i) => {
    const yMid = top + i * rowH + rowH / 2;
    const shown = r.label.length > 32 ? `${r.label.slice(0, 31)}…` : r.label;
    parts.push(
      `<text x="${labelW - 8}" y="${yMid + 4}" text-anchor="end" fill="#1a1a1a">${escape(shown)}${shown === r.label ? "" : `<title>${escape(r.label)}</title>`}</text>`,
    );
    let at = 0;
    r.values.forEach((v, k) => {
      if (v <= 0) return;
      parts.push(
        `<rect x="${x(at).toFixed(2)}" y="${yMid - 7}" width="${(x(at + v) - x(at)).toFixed(2)}" height="14" ${FILLS[c.series[k].fill]} />`,
      );
      at += v;
    });
    parts.push(`<text x="${(x(at) + 6).toFixed(2)}" y="${yMid + 4}" fill="#1a1a1a">${escape(r.text)}</text>`);
  });
  parts.push(
    `<text x="${labelW + plotW / 2}" y="${height - 8}" text-anchor="middle" fill="#1a1a1a">${escape(c.xAxis)}</text>`,
  );
  if (c.rows.length === 0)
    parts.push(
      `<text x="${labelW + plotW / 2}" y="${top + rowH / 2 + 4}" text-anchor="middle" fill="#444">None in this period</text>`,
    );
  return frame({ id: c.id, title: c.title, label: c.label, height }, parts.join(""));
}
