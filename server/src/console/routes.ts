// The office console under /office/: clerks sign in and work on members, doctors, meetings and
// notifications with the office's own functions, as the tool does.
import formbody from "@fastify/formbody";
import multipart from "@fastify/multipart";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

import { findDoctor } from "../domain/doctors";
import { momentOf, meetingDates } from "../domain/meetings";
import { deliver } from "../push/deliver";
import { logChange, recentChanges } from "../office/changeLog";
import {
  type ClerkSession,
  checkSignIn,
  endOtherSessions,
  endSession,
  replacePassword,
  sessionOf,
  startSession,
  MIN_PASSWORD,
} from "../office/clerks";
import { type CsvInput } from "../office/csv";
import { doctorCells, exportDoctors, importDoctors } from "../office/doctors";
import { calendarDate } from "../office/fields";
import { meetingList, meetingListCsv } from "../office/meetingList";
import { exportMembers, importMembers } from "../office/members";
import { checkAnnouncement, recordAnnouncement } from "../office/notify";
import { type RemovalPlan, planRemoval, removeDoctor, removeMember } from "../office/removal";
import { type ImportReport, reportRows } from "../office/report";
import { exportVacations, importVacations } from "../office/vacations";
import { SignInLimiter } from "./limiter";
import { type Html, csrfField, html, notice, page, table } from "./page";
import { CONSOLE_CSS } from "./style";
import { Refusal, describeProblem } from "../domain/refusal";

export const OFFICE_COOKIE = "duvo_office";

declare module "fastify" {
  interface FastifyRequest {
    clerkSession?: ClerkSession;
  }
}

/**
 * What the office refuses to do, said in its own words; anything else is a fault of the server. The one
 * place that knows the office's refusals.
 */
