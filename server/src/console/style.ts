// The office console's one stylesheet, served at /office/console.css.
export const CONSOLE_CSS = `/* The office console: readable at 360 px and at 1280 px, with visible focus and enough contrast. */
*, *::before, *::after { box-sizing: border-box; }
body { margin: 0; font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: #1a1a1a; background: #fff; }
main { max-width: 1200px; margin: 0 auto; padding: 16px; }
h1 { font-size: 1.6rem; margin: 0.5rem 0 1rem; }
h2 { font-size: 1.25rem; margin: 1.5rem 0 0.5rem; }
a { color: #0b57d0; }
a:focus-visible, button:focus-visible, input:focus-visible, select:focus-visible, textarea:focus-visible, .scroll:focus-visible {
  outline: 3px solid #b45309; outline-offset: 2px;
}
.bar { display: flex; flex-wrap: wrap; align-items: center; justify-content: space-between; gap: 8px; padding: 8px 16px; background: #12355b; color: #fff; }
.bar ul { display: flex; flex-wrap: wrap; gap: 4px; margin: 0; padding: 0; list-style: none; }
.bar a { display: inline-block; min-height: 44px; padding: 10px 12px; color: #fff; text-decoration: none; border-radius: 4px; }
.bar a[aria-current="page"] { background: #fff; color: #12355b; font-weight: 600; }
.signout { display: flex; align-items: center; gap: 8px; margin: 0; }
form.stack { display: grid; gap: 12px; max-width: 480px; }
label { display: block; font-weight: 600; }
input, select, textarea { font: inherit; min-height: 44px; padding: 8px; border: 1px solid #555; border-radius: 4px; width: 100%; max-width: 100%; }
input[type="radio"], input[type="checkbox"] { width: auto; min-height: 0; }
button { font: inherit; min-height: 44px; padding: 8px 16px; border: 1px solid #12355b; border-radius: 4px; background: #12355b; color: #fff; cursor: pointer; }
button.secondary { background: #fff; color: #12355b; }
button.danger { background: #a4161a; border-color: #a4161a; }
.row { display: flex; flex-wrap: wrap; gap: 8px; align-items: flex-end; }
.row > * { flex: 0 1 auto; }
.notice { padding: 12px; border-radius: 4px; margin: 12px 0; }
.notice.ok { background: #e6f4ea; border: 1px solid #1e7b34; }
.notice.error { background: #fdecea; border: 1px solid #a4161a; }
.scroll { overflow-x: auto; max-width: 100%; }
table { border-collapse: collapse; width: 100%; margin: 8px 0; }
caption { text-align: left; font-weight: 600; padding: 4px 0; }
th, td { text-align: left; padding: 6px 8px; border-bottom: 1px solid #ccc; vertical-align: top; }
th { background: #f1f3f4; }
.problems li { margin: 2px 0; }
fieldset { border: 1px solid #999; border-radius: 4px; padding: 8px 12px; }
legend { font-weight: 600; padding: 0 4px; }
.hint { color: #444; font-size: 0.9rem; }
/* An import under way: its step, a bar across the column and the figures below it. */
.progress progress { display: block; width: 100%; max-width: 480px; height: 1.5rem; margin: 4px 0; accent-color: #12355b; }
.print main { max-width: none; }
.sr { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; }
ul.links { display: flex; flex-wrap: wrap; gap: 4px 16px; margin: 8px 0; padding: 0; list-style: none; }
ul.links a { display: inline-block; min-height: 44px; padding: 10px 0; }
/* Reports: each picture with its numbers beside it where there is room; long ones scroll in place. */
.chart { display: block; max-width: 100%; height: auto; }
.report .pair { display: grid; grid-template-columns: minmax(0, 800px) minmax(260px, 1fr); gap: 16px; align-items: start; }
@media (max-width: 1100px) { .report .pair { grid-template-columns: minmax(0, 1fr); } }
.report .picture .chart { min-width: 560px; }
.report .numbers, .report .picture { max-height: 640px; overflow: auto; }
.report tbody th { font-weight: normal; }
.report td.num, .report th.num { text-align: right; font-variant-numeric: tabular-nums; }
.report tfoot th, .report tfoot td { font-weight: 600; border-top: 2px solid #1a1a1a; }
/* A doctor's month: meeting days with their figures, vacations marked. */
table.calendar { table-layout: fixed; min-width: 320px; }
table.calendar th, table.calendar td { text-align: left; padding: 4px; border: 1px solid #ccc; width: 14.28%; }
table.calendar td { height: 5.5rem; vertical-align: top; font-size: 0.8rem; line-height: 1.25; }
table.calendar .day { display: block; font-size: 1rem; font-weight: 600; }
table.calendar a { display: block; min-height: 44px; text-decoration: none; color: #0b57d0; }
table.calendar a .figures > span { display: block; color: #1a1a1a; }
table.calendar td.meets { background: #eef4fc; }
table.calendar td.away { background: #fdf1e7; }
table.calendar td.none .day { color: #555; font-weight: 400; }
table.calendar .mark { display: block; font-weight: 600; color: #7a3b0c; }
table.calendar .short, .legend { display: none; }
@media (max-width: 600px) {
  table.calendar th, table.calendar td { padding: 2px; }
  table.calendar .long { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; }
  table.calendar .short { display: inline; }
  .legend { display: block; font-size: 0.9rem; }
}
@media print {
  .bar, .noprint { display: none; }
  .report .numbers, .report .picture { max-height: none; overflow: visible; }
  .report .pair { grid-template-columns: 1fr; }
  .chart, table.calendar { break-inside: avoid; }
}
`;
