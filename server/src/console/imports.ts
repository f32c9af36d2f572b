// The console's file imports: a CSV file checked (nothing changes) or applied (all or nothing) with
// the office's own import, as the tool runs it. The upload is streamed to a file of its own, never held
// whole; the import reads that file piece by piece in a worker thread with its own database
// connection, one import at a time, so that members are served meanwhile. A file that passes its check
// is kept under the clerk's session, and the page that shows what it will do offers Apply for that same
// file: it is written only if it still does what the check found. A file that fails is answered with a
// form for a fixed one. The page of an import under way tells how far it is, from what the worker
// reports, and where it stands in the line.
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
import { CHECKED_MINUTES, checkedFile, dropChecked, keepChecked, writeChecked } from "../office/checkedFiles";
import { CHANGED_SINCE_CHECK, type CheckedOutcome, type ImportReport, outcomeOf, reportRows } from "../office/report";
import { type QueuedImport, pendingView, reloadControls } from "./importPage";
import {
  type ImportJob,
  type ImportOutcome,
  type ImportProgress,
  type WorkerMessage,
  reportingProgress,
  runImportOn,
} from "./importWorker";
import { type Html, csrfField, html, notice, refusalOf, table, text, view } from "./page";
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

/**
 * The import form of a table's page, and of an import's answer under a heading of its own (after a good
 * check, another file is offered for a check only: Apply there is the checked file's).
 */