function refusalOf(error: unknown, opts: { lines?: boolean } = {}): Html | null {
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

async function attempt<T>(
  work: () => Promise<T>,
  opts: { lines?: boolean } = {},
): Promise<{ ok: T } | { refused: Html }> {
  try {
    return { ok: await work() };
  } catch (error) {
    const refused = refusalOf(error, opts);
    if (!refused) throw error;
    return { refused };
  }
}

const TABLES = {
  members: { label: "Members", import: importMembers, export: exportMembers },
  doctors: { label: "Doctors", import: importDoctors, export: exportDoctors },
} as const;

/** Whether a request comes from a page of this server: a browser names the page's origin on a form post. */
function sameOrigin(request: FastifyRequest): boolean {
  const site = request.headers["sec-fetch-site"];
  if (site && site !== "same-origin" && site !== "none") return false;
  const origin = request.headers.origin;
  if (!origin) return true;
  return origin === `${request.protocol}://${request.headers.host}` || origin === `https://${request.headers.host}`;
}

function isTls(request: FastifyRequest): boolean {
  return request.protocol === "https" || request.headers["x-forwarded-proto"] === "https";
}

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

export async function officeConsole(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;
  const clock = app.clock;
  const idleMs = settings.officeIdleMinutes * 60_000;
  const limiter = new SignInLimiter(settings.officeSignInLimit, 15 * 60_000);

  await app.register(formbody, { bodyLimit: 64 * 1024 });
  await app.register(multipart, { limits: { fileSize: 80 * 1024 * 1024, files: 1, fields: 10 } });

  const send = (reply: FastifyReply, body: string, status = 200) =>
    reply.status(status).header("Cache-Control", "no-store").type("text/html; charset=utf-8").send(body);
  const view = (request: FastifyRequest, title: string, current: string | undefined, body: Html, bare = false) =>
    page(
      { title, current, clerk: request.clerkSession?.clerk.name, formKey: request.clerkSession?.formKey, bare },
      body,
    );
  const log = (request: FastifyRequest, action: string, detail: string, rows: number) =>
    logChange(db, clock, { clerk: request.clerkSession!.clerk.name, action, detail, rows });

  app.get("/office", (_request, reply) => reply.redirect("/office/", 303));
  app.get("/office/console.css", (_request, reply) =>
    reply.type("text/css; charset=utf-8").header("Cache-Control", "no-cache").send(CONSOLE_CSS),
  );

  // Every page but the sign-in needs a clerk's session; a member's token opens nothing here.
  app.addHook("preHandler", async (request, reply) => {
    const url = request.url.split("?")[0];
    if (!url.startsWith("/office/") || url === "/office/console.css") return;
    if (request.method === "POST" && !sameOrigin(request))
      return send(reply, page({ title: "Refused" }, notice("error", "This form was sent from another site.")), 403);
    if (url === "/office/sign-in") return;
    const token = cookieOf(request);
    const session = await sessionOf(db, token, clock().getTime(), idleMs);
    if (!session) {
      if (request.method === "GET") return reply.redirect("/office/sign-in", 303);
      return send(
        reply,
        page(
          { title: "Signed out" },
          html`<p>Your session has ended. <a href="/office/sign-in">Sign in</a> again.</p>`,
        ),
        401,
      );
    }
    request.clerkSession = session;
    if (request.method === "POST" && url !== "/office/sign-out" && !request.isMultipart()) {
      const body = (request.body ?? {}) as Record<string, unknown>;
      if (!formKeyMatches(body._csrf, session.formKey))
        return send(
          reply,
          view(request, "Refused", undefined, notice("error", "This form is out of date: open the page again.")),
          403,
        );
    }
    if (session.clerk.oneTime && url !== "/office/password" && url !== "/office/sign-out")
      return reply.redirect("/office/password", 303);
  });

  app.get("/office/", (request, reply) =>
    reply.redirect(cookieOf(request) ? "/office/members" : "/office/sign-in", 303),
  );

  const signInPage = (message?: string) =>
    page(
      { title: "Sign in" },
      html`${message ? notice("error", message) : ""}
        <form method="post" action="/office/sign-in" class="stack">
          <div><label for="name">Name</label><input id="name" name="name" autocomplete="username" required /></div>
          <div>
            <label for="password">Password</label
            ><input id="password" name="password" type="password" autocomplete="current-password" required />
          </div>
          <div><button type="submit">Sign in</button></div>
        </form>`,
    );

  app.get("/office/sign-in", (_request, reply) => send(reply, signInPage()));
  app.post("/office/sign-in", async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const name = text(body.name).trim();
    const keys = [`name:${name.toLowerCase()}`, `address:${request.ip}`];
    const wait = limiter.blocked(keys, Date.now());
    if (wait > 0)
      return send(
        reply,
        signInPage(`Too many sign-in attempts. Try again in ${Math.ceil(wait / 60_000)} minutes.`),
        429,
      );
    const clerk = await checkSignIn(db, name, text(body.password));
    if (!clerk) {
      limiter.failed(keys, Date.now());
      return send(reply, signInPage("The name or the password is wrong."), 401);
    }
    limiter.succeeded(keys);
    // Sessions that ended by their idle time go when the next one begins.
    await db
      .deleteFrom("office_sessions")
      .where("last_used_at", "<", clock().getTime() - idleMs)
      .execute();
    const { token } = await startSession(db, clerk.id, clock().getTime());
    // No Max-Age: the session ends when the browser closes, or after the idle time on the server.
    reply.header(
      "Set-Cookie",
      `${OFFICE_COOKIE}=${token}; Path=/office; HttpOnly; SameSite=Strict${isTls(request) ? "; Secure" : ""}`,
    );
    return reply.redirect(clerk.oneTime ? "/office/password" : "/office/members", 303);
  });

  app.post("/office/sign-out", async (request, reply) => {
    await endSession(db, cookieOf(request));
    reply.header("Set-Cookie", `${OFFICE_COOKIE}=; Path=/office; HttpOnly; SameSite=Strict; Max-Age=0`);
    return reply.redirect("/office/sign-in", 303);
  });

  const passwordPage = (request: FastifyRequest, message?: string) =>
    view(
      request,
      "Choose a new password",
      undefined,
      html`${request.clerkSession!.clerk.oneTime ? html`<p>The password you signed in with is a one-time password: choose your own before you go on.</p>` : ""}
        ${message ? notice("error", message) : ""}
        <form method="post" action="/office/password" class="stack">
          ${csrfField(request.clerkSession!.formKey)}
          <div>
            <label for="new">New password</label
            ><input
              id="new"
              name="password"
              type="password"
              autocomplete="new-password"
              minlength="${MIN_PASSWORD}"
              required
              aria-describedby="new-hint"
            />
            <p id="new-hint" class="hint">At least ${MIN_PASSWORD} characters.</p>
          </div>
          <div>
            <label for="again">New password again</label
            ><input id="again" name="again" type="password" autocomplete="new-password" required />
          </div>
          <div><button type="submit">Save password</button></div>
        </form>`,
    );
  app.get("/office/password", (request, reply) => send(reply, passwordPage(request)));
  app.post("/office/password", async (request, reply) => {
    const body = request.body as Record<string, unknown>;
    const password = text(body.password);
    if (password !== text(body.again)) return send(reply, passwordPage(request, "The two passwords differ."), 400);
    const result = await attempt(() => replacePassword(db, request.clerkSession!.clerk.id, password));
    if ("refused" in result) return send(reply, passwordPage(request, result.refused.html), 400);
    await endOtherSessions(db, request.clerkSession!.clerk.id, cookieOf(request));
    return reply.redirect("/office/members", 303);
  });

  // Members and doctors: a searchable table, an import with a check first, an export, a removal.
  for (const [kind, t] of Object.entries(TABLES) as [keyof typeof TABLES, (typeof TABLES)[keyof typeof TABLES]][]) {
    app.get(`/office/${kind}`, async (request, reply) => {
      const q = text((request.query as Record<string, unknown>).q).trim();
      return send(reply, view(request, t.label, t.label, await listPage(kind, q, request.clerkSession!.formKey)));
    });
    app.get(`/office/${kind}.csv`, async (_request, reply) =>
      reply
        .header("Content-Disposition", `attachment; filename="${kind}.csv"`)
        .header("Cache-Control", "no-store")
        .type("text/csv; charset=utf-8")
        .send(await t.export(db)),
    );
    app.post(`/office/${kind}/import`, async (request, reply) => {
      const form = await readUpload(request);
      if (!formKeyMatches(form.fields._csrf, request.clerkSession!.formKey))
        return send(
          reply,
          view(request, "Refused", undefined, notice("error", "This form is out of date: open the page again.")),
          403,
        );
      const apply = form.fields.action === "apply";
      let body: Html;
      if (!form.file || form.file.length === 0) body = notice("error", "Choose a CSV file first.");
      else {
        const file: CsvInput = form.file;
        const result = await attempt(() => t.import(db, file, { dryRun: !apply }));
        if ("refused" in result) body = notice("error", result.refused);
        else {
          const r = result.ok;
          const rows = r.counts.added + r.counts.changed + r.counts.removed;
          if (apply && rows > 0) await log(request, `import ${kind}`, form.filename, rows);
          body = reportView(r);
        }
      }
      return send(
        reply,
        view(
          request,
          `${t.label}: ${apply ? "import" : "check"}`,
          t.label,
          html`${body}
            <p><a href="/office/${kind}">Back to the ${kind}</a></p>`,
        ),
      );
    });
  }

  async function listPage(kind: keyof typeof TABLES, q: string, formKey: string): Promise<Html> {
    const like = `%${q.replace(/[%_\\]/g, "\\$&")}%`;
    let rows: unknown[][];
    let header: string[];
    if (kind === "members") {
      let query = db
        .selectFrom("members")
        .select(["duv_id", "name", "company_name", "mobile_no"])
        .orderBy("name")
        .limit(200);
      if (q)
        query = query.where((eb) =>
          eb.or([eb("name", "like", like), eb("duv_id", "like", like), eb("mobile_no", "like", like)]),
        );
      const members = await query.execute();
      header = ["DUVO ID", "Name", "Company", "Mobile", "Remove"];
      rows = members.map((m) => [
        m.duv_id,
        m.name,
        m.company_name,
        m.mobile_no,
        html`<a href="/office/members/remove?duvo_id=${encodeURIComponent(m.duv_id)}">Remove ${m.name}</a>`,
      ]);
    } else {
      let query = db.selectFrom("doctors").selectAll().orderBy("name").limit(200);
      if (q)
        query = query.where((eb) =>
          eb.or([eb("name", "like", like), eb("speciality", "like", like), eb(eb.cast("id", "text"), "like", like)]),
        );
      const doctors = await query.execute();
      header = ["Doctor id", "Name", "Speciality", "Rules", "Remove"];
      rows = doctors.map((d) => [
        d.id,
        html`<a href="/office/doctors/${d.id}">${d.name}</a>`,
        d.speciality,
        ruleWords(doctorCells(d)),
        html`<a href="/office/doctors/remove?id=${d.id}">Remove ${d.name}</a>`,
      ]);
    }
    const label = kind === "members" ? "members" : "doctors";
    return html`<form method="get" action="/office/${kind}" class="row" role="search">
        <div><label for="q">Search ${label}</label><input id="q" name="q" value="${q}" type="search" /></div>
        <div><button type="submit">Search</button></div>
      </form>
      ${table(q ? `${label[0].toUpperCase()}${label.slice(1)} matching “${q}” (first 200)` : `All ${label} (first 200)`, header, rows)}
      <h2>Import</h2>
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
      </form>
      <h2>Export</h2>
      <p><a href="/office/${kind}.csv" download>Download the ${label} as CSV</a></p>`;
  }

  function reportView(r: ImportReport): Html {
    const c = r.counts;
    return html`${notice("ok", r.applied ? `${r.what}: ${c.added} added, ${c.changed} changed${c.removed ? `, ${c.removed} removed` : ""}, ${r.unchanged} left alone.` : `Nothing changed yet. ${r.what}: ${c.added} to be added, ${c.changed} to be changed${c.removed ? `, ${c.removed} to be removed` : ""}, ${r.unchanged} left alone.`)}
      <ul>
        ${reportRows(r).map((line) => html`<li>${line}</li>`)}
      </ul>`;
  }

  // Removal, after a page that says what goes with the record.
  app.get("/office/members/remove", async (request, reply) => {
    const duvId = text((request.query as Record<string, unknown>).duvo_id);
    const planned = await attempt(() => planRemoval(db, clock, { member: duvId }));
    if ("refused" in planned)
      return send(reply, view(request, "Remove a member", "Members", notice("error", planned.refused)), 404);
    const plan = planned.ok;
    return send(
      reply,
      view(
        request,
        `Remove ${plan.name}`,
        "Members",
        confirmRemoval(
          "/office/members/remove",
          "duvo_id",
          duvId,
          `${plan.name} (${duvId})`,
          plan,
          request.clerkSession!.formKey,
        ),
      ),
    );
  });
  app.get("/office/doctors/remove", async (request, reply) => {
    const id = Number(text((request.query as Record<string, unknown>).id));
    const planned = Number.isInteger(id) ? await attempt(() => planRemoval(db, clock, { doctor: id })) : null;
    if (!planned || "refused" in planned)
      return send(reply, view(request, "Remove a doctor", "Doctors", notice("error", "No such doctor.")), 404);
    const plan = planned.ok;
    return send(
      reply,
      view(
        request,
        `Remove ${plan.name}`,
        "Doctors",
        confirmRemoval(
          "/office/doctors/remove",
          "id",
          String(plan.id),
          `${plan.name} (doctor ${plan.id})`,
          plan,
          request.clerkSession!.formKey,
        ),
      ),
    );
  });
  app.post("/office/members/remove", async (request, reply) => {
    const duvId = text((request.body as Record<string, unknown>).duvo_id);
    const result = await attempt(() => removeMember(db, clock, duvId, { cancelAppointments: true }));
    return removed(request, reply, "Members", "member", result);
  });
  app.post("/office/doctors/remove", async (request, reply) => {
    const id = Number(text((request.body as Record<string, unknown>).id));
    const result = await attempt(() => removeDoctor(db, clock, id, { cancelAppointments: true }));
    return removed(request, reply, "Doctors", "doctor", result);
  });

  async function removed(
    request: FastifyRequest,
    reply: FastifyReply,
    current: string,
    what: string,
    result: Awaited<ReturnType<typeof attempt<Awaited<ReturnType<typeof removeMember>>>>>,
  ) {
    if ("refused" in result)
      return send(reply, view(request, `Remove a ${what}`, current, notice("error", result.refused)), 400);
    const r = result.ok;
    const pushed = await deliver(db, app.push, r.pushes);
    await log(
      request,
      `remove ${what}`,
      r.label,
      1 + r.coming.length + r.history.appointments + r.history.notifications + r.history.endorsements,
    );
    return send(
      reply,
      view(
        request,
        `Removed ${r.label}`,
        current,
        html`${notice("ok", `Removed ${r.label}.`)}
          <ul>
            <li>${r.coming.length} coming appointment${r.coming.length === 1 ? "" : "s"} canceled.</li>
            <li>${r.promoted} member${r.promoted === 1 ? "" : "s"} moved up from the waiting list.</li>
            <li>
              ${r.pushes.length} member${r.pushes.length === 1 ? "" : "s"} told; ${pushed}
              push${pushed === 1 ? "" : "es"} sent.
            </li>
          </ul>
          <p><a href="/office/${what}s">Back to the ${what}s</a></p>`,
      ),
    );
  }

  function confirmRemoval(
    action: string,
    field: string,
    value: string,
    label: string,
    plan: RemovalPlan,
    formKey: string,
  ): Html {
    const { coming } = plan;
    const isMember = field === "duvo_id";
    const movesUp = coming.filter((a) => a.moves_up);
    return html`<p>
        Removing ${label} deletes the record with its history (past and canceled
        appointments${isMember ? ", notifications and endorsements" : ""}).
      </p>
      ${
        coming.length
          ? html`<p>
                It cancels these ${coming.length} coming appointment${coming.length === 1 ? "" : "s"} and tells each
                member:
              </p>
              ${table(
                "Coming appointments",
                ["Date", "Slot", "Status", isMember ? "Doctor" : "Member"],
                coming.map((a) => [a.date, a.slot, a.status, a.with]),
              )}
              ${
                movesUp.length
                  ? html`<p>
                        ${movesUp.length === 1 ? "This member moves" : `These ${movesUp.length} members move`} up from
                        the waiting list into the place${movesUp.length === 1 ? "" : "s"} it frees, and
                        ${movesUp.length === 1 ? "is" : "are"} told:
                      </p>
                      ${table(
                        "Moving up from the waiting list",
                        ["Date", "Slot", "Doctor", "DUVO ID", "Member"],
                        movesUp.map((a) => [a.date, a.slot, a.with, a.moves_up!.duv_id, a.moves_up!.name]),
                      )}`
                  : isMember
                    ? html`<p>Nobody moves up from a waiting list.</p>`
                    : ""
              }`
          : html`<p>There are no coming appointments.</p>`
      }
      <form method="post" action="${action}" class="row">
        ${csrfField(formKey)}<input type="hidden" name="${field}" value="${value}" />
        <button type="submit" class="danger">Remove ${label}</button>
        <a href="${isMember ? "/office/members" : "/office/doctors"}">Keep it</a>
      </form>`;
  }

  // A doctor: the rules in words and the vacations.
  app.get<{ Params: { id: string } }>("/office/doctors/:id", async (request, reply) => {
    const id = Number(request.params.id);
    const doctor = Number.isInteger(id)
      ? await db.selectFrom("doctors").selectAll().where("id", "=", id).executeTakeFirst()
      : undefined;
    if (!doctor) return send(reply, view(request, "Doctor", "Doctors", notice("error", "No such doctor.")), 404);
    const vacations = await db
      .selectFrom("vacations")
      .select(["id", "start_date", "end_date"])
      .where("doctor_id", "=", id)
      .orderBy("start_date")
      .execute();
    const key = request.clerkSession!.formKey;
    const message = text((request.query as Record<string, unknown>).done);
    return send(
      reply,
      view(
        request,
        doctor.name,
        "Doctors",
        html`${message ? notice("ok", message) : ""}
          <p>${doctor.speciality}${doctor.address ? `, ${doctor.address}` : ""}</p>
          <h2>Rules</h2>
          ${ruleWords(doctorCells(doctor))}
          <h2>Vacations</h2>
          ${table(
            "Vacations",
            ["From", "To", "Remove"],
            vacations.map((v) => [
              v.start_date.slice(0, 10),
              v.end_date.slice(0, 10),
              html`<form method="post" action="/office/doctors/${id}/vacations/remove">
                ${csrfField(key)}<input type="hidden" name="vacation" value="${v.id}" /><button
                  type="submit"
                  class="secondary"
                >
                  Remove ${v.start_date.slice(0, 10)} to ${v.end_date.slice(0, 10)}
                </button>
              </form>`,
            ]),
          )}
          <form method="post" action="/office/doctors/${id}/vacations" class="row">
            ${csrfField(key)}
            <div><label for="from">From</label><input id="from" name="from" type="date" required /></div>
            <div><label for="to">To</label><input id="to" name="to" type="date" required /></div>
            <div><button type="submit">Add the vacation</button></div>
          </form>
          <p><a href="/office/doctors">Back to the doctors</a></p>`,
      ),
    );
  });

  /** A doctor's vacations become the given ones, through the office's vacations import. */
  async function setVacations(
    request: FastifyRequest,
    reply: FastifyReply,
    id: number,
    periods: string[][],
    what: string,
  ) {
    const lines = periods.length ? periods.map(([from, to]) => `${id},${from},${to}`) : [`${id},,`];
    // The file is made here: its line numbers would mean nothing to the clerk.
    const result = await attempt(() => importVacations(db, `doctor_id,from,to\n${lines.join("\n")}\n`), {
      lines: false,
    });
    if ("refused" in result)
      return send(
        reply,
        view(
          request,
          "Vacations",
          "Doctors",
          html`${notice("error", result.refused)}
            <p><a href="/office/doctors/${id}">Back</a></p>`,
        ),
        400,
      );
    const r = result.ok;
    await log(request, what, `doctor ${id}`, r.counts.added + r.counts.removed);
    return reply.redirect(
      `/office/doctors/${id}?done=${encodeURIComponent(what === "add vacation" ? "The vacation is added." : "The vacation is removed.")}`,
      303,
    );
  }
  const storedPeriods = async (id: number, except?: number) =>
    (await db.selectFrom("vacations").select(["id", "start_date", "end_date"]).where("doctor_id", "=", id).execute())
      .filter((v) => v.id !== except)
      .map((v) => [v.start_date.slice(0, 10), v.end_date.slice(0, 10)]);
  app.post<{ Params: { id: string } }>("/office/doctors/:id/vacations", async (request, reply) => {
    const id = Number(request.params.id);
    const body = request.body as Record<string, unknown>;
    const periods = await storedPeriods(id);
    return setVacations(
      request,
      reply,
      id,
      [...periods, [text(body.from).replace(/,/g, ""), text(body.to).replace(/,/g, "")]],
      "add vacation",
    );
  });
  app.post<{ Params: { id: string } }>("/office/doctors/:id/vacations/remove", async (request, reply) => {
    const id = Number(request.params.id);
    const vacation = Number(text((request.body as Record<string, unknown>).vacation));
    return setVacations(request, reply, id, await storedPeriods(id, vacation), "remove vacation");
  });

  // Meetings: a doctor, one of its coming meeting dates, and who comes.
  app.get("/office/meetings", async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const doctors = await db.selectFrom("doctors").select(["id", "name"]).orderBy("name").execute();
    const doctorId = Number(text(query.doctor));
    const doctor = doctorId ? await findDoctor(db, doctorId) : undefined;
    // The dates the rules give from today on, and any later one that already has appointments.
    const booked = doctor
      ? await db
          .selectFrom("appointments")
          .select("appointment_date")
          .distinct()
          .where("doctor_id", "=", doctor.id)
          .where("appointment_date", ">=", momentOf(clock).today)
          .where("status", "in", ["booked", "waiting"])
          .execute()
      : [];
    const dates = [
      ...new Set([
        ...(doctor ? meetingDates(doctor.rule, clock) : []),
        ...booked.map((b) => b.appointment_date.slice(0, 10)),
      ]),
    ].sort();
    let date = "";
    try {
      date = query.date ? calendarDate(text(query.date)) : "";
    } catch {
      date = "";
    }
    let list: Html = html``;
    if (doctor && date) {
      const result = await attempt(() => meetingList(db, doctor.id, date));
      if ("refused" in result) list = notice("error", result.refused);
      else {
        const l = result.ok;
        const rows = (entries: typeof l.booked) =>
          entries.map((e) => [
            e.position,
            e.slot,
            e.duvo_id,
            e.name,
            e.company,
            e.mobile,
            e.out_station ? "out-station" : "",
          ]);
        const header = ["#", "Slot", "DUVO ID", "Name", "Company", "Mobile", "Out-station"];
        list = html`<h2>${l.doctor.name}, ${l.date}</h2>
          ${table(`Booked (${l.booked.length})`, header, rows(l.booked))}
          ${table(`Waiting list (${l.waiting.length})`, header, rows(l.waiting))}
          <p class="noprint">
            <a href="/office/meetings.csv?doctor=${doctor.id}&amp;date=${date}" download>Download as CSV</a> ·
            <a href="/office/meetings?doctor=${doctor.id}&amp;date=${date}&amp;print=1">Print view</a>
          </p>`;
      }
    }
    if (query.print && doctor && date) return send(reply, view(request, "Meeting list", "Meetings", list, true));
    return send(
      reply,
      view(
        request,
        "Meetings",
        "Meetings",
        html`<form method="get" action="/office/meetings" class="row">
            <div>
              <label for="doctor">Doctor</label
              ><select id="doctor" name="doctor">
                ${doctors.map((d) => html`<option value="${d.id}" ${d.id === doctorId ? html` selected` : ""}>${d.name} (${d.id})</option>`)}
              </select>
            </div>
            ${
              doctor
                ? html`<div>
                    <label for="date">Meeting date</label
                    ><select id="date" name="date">
                      ${dates.map((d) => html`<option value="${d}" ${d === date ? html` selected` : ""}>${d}</option>`)}
                    </select>
                  </div>`
                : ""
            }
            <div><button type="submit">${doctor ? "Show the list" : "Choose the doctor"}</button></div>
          </form>
          ${doctor && dates.length === 0 ? html`<p>${doctor.name} has no coming meeting dates.</p>` : ""} ${list}`,
      ),
    );
  });
  app.get("/office/meetings.csv", async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const result = await attempt(() => meetingList(db, Number(text(query.doctor)), calendarDate(text(query.date))));
    if ("refused" in result)
      return send(reply, view(request, "Meetings", "Meetings", notice("error", result.refused)), 404);
    return reply
      .header("Content-Disposition", `attachment; filename="meeting-${result.ok.doctor.id}-${result.ok.date}.csv"`)
      .type("text/csv; charset=utf-8")
      .send(meetingListCsv(result.ok));
  });

  // Notify: all members or one.
  const notifyPage = async (request: FastifyRequest, message?: Html, values: Record<string, string> = {}) => {
    const { n } = await db
      .selectFrom("members")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    const one = values.audience === "one";
    return view(
      request,
      "Notify",
      "Notify",
      html`${message ?? ""}
        <form method="post" action="/office/notify" class="stack">
          ${csrfField(request.clerkSession!.formKey)}
          <fieldset>
            <legend>To whom</legend>
            <div>
              <input type="radio" id="all" name="audience" value="all" ${one ? "" : html` checked`} />
              <label for="all" style="display:inline">All members (${Number(n)} will get it)</label>
            </div>
            <div>
              <input type="radio" id="one" name="audience" value="one" ${one ? html` checked` : ""} />
              <label for="one" style="display:inline">One member (1 will get it)</label>
            </div>
            <div>
              <label for="duvo_id">DUVO ID of that member</label
              ><input id="duvo_id" name="duvo_id" value="${values.duvo_id ?? ""}" />
            </div>
          </fieldset>
          <div>
            <label for="title">Title</label
            ><input id="title" name="title" maxlength="200" required value="${values.title ?? ""}" />
          </div>
          <div>
            <label for="body">Text</label
            ><textarea id="body" name="body" rows="4" maxlength="1000" required>${values.body ?? ""}</textarea>
          </div>
          <div>
            <label for="type">Type</label
            ><select id="type" name="type">
              <option value="3" ${values.type === "1" ? "" : html` selected`}>
                Notification (opens the notifications)
              </option>
              <option value="1" ${values.type === "1" ? html` selected` : ""}>
                Appointments (opens the appointment history)
              </option>
            </select>
          </div>
          <div><button type="submit">Send</button></div>
        </form>`,
    );
  };
  app.get("/office/notify", async (request, reply) => send(reply, await notifyPage(request)));
  app.post("/office/notify", async (request, reply) => {
    const body = request.body as Record<string, string>;
    const values = {
      audience: text(body.audience),
      duvo_id: text(body.duvo_id).trim(),
      title: text(body.title),
      body: text(body.body),
      type: text(body.type),
    };
    const result = await attempt(async () => {
      const announcement = checkAnnouncement(values);
      if (values.audience === "one" && !values.duvo_id) throw new Refusal("Give the DUVO ID of the member.");
      return recordAnnouncement(
        db,
        clock,
        values.audience === "one" ? { duvId: values.duvo_id } : { all: true },
        announcement,
      );
    });
    if ("refused" in result)
      return send(reply, await notifyPage(request, notice("error", result.refused), values), 400);
    const pushes = result.ok;
    const pushed = await deliver(db, app.push, pushes);
    await log(
      request,
      "notify",
      `${values.audience === "one" ? `member ${values.duvo_id}` : "all members"}: ${values.title}`,
      pushes.length,
    );
    return send(
      reply,
      await notifyPage(
        request,
        notice(
          "ok",
          `Recorded for ${pushes.length} member${pushes.length === 1 ? "" : "s"}; pushed to ${pushed} device${pushed === 1 ? "" : "s"}.`,
        ),
      ),
    );
  });

  app.get("/office/log", async (request, reply) => {
    const changes = await recentChanges(db);
    return send(
      reply,
      view(
        request,
        "Log",
        "Log",
        table(
          "Changes, newest first",
          ["When", "Who", "What", "Details", "Rows"],
          changes.map((c) => [c.at, c.clerk, c.action, c.detail, c.rows]),
        ),
      ),
    );
  });

  // Vacations export belongs with the doctors' downloads.
  app.get("/office/vacations.csv", async (_request, reply) =>
    reply
      .header("Content-Disposition", 'attachment; filename="vacations.csv"')
      .type("text/csv; charset=utf-8")
      .send(await exportVacations(db)),
  );
}

