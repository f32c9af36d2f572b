// The console's file imports: a CSV file checked (nothing changes) or applied (all or nothing) with
// the office's own import, as the tool runs it. A file that passes its check is kept under the clerk's
// session, and the page that shows what it will do offers Apply for that same file: it is written only
// if it still does what the check found. A file that fails is answered with a form for a fixed one.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

import type { DB } from "../db/connection";
import { Refusal } from "../domain/refusal";
import { logChange } from "../office/changeLog";
import { CHECKED_MINUTES, checkedFile, dropChecked, keepChecked } from "../office/checkedFiles";
import type { CsvInput } from "../office/csv";
import { CHANGED_SINCE_CHECK, type ImportOptions, type ImportReport, outcomeOf, reportRows } from "../office/report";
import { type Html, attempt, csrfField, html, notice, refusalOf, text, view } from "./page";
import { formKeyMatches, sendPage, staleForm } from "./session";

export interface ImportTable {
  /** The path word and the page's name: "members", "Members". */
  kind: "members" | "doctors";
  label: string;
  import: (db: DB, input: CsvInput, opts: ImportOptions) => Promise<ImportReport>;
}

/**
 * The import form of a table's page, and of an import's answer under its own heading there (after a
 * good check, another file is offered for a check only: Apply there is the checked file's).
 */
export function importForm(kind: string, formKey: string, heading = "Import", checkOnly = false): Html {
  return html`<h2>${heading}</h2>
    <form method="post" action="/office/${kind}/import" enctype="multipart/form-data" class="stack">
      ${csrfField(formKey)}
      <div>
        <label for="file">CSV file</label><input id="file" name="file" type="file" accept=".csv,text/csv" required />
      </div>
      <div class="row">
        <button type="submit" name="action" value="check" class="secondary">Check</button>
        ${checkOnly ? "" : html`<button type="submit" name="action" value="apply">Apply</button>`}
      </div>
      <p class="hint">
        Check shows what the file would add and change, and every problem, and changes nothing, and then offers to apply
        that same file. ${checkOnly ? "" : "Apply writes the whole file, or nothing when a line is wrong."}
      </p>
    </form>`;
}

function reportView(r: ImportReport): Html {
  const c = r.counts;
  return html`${notice("ok", r.applied ? `${r.what}: ${c.added} added, ${c.changed} changed${c.removed ? `, ${c.removed} removed` : ""}, ${r.unchanged} left alone.` : `Nothing changed yet. ${r.what}: ${c.added} to be added, ${c.changed} to be changed${c.removed ? `, ${c.removed} to be removed` : ""}, ${r.unchanged} left alone.`)}
    <ul>
      ${reportRows(r).map((line) => html`<li>${line}</li>`)}
    </ul>`;
}

interface Upload {
  fields: Record<string, string>;
  file: Buffer | null;
  filename: string;
}

/**
 * The fields of an upload form and its file's bytes. The session's form key is the form's first field:
 * without it nothing further of the body is read.
 */
async function readUpload(request: FastifyRequest): Promise<Upload | null> {
  const fields: Record<string, string> = {};
  let file: Buffer | null = null;
  let filename = "";
  let keyed = false;
  for await (const part of request.parts()) {
    if (!keyed) {
      if (part.type !== "field" || part.fieldname !== "_csrf") return null;
      if (!formKeyMatches(part.value, request.clerkSession!.formKey)) return null;
      keyed = true;
      continue;
    }
    if (part.type === "file") {
      file = await part.toBuffer();
      filename = part.filename;
    } else fields[part.fieldname] = String(part.value);
  }
  return keyed ? { fields, file, filename } : null;
}

/** The Apply of a file that passed its check, for the page that shows what it will do. */
function applyForm(kind: string, formKey: string, checked: { id: string; filename: string }): Html {
  return html`<form method="post" action="/office/${kind}/import/checked" class="stack">
    ${csrfField(formKey)}<input type="hidden" name="checked" value="${checked.id}" />
    <p>
      Apply writes this same file${checked.filename ? html`, <strong>${checked.filename}</strong>,` : ""} as checked; it
      is kept for ${CHECKED_MINUTES} minutes, and refused if the ${kind} change meanwhile.
    </p>
    <div class="row"><button type="submit" name="action" value="apply">Apply</button></div>
  </form>`;
}

