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
.print main { max-width: none; }
@media print { .bar, .noprint { display: none; } }
`;