/** The value of the office's cookie in a request, or "". */
function cookieOf(request: FastifyRequest): string {
  for (const part of (request.headers.cookie ?? "").split(";")) {
    const at = part.indexOf("=");
    if (at > 0 && part.slice(0, at).trim() === OFFICE_COOKIE) return part.slice(at + 1).trim();
  }
  return "";
}

function formKeyMatches(given: unknown, expected: string): boolean {
  if (typeof given !== "string" || given.length !== expected.length) return false;
  let diff = 0;
  for (let i = 0; i < given.length; i++) diff |= given.charCodeAt(i) ^ expected.charCodeAt(i);
  return diff === 0;
}

/** The fields of an upload form and its file's bytes (kept as bytes: a large file is read piece by piece). */
async function readUpload(
  request: FastifyRequest,
): Promise<{ fields: Record<string, string>; file: Buffer | null; filename: string }> {
  const fields: Record<string, string> = {};
  let file: Buffer | null = null;
  let filename = "";
  if (!request.isMultipart()) return { fields, file, filename };
  for await (const part of request.parts()) {
    if (part.type === "file") {
      file = await part.toBuffer();
      filename = part.filename;
    } else fields[part.fieldname] = String(part.value);
  }
  return { fields, file, filename };
}

const WEEKDAYS: Record<string, string> = {
  Sun: "Sunday",
  Mon: "Monday",
  Tue: "Tuesday",
  Wed: "Wednesday",
  Thu: "Thursday",
  Fri: "Friday",
  Sat: "Saturday",
};

