// The console's file imports: a CSV file checked (nothing changes) or applied (all or nothing) with
// the office's own import, as the tool runs it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

import type { DB } from "../db/connection";
import { logChange } from "../office/changeLog";
import type { CsvInput } from "../office/csv";
import { type ImportReport, reportRows } from "../office/report";
import { type Html, attempt, csrfField, html, notice, view } from "./page";
import { formKeyMatches, sendPage, staleForm } from "./session";

export interface ImportTable {
  /** The path word and the page's name: "members", "Members". */
  kind: "members" | "doctors";
  label: string;
  import: (db: DB, input: CsvInput, opts: { dryRun?: boolean }) => Promise<ImportReport>;
}

/** The import form of a table's page. */
export function importForm(kind: string, formKey: string): Html {
  return html`<h2>Import</h2>
    <form method="post" action="/office/${kind}/import" enctype="multipart/form-data" class="stack">
      ${csrfField(formKey)}
      <div>
        <label for="file">CSV file</label><input id="file" name="file" type="file" accept=".csv,text/csv" required />
      </div>
      <div class="row">
        <button type="submit" name="action" value="check" class="secondary">Check</button>
        <button type="submit" name="action" value="apply">Apply</button>
      </div>
      <p class="hint">
        Check shows what the file would add and change, and every problem, and changes nothing. Apply writes the whole
        file, or nothing when a line is wrong.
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

export function registerImport(app: FastifyInstance, table: ImportTable): void {
  const { db, clock } = app;
  app.post(`/${table.kind}/import`, { config: { changes: true, upload: true } }, async (request, reply) => {
    const form = await readUpload(request);
    if (!form) return staleForm(reply.header("Connection", "close"));
    const apply = form.fields.action === "apply";
    let body: Html;
    if (!form.file || form.file.length === 0) body = notice("error", "Choose a CSV file first.");
    else {
      const file: CsvInput = form.file;
      const result = await attempt(() => table.import(db, file, { dryRun: !apply }));
      if ("refused" in result) body = notice("error", result.refused);
      else {
        const r = result.ok;
        const rows = r.counts.added + r.counts.changed + r.counts.removed;
        if (apply && rows > 0)
          await logChange(db, clock, {
            clerk: request.clerkSession!.clerk.name,
            action: `import ${table.kind}`,
            detail: form.filename,
            rows,
          });
        body = reportView(r);
      }
    }
    return importAnswer(request, reply, table, apply, body);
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
