// The office console's pages: plain HTML forms drawn on the server, which work without any script.
import { Refusal, describeProblem } from "../domain/refusal";

export type Html = { readonly html: string };

const ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

export function escape(value: unknown): string {
  return String(value ?? "").replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** A template whose values are escaped, unless they are Html themselves (or lists of it). */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let out = strings[0];
  values.forEach((v, i) => {
    out += render(v) + strings[i + 1];
  });
  return { html: out };
}

function render(v: unknown): string {
  if (v === null || v === undefined || v === false) return "";
  if (Array.isArray(v)) return v.map(render).join("");
  if (typeof v === "object" && "html" in (v as object)) return (v as Html).html;
  return escape(v);
}

export const NAV = [
  ["Members", "/office/members"],
  ["Doctors", "/office/doctors"],
  ["Meetings", "/office/meetings"],
  ["Notify", "/office/notify"],
  ["Log", "/office/log"],
  ["Reports", "/office/reports"],
] as const;

export interface PageOptions {
  title: string;
  /** The navigation entry that is current; none on the sign-in pages. */
  current?: string;
  clerk?: string;
  formKey?: string;
  /** The print view: the content alone. */
  bare?: boolean;
}

export function page(opts: PageOptions, body: Html): string {
  const nav =
    opts.clerk && !opts.bare
      ? html`<header class="bar">
          <nav aria-label="Office">
            <ul>
              ${NAV.map(
                ([label, href]) =>
                  html`<li>
                    <a href="${href}" ${opts.current === label ? html` aria-current="page"` : ""}>${label}</a>
                  </li>`,
              )}
            </ul>
          </nav>
          <form method="post" action="/office/sign-out" class="signout">
            ${csrfField(opts.formKey)}<span>${opts.clerk}</span> <button type="submit">Sign out</button>
          </form>
        </header>`
      : html``;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(opts.title)} · DUVO office</title>
<link rel="stylesheet" href="/office/console.css">
</head>
<body${opts.bare ? ' class="print"' : ""}>
${nav.html}
<main id="main">
<h1>${escape(opts.title)}</h1>
${body.html}
</main>
</body>
</html>
`;
}

export function csrfField(formKey: string | undefined): Html {
  return formKey ? html`<input type="hidden" name="_csrf" value="${formKey}" />` : html``;
}

export function notice(kind: "ok" | "error", text: Html | string): Html {
  return kind === "error"
    ? html`<div class="notice error" role="alert">${text}</div>`
    : html`<div class="notice ok" role="status">${text}</div>`;
}

/** A table with a header row; cells are escaped unless Html. */
export function table(caption: string, header: string[], rows: unknown[][]): Html {
  return html`<div class="scroll" role="region" aria-label="${caption}" tabindex="0">
    <table>
      <caption>
        ${caption}
      </caption>
      <thead>
        <tr>
          ${header.map((h) => html`<th scope="col">${h}</th>`)}
        </tr>
      </thead>
      <tbody>
        ${
          rows.length
            ? rows.map(
                (r) =>
                  html`<tr>
                    ${r.map((c) => html`<td>${c}</td>`)}
                  </tr>`,
              )
            : html`<tr>
                <td colspan="${header.length}">None.</td>
              </tr>`
        }
      </tbody>
    </table>
  </div>`;
}

/** A console page for the signed-in clerk of a request: the navigation, the clerk's name and form key. */
export function view(
  request: { clerkSession?: { clerk: { name: string }; formKey: string } },
  title: string,
  current: string | undefined,
  body: Html,
  opts: Pick<PageOptions, "bare"> = {},
): string {
  return page(
    { title, current, clerk: request.clerkSession?.clerk.name, formKey: request.clerkSession?.formKey, ...opts },
    body,
  );
}

/**
 * What the office refuses to do, said in its own words; anything else is a fault of the server. The one
 * place that knows the office's refusals.
 */
export function refusalOf(error: unknown, opts: { lines?: boolean } = {}): Html | null {
  if (!(error instanceof Refusal)) return null;
  if (error.problems.length) {
    const shown = error.problems.slice(0, 500);
    return html`<p>Nothing changed: the file has ${error.count} problem${error.count === 1 ? "" : "s"}.</p>
      <ul class="problems">
        ${shown.map((p) => html`<li>${opts.lines === false ? describeProblem({ ...p, line: 0 }).replace(/^line 0(, |: )/, "") : describeProblem(p)}</li>`)}
      </ul>
      ${error.count > shown.length ? html`<p>… and ${error.count - shown.length} more.</p>` : ""}`;
  }
  return html`${error.message}`;
}

export type Attempt<T> = { ok: T } | { refused: Html };

/** Runs office work; a refusal becomes the words to show, any other error goes on as a fault. */
export async function attempt<T>(work: () => Promise<T>, opts: { lines?: boolean } = {}): Promise<Attempt<T>> {
  try {
    return { ok: await work() };
  } catch (error) {
    const refused = refusalOf(error, opts);
    if (!refused) throw error;
    return { refused };
  }
}

/** A form field's text, or "" for anything else. */
export function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}