/** A doctor's meeting rule in words. */
function ruleWords(c: Record<string, string>): Html {
  const days = c.meeting_days.split(" ").filter(Boolean);
  const when =
    c.booking_type === "monthly"
      ? `Monthly, on day${days.length === 1 ? "" : "s"} ${days.join(", ")} of the month`
      : c.booking_type === "weekly"
        ? `Every week on ${days.map((d) => WEEKDAYS[d] ?? d).join(", ")}`
        : `In week${c.meeting_weeks.includes(" ") ? "s" : ""} ${c.meeting_weeks.split(" ").join(", ")} of the month, on ${days.map((d) => WEEKDAYS[d] ?? d).join(", ")}`;
  const slots =
    c.slots === "2" ? `Morning at ${c.morning_time} and evening at ${c.evening_time}` : `Morning at ${c.morning_time}`;
  const cutoffs =
    c.slots === "2"
      ? `cut-offs ${c.morning_cutoff} (morning), ${c.evening_cutoff} (evening)`
      : `cut-off ${c.morning_cutoff}`;
  return html`<span
    >${when}. ${slots}; ${c.places} place${c.places === "1" ? "" : "s"} a slot; ${cutoffs}. Bookings
    ${c.bookings_open === "yes" ? "open" : "closed"}.</span
  >`;
}