function importForm(kind: string, formKey: string, heading = "Import", checkOnly = false): Html {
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
        Check shows what the file would add and change, and every problem, and changes nothing; then it offers to apply
        that same file. ${checkOnly ? "" : "Apply writes the whole file, or nothing when a line is wrong."}
      </p>
    </form>`;
}

/** What an import's page offers below its answer. */
type Offer =
  /** Apply for the file the check kept. */
  | { apply: string; filename: string }
  /** The kept file checked once more, the stored records having changed since its check. */
  | { checkAgain: string }
  /** Another file in place of one that was refused. */
  | { fixed: true };

function offerForm(kind: string, formKey: string, offer: Offer): Html {
  const kept = (id: string, action: string, label: string, hint: Html | string) =>
    html`<form method="post" action="/office/${kind}/import/checked" class="stack">
      ${csrfField(formKey)}<input type="hidden" name="checked" value="${id}" />
      <p>${hint}</p>
      <div class="row">
        <button type="submit" name="action" value="${action}" ${action === "check" ? html`class="secondary"` : ""}>
          ${label}
        </button>
      </div>
    </form>`;
  if ("apply" in offer)
    return html`${kept(
      offer.apply,
      "apply",
      "Apply",
      html`Apply writes this same file${offer.filename ? html`, <strong>${offer.filename}</strong>,` : ""} as checked.
      It is kept for ${CHECKED_MINUTES} minutes, and refused if the ${kind} change meanwhile.`,
    )}${importForm(kind, formKey, "Or check another file", true)}`;
  if ("checkAgain" in offer)
    return html`${kept(offer.checkAgain, "check", "Check it again", "The same file, against the records as they are now.")}
    ${importForm(kind, formKey, "Or choose another file")}`;
  return importForm(kind, formKey, "Choose a fixed file");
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

/** An import from the moment it takes its place in line. */
interface Job extends QueuedImport {
  id: string;
  /** The session that sent the file: a checked file is kept under it. */
  sessionHash: string;
  table: ImportTable;
  /** A file a check kept: its id, and what that check found. */
  checked?: { id: string; outcome: CheckedOutcome };
  answer: Html | null;
  offer: Offer | null;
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
  // Every import from the moment it takes its place until it is over, in the order they run.
  const line: Job[] = [];
  let queue: Promise<void> = Promise.resolve();

  const run = async (job: Job, file: string, dir: string, clerk: string, filename: string) => {
    job.state = "running";
    const database = databaseOf(app);
    const work: ImportJob = {
      kind: job.table.kind,
      file,
      dryRun: !job.apply,
      expect: job.apply ? job.checked?.outcome : undefined,
      database: database ?? { dbFile: "", databaseUrl: null },
    };
    const onProgress = (p: ImportProgress) => {
      job.progress = p;
      job.reported?.();
    };
    // A database in memory has no other connection: the import runs here.
    let outcome: ImportOutcome;
    try {
      outcome = database
        ? await inWorker(work, onProgress)
        : await runImportOn(db, work, reportingProgress(onProgress, { file }));
      // A good check keeps its file for Apply, before the upload's own copy goes.
      if ("ok" in outcome && !job.apply) {
        const id = await keepChecked(db, {
          sessionHash: job.sessionHash,
          kind: job.table.kind,
          filename,
          outcome: outcomeOf(outcome.ok),
          path: file,
          now: clock().getTime(),
        });
        job.offer = { apply: id, filename };
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
    if ("ok" in outcome) {
      const r = outcome.ok;
      const rows = r.counts.added + r.counts.changed + r.counts.removed;
      if (job.apply && job.checked) await dropChecked(db, job.checked.id);
      if (job.apply && rows > 0)
        await logChange(db, clock, { clerk, action: `import ${job.table.kind}`, detail: filename, rows });
      job.answer = reportView(r);
    } else if ("refused" in outcome) {
      if (outcome.refused.code === CHANGED_SINCE_CHECK && job.checked) {
        job.answer = notice("error", outcome.refused.message);
        job.offer = { checkAgain: job.checked.id };
      } else {
        const refusal = new Refusal(outcome.refused.message, {
          problems: outcome.refused.problems,
          problemCount: outcome.refused.count,
        });
        job.answer = notice("error", refusalOf(refusal)!);
        job.offer = { fixed: true };
      }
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
    if (job.answer) {
      const offer = job.offer ? offerForm(job.table.kind, request.clerkSession!.formKey, job.offer) : "";
      return view(request, title, job.table.label, html`${job.answer}${offer}${back}`);
    }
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

  /**
   * A place in line, taken as a request comes: imports run in the order they came. What is known of the
   * import yet (a file kept by a check is known at once; an upload once it has arrived) is filled in later.
   */
  const takeTurn = (request: FastifyRequest, table: ImportTable) => {
    const session = request.clerkSession!;
    const job: Job = {
      id: crypto.randomUUID(),
      clerkId: session.clerk.id,
      sessionHash: session.tokenHash,
      table,
      apply: null,
      filename: null,
      size: null,
      state: "arriving",
      progress: null,
      answer: null,
      offer: null,
      done: Promise.resolve(),
      reported: null,
    };
    const ahead = line.push(job) - 1;
    const previous = queue;
    let turnDone!: () => void;
    queue = new Promise<void>((resolve) => (turnDone = resolve));
    const leave = () => {
      const i = line.indexOf(job);
      if (i >= 0) line.splice(i, 1);
    };
    return {
      job,
      ahead,
      previous,
      /** The import is over: the next in line runs. */
      done: () => {
        leave();
        turnDone();
      },
      /** The request brings no import: the place goes to the next in line. */
      pass: () => {
        leave();
        void previous.then(turnDone);
      },
    };
  };
  type Turn = ReturnType<typeof takeTurn>;

  /** Runs an import of the file in `dir` in its turn; answers with its page, or the page that follows it. */
  const start = async (
    request: FastifyRequest,
    reply: FastifyReply,
    turn: Turn,
    work: { dir: string; file: string; filename: string; apply: boolean; checked?: Job["checked"] },
  ) => {
    const session = request.clerkSession!;
    const { job } = turn;
    job.apply = work.apply;
    job.checked = work.checked;
    job.filename = work.filename;
    job.size = fs.statSync(work.file).size;
    job.state = "waiting";
    jobs.set(job.id, job);
    job.done = turn.previous
      .then(() => run(job, work.file, work.dir, session.clerk.name, work.filename))
      .catch((error: unknown) => {
        app.log.error({ err: error }, "an office import failed");
        job.answer = notice("error", "The import failed on the server: nothing was changed. Please try again.");
      })
      .finally(turn.done);
    // The first in line is answered when it is done, unless it is long: then, as soon as it has shown
    // that it is, with the page that follows it. A file that waits for others is told so at once.
    if (turn.ahead === 0) {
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
  };

  const uploadDir = () => fs.mkdtempSync(path.join(os.tmpdir(), "duvo-upload-"));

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
          // The file takes its place in line as it starts to arrive.
          const turn = takeTurn(request, table);
          const dir = uploadDir();
          let upload: Upload | "stale" | "too large";
          try {
            upload = await readUpload(request, path.join(dir, "upload.csv"), (name) => (turn.job.filename = name));
          } catch (error) {
            fs.rmSync(dir, { recursive: true, force: true });
            turn.pass();
            throw error;
          }
          if (upload === "stale" || upload === "too large" || !upload.size) {
            fs.rmSync(dir, { recursive: true, force: true });
            turn.pass();
            if (upload === "stale") return staleForm(reply.header("Connection", "close"));
            if (upload === "too large") return tooLarge(reply);
            return sendPage(
              reply,
              view(
                request,
                `${table.label}: import`,
                table.label,
                html`${notice("error", "Choose a CSV file first.")}${importForm(table.kind, request.clerkSession!.formKey, "Choose a file")}`,
              ),
            );
          }
          return start(request, reply, turn, {
            dir,
            file: upload.file,
            filename: upload.filename,
            apply: upload.fields.action === "apply",
          });
        },
      );

      // The file a check kept for this session: applied as it was checked, or checked once more.
      scope.post(`/${table.kind}/import/checked`, { config: { changes: true } }, async (request, reply) => {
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
          return sendPage(
            reply,
            view(
              request,
              `${table.label}: ${apply ? "import" : "check"}`,
              table.label,
              html`${notice("error", gone)}${importForm(table.kind, session.formKey, "Choose the file")}`,
            ),
          );
        }
        const turn = takeTurn(request, table);
        turn.job.apply = apply;
        turn.job.filename = kept.filename;
        const dir = uploadDir();
        const file = path.join(dir, "upload.csv");
        try {
          await writeChecked(db, kept.id, file);
        } catch (error) {
          fs.rmSync(dir, { recursive: true, force: true });
          turn.pass();
          throw error;
        }
        return start(request, reply, turn, {
          dir,
          file,
          filename: kept.filename,
          apply,
          checked: { id: kept.id, outcome: kept.outcome },
        });
      });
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