/** The kept file checked once more: what it would do now, offered for Apply again. */
function checkAgainForm(kind: string, formKey: string, id: string): Html {
  return html`<form method="post" action="/office/${kind}/import/checked" class="stack">
    ${csrfField(formKey)}<input type="hidden" name="checked" value="${id}" />
    <div class="row"><button type="submit" name="action" value="check" class="secondary">Check it again</button></div>
  </form>`;
}

export function registerImport(app: FastifyInstance, table: ImportTable): void {
  const { db, clock } = app;
  const another = (request: FastifyRequest, heading: string, checkOnly = false) =>
    importForm(table.kind, request.clerkSession!.formKey, heading, checkOnly);

  /** Checks or applies a file's bytes and answers with the page of the outcome. */
  const run = async (request: FastifyRequest, file: Buffer, filename: string, apply: boolean): Promise<Html> => {
    const result = await attempt(() => table.import(db, file, { dryRun: !apply }));
    if ("refused" in result) return html`${notice("error", result.refused)}${another(request, "Choose a fixed file")}`;
    const r = result.ok;
    if (apply) {
      await logImport(request, r, filename);
      return reportView(r);
    }
    const session = request.clerkSession!;
    const id = await keepChecked(db, {
      sessionHash: session.tokenHash,
      kind: table.kind,
      filename,
      outcome: outcomeOf(r),
      bytes: file,
      now: clock().getTime(),
    });
    return html`${reportView(r)}${applyForm(table.kind, session.formKey, { id, filename })}${another(request, "Or check another file", true)}`;
  };

  const logImport = async (request: FastifyRequest, r: ImportReport, filename: string) => {
    const rows = r.counts.added + r.counts.changed + r.counts.removed;
    if (rows > 0)
      await logChange(db, clock, {
        clerk: request.clerkSession!.clerk.name,
        action: `import ${table.kind}`,
        detail: filename,
        rows,
      });
  };

  app.post(`/${table.kind}/import`, { config: { changes: true, upload: true } }, async (request, reply) => {
    const form = await readUpload(request);
    if (!form) return staleForm(reply.header("Connection", "close"));
    const apply = form.fields.action === "apply";
    const body =
      !form.file || form.file.length === 0
        ? html`${notice("error", "Choose a CSV file first.")}${another(request, "Choose a file")}`
        : await run(request, form.file, form.filename, apply);
    return importAnswer(request, reply, table, apply, body);
  });

  // The file a check kept for this session: applied as it was checked, or checked once more.
  app.post(`/${table.kind}/import/checked`, { config: { changes: true } }, async (request, reply) => {
    const fields = (request.body ?? {}) as Record<string, unknown>;
    const apply = fields.action !== "check";
    const session = request.clerkSession!;
    const kept = await checkedFile(db, {
      id: text(fields.checked),
      sessionHash: session.tokenHash,
      kind: table.kind,
      now: clock().getTime(),
    });
    if (!kept) {
      const gone = `The checked file is no longer kept (a check keeps it for ${CHECKED_MINUTES} minutes, until it is applied): choose it again.`;
      return importAnswer(
        request,
        reply,
        table,
        apply,
        html`${notice("error", gone)}${another(request, "Choose the file")}`,
      );
    }
    if (!apply) return importAnswer(request, reply, table, false, await run(request, kept.bytes, kept.filename, false));
    let body: Html;
    try {
      const r = await table.import(db, kept.bytes, { expect: kept.outcome });
      await dropChecked(db, kept.id);
      await logImport(request, r, kept.filename);
      body = reportView(r);
    } catch (error) {
      if (error instanceof Refusal && error.answerCode === CHANGED_SINCE_CHECK)
        body = html`${notice("error", error.message)}${checkAgainForm(table.kind, session.formKey, kept.id)}`;
      else {
        const refused = refusalOf(error);
        if (!refused) throw error;
        body = html`${notice("error", refused)}${another(request, "Choose a fixed file")}`;
      }
    }
    return importAnswer(request, reply, table, true, body);
  });
}

function importAnswer(request: FastifyRequest, reply: FastifyReply, table: ImportTable, apply: boolean, body: Html) {
  return sendPage(
    reply,
    view(
      request,
      `${table.label}: ${apply ? "import" : "check"}`,
      table.label,
      html`${body}
        <p><a href="/office/${table.kind}">Back to the ${table.kind}</a></p>`,
    ),
  );
}
