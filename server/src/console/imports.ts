// The console's file imports: a CSV file checked (nothing changes) or applied (all or nothing) with
// the office's own import, as the tool runs it. The upload is streamed to a file of its own, never held
// whole; the import reads that file piece by piece in a worker thread with its own database
// connection, one import at a time, so that members are served meanwhile. The import's page tells how
// far it is, from what the worker reports, and where it stands in the line.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { Worker } from "node:worker_threads";

import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

import { type DatabaseSettings, rawConnection } from "../db/connection";
import { Refusal } from "../domain/refusal";
import { logChange } from "../office/changeLog";
import { type ImportReport, reportRows } from "../office/report";
import { type QueuedImport, pendingView, reloadControls } from "./importPage";
import {
  type ImportJob,
  type ImportOutcome,
  type ImportProgress,
  type WorkerMessage,
  reportingProgress,
  runImportOn,
} from "./importWorker";
import { type Html, csrfField, html, notice, refusalOf, table, view } from "./page";
import { formKeyMatches, sendPage, staleForm } from "./session";

/** Most bytes of one uploaded file. */
export const UPLOAD_LIMIT = 80 * 1024 * 1024;
/** Room for the form's other fields and the multipart framing around the file. */
const FORM_ROOM = 64 * 1024;
/** How long a post waits for its import before it answers with the page that follows it. */
const ANSWER_WAIT_MS = 5000;
/** An import that has reported for this long is answered with its page, which shows how far it is. */
const PROGRESS_PAGE_AFTER_MS = 1000;
/** How often the page of an import that is not over reloads itself, in seconds. */
const REFRESH_SECONDS = 2;
/** How long a finished import's page stays. */
const KEPT_MS = 30 * 60_000;

export interface ImportTable {
  /** The path word and the page's name: "members", "Members". */
  kind: ImportJob["kind"];
  label: string;
}

/** A table's page: the search, the first 200 records found, the import form and the export. */
export function tablePage(
  request: FastifyRequest,
  t: ImportTable,
  q: string,
  header: string[],
  rows: unknown[][],
): string {
  return view(
    request,
    t.label,
    t.label,
    html`<form method="get" action="/office/${t.kind}" class="row" role="search">
        <div><label for="q">Search ${t.kind}</label><input id="q" name="q" value="${q}" type="search" /></div>
        <div><button type="submit">Search</button></div>
      </form>
      ${table(q ? `${t.label} matching “${q}” (first 200)` : `All ${t.kind} (first 200)`, header, rows)}
      ${importForm(t.kind, request.clerkSession!.formKey)}
      <h2>Export</h2>
      <p><a href="/office/${t.kind}.csv" download>Download the ${t.kind} as CSV</a></p>`,
  );
}

/** A CSV file to download. */
export function csvFile(reply: FastifyReply, filename: string, body: string) {
  return reply
    .header("Content-Disposition", `attachment; filename="${filename}"`)
    .type("text/csv; charset=utf-8")
    .send(body);
}

/** The import form of a table's page. */
function importForm(kind: string, formKey: string): Html {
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

/** The database as another connection opens it; null where none can (a database in memory). */
function databaseOf(app: FastifyInstance): DatabaseSettings | null {
  if (app.settings.databaseUrl) return { dbFile: "", databaseUrl: app.settings.databaseUrl };
  const file = rawConnection(app.db)?.name;
  return file && file !== ":memory:" ? { dbFile: file, databaseUrl: null } : null;
}

/** The import's worker: the compiled one beside the compiled server, else the source through tsx. */
function startWorker(job: ImportJob): Worker {
  // The heap the office tool runs the same import in: the server's memory stays small beside it.
  const options = {
    workerData: { importJob: job },
    resourceLimits: { maxOldGenerationSizeMb: 96, maxYoungGenerationSizeMb: 3 },
  };
  const built = path.join(__dirname, "importWorker.js");
  if (__filename.endsWith(".js") && fs.existsSync(built)) return new Worker(built, options);
  const source = path.join(__dirname, "importWorker.ts");
  return new Worker(`require("tsx/cjs"); require(${JSON.stringify(source)});`, { ...options, eval: true });
}

function inWorker(job: ImportJob, onProgress: (p: ImportProgress) => void): Promise<ImportOutcome> {
  return new Promise((resolve) => {
    const worker = startWorker(job);
    let settled = false;
    const settle = (outcome: ImportOutcome) => {
      if (settled) return;
      settled = true;
      resolve(outcome);
    };
    worker.on("message", (message: WorkerMessage) => {
      if ("progress" in message) {
        if (!settled) onProgress(message.progress);
      } else settle(message.outcome);
    });
    worker.once("error", (error) => settle({ failed: error.stack ?? error.message }));
    worker.once("exit", (code) => settle({ failed: `the import's worker stopped (exit code ${code})` }));
  });
}

interface Job extends QueuedImport {
  id: string;
  table: ImportTable;
  answer: Html | null;
  done: Promise<void>;
  /** Told of each report of the import while its post waits for it. */
  reported: (() => void) | null;
}

/** What the console's imports need of the server; one queue for the process. */
export interface Importer {
  register(app: FastifyInstance, table: ImportTable): void;
}

export function importer(app: FastifyInstance): Importer {
  const { db, clock } = app;
  const jobs = new Map<string, Job>();
  // Every import from the moment its upload starts to arrive until it is over, in the order they run.
  const line: Job[] = [];
  let queue: Promise<void> = Promise.resolve();

  const run = async (job: Job, file: string, dir: string, clerk: string, filename: string) => {
    job.state = "running";
    const database = databaseOf(app);
    const work: ImportJob = {
      kind: job.table.kind,
      file,
      dryRun: !job.apply,
      database: database ?? { dbFile: "", databaseUrl: null },
    };
    const onProgress = (p: ImportProgress) => {
      job.progress = p;
      job.reported?.();
    };
    // A database in memory has no other connection: the import runs here.
    const outcome = database
      ? await inWorker(work, onProgress)
      : await runImportOn(db, work, reportingProgress(onProgress, { file }));
    fs.rmSync(dir, { recursive: true, force: true });
    if ("ok" in outcome) {
      const r = outcome.ok;
      const rows = r.counts.added + r.counts.changed + r.counts.removed;
      if (job.apply && rows > 0)
        await logChange(db, clock, { clerk, action: `import ${job.table.kind}`, detail: filename, rows });
      job.answer = reportView(r);
    } else if ("refused" in outcome) {
      const refusal = new Refusal(outcome.refused.message, {
        problems: outcome.refused.problems,
        problemCount: outcome.refused.count,
      });
      job.answer = notice("error", refusalOf(refusal)!);
    } else {
      app.log.error({ err: outcome.failed }, "an office import failed");
      job.answer = notice("error", "The import failed on the server: nothing was changed. Please try again.");
    }
    setTimeout(() => jobs.delete(job.id), KEPT_MS).unref();
  };

  /** Resolves once the import has reported for `ms`: it is long, and its page shows how far it is. */
  const reportingFor = (job: Job, ms: number) =>
    new Promise<void>((resolve) => {
      let first: number | null = null;
      job.reported = () => {
        const t = performance.now();
        first ??= t;
        if (t - first >= ms) resolve();
      };
    });

  /**
   * An import's page: its result, or how far it is. The latter reloads itself (an HTTP refresh, no
   * script) unless the clerk stopped it, as a screen reader's user may want.
   */
  const page = (request: FastifyRequest, job: Job, still = false): string => {
    const title = `${job.table.label}: ${job.apply ? "import" : "check"}`;
    const back = html`<p><a href="/office/${job.table.kind}">Back to the ${job.table.kind}</a></p>`;
    if (job.answer) return view(request, title, job.table.label, html`${job.answer}${back}`);
    const viewer = request.clerkSession!.clerk.id;
    const reloading = reloadControls(`/office/imports/${job.id}`, still, REFRESH_SECONDS);
    return view(request, title, job.table.label, html`${pendingView(line, job, viewer)}${reloading}${back}`);
  };

  app.get<{ Params: { id: string } }>("/imports/:id", async (request, reply) => {
    const job = jobs.get(request.params.id);
    if (!job || job.clerkId !== request.clerkSession!.clerk.id)
      return sendPage(reply, view(request, "Import", undefined, notice("error", "There is no such import.")), 404);
    const still = (request.query as Record<string, unknown>).still === "1";
    if (!job.answer && !still) reply.header("Refresh", String(REFRESH_SECONDS));
    return sendPage(reply, page(request, job, still));
  });

  return {
    register(scope, table) {
      scope.post(
        `/${table.kind}/import`,
        {
          config: { changes: true, upload: true },
          // Refused before any of the body is read when it says it is larger.
          onRequest: async (request, reply) => {
            if (Number(request.headers["content-length"] ?? 0) > UPLOAD_LIMIT + FORM_ROOM) return tooLarge(reply);
          },
        },
        async (request, reply) => {
          const clerk = request.clerkSession!.clerk;
          const job: Job = {
            id: crypto.randomUUID(),
            clerkId: clerk.id,
            table,
            apply: null,
            filename: null,
            size: null,
            state: "arriving",
            progress: null,
            answer: null,
            done: Promise.resolve(),
            reported: null,
          };
          // The file takes its place in line as it starts to arrive: imports run in the order they came.
          const ahead = line.push(job) - 1;
          const previous = queue;
          let turnDone!: () => void;
          queue = new Promise<void>((resolve) => (turnDone = resolve));
          const leave = () => {
            const i = line.indexOf(job);
            if (i >= 0) line.splice(i, 1);
          };
          const passTurn = () => {
            leave();
            void previous.then(turnDone);
          };
          const dir = fs.mkdtempSync(path.join(os.tmpdir(), "duvo-upload-"));
          let upload: Upload | "stale" | "too large";
          try {
            upload = await readUpload(request, path.join(dir, "upload.csv"), (name) => (job.filename = name));
          } catch (error) {
            fs.rmSync(dir, { recursive: true, force: true });
            passTurn();
            throw error;
          }
          if (upload === "stale" || upload === "too large" || !upload.size) {
            fs.rmSync(dir, { recursive: true, force: true });
            passTurn();
            if (upload === "stale") return staleForm(reply.header("Connection", "close"));
            if (upload === "too large") return tooLarge(reply);
            return sendPage(
              reply,
              view(request, `${table.label}: import`, table.label, notice("error", "Choose a CSV file first.")),
            );
          }
          job.apply = upload.fields.action === "apply";
          job.filename = upload.filename;
          job.size = upload.size;
          job.state = "waiting";
          jobs.set(job.id, job);
          const file = upload.file;
          const filename = upload.filename;
          job.done = previous
            .then(() => run(job, file, dir, clerk.name, filename))
            .catch((error: unknown) => {
              app.log.error({ err: error }, "an office import failed");
              job.answer = notice("error", "The import failed on the server: nothing was changed. Please try again.");
            })
            .finally(() => {
              leave();
              turnDone();
            });
          // The first in line is answered when it is done, unless it is long: then, as soon as it has
          // shown that it is, with the page that follows it. A file that waits for others is told so at once.
          if (ahead === 0) {
            let timer: NodeJS.Timeout | undefined;
            await Promise.race([
              job.done,
              reportingFor(job, PROGRESS_PAGE_AFTER_MS),
              new Promise((r) => (timer = setTimeout(r, ANSWER_WAIT_MS))),
            ]);
            clearTimeout(timer);
            job.reported = null;
            if (job.answer) return sendPage(reply, page(request, job));
          }
          return reply.redirect(`/office/imports/${job.id}`, 303);
        },
      );
    },
  };
}

function tooLarge(reply: FastifyReply) {
  return sendPage(
    reply.header("Connection", "close"),
    `${view({}, "File too large", undefined, notice("error", `The file is larger than ${UPLOAD_LIMIT / 1024 / 1024} MB: nothing of it was taken.`))}`,
    413,
  );
}

interface Upload {
  fields: Record<string, string>;
  file: string;
  filename: string;
  size: number;
}

/**
 * Reads an upload form, its file streamed to `file`. The session's form key is the form's first
 * field: without it nothing further of the body is read.
 */
async function readUpload(
  request: FastifyRequest,
  file: string,
  onFile: (filename: string) => void,
): Promise<Upload | "stale" | "too large"> {
  const fields: Record<string, string> = {};
  let filename = "";
  let size = 0;
  let keyed = false;
  try {
    for await (const part of request.parts()) {
      if (!keyed) {
        if (part.type !== "field" || part.fieldname !== "_csrf") return "stale";
        if (!formKeyMatches(part.value, request.clerkSession!.formKey)) return "stale";
        keyed = true;
        continue;
      }
      if (part.type === "file") {
        onFile(part.filename);
        // For its owner only: the file holds members' records.
        await pipeline(part.file, fs.createWriteStream(file, { mode: 0o600 }));
        if (part.file.truncated) return "too large";
        filename = part.filename;
        size = fs.statSync(file).size;
      } else fields[part.fieldname] = String(part.value);
    }
  } catch (error) {
    if ((error as { code?: string }).code === "FST_REQ_FILE_TOO_LARGE") return "too large";
    throw error;
  }
  return keyed ? { fields, file, filename, size } : "stale";
}
