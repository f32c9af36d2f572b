// Doctors: a searchable table, an import with a check first, the exports, a removal, and each doctor's
// page with the rules in words and the vacations.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";

import { doctorCells, doctorRecord, exportDoctors, findDoctors } from "../office/doctors";
import { logChange } from "../office/changeLog";
import { planRemoval, removeDoctor } from "../office/removal";
import { exportVacations, importVacations, vacationsOf } from "../office/vacations";
import { localDate } from "../domain/dates";
import { doctorMonth, readMonth } from "../office/doctorMonth";
import { type ImportTable, type Importer, csvFile, tablePage } from "./imports";
import { monthCalendar } from "./monthCalendar";
import { type Html, attempt, csrfField, html, notice, table, text, view } from "./page";
import { confirmRemoval, removed } from "./removal";
import { sendPage } from "./session";

/** The notices a doctor's page shows after a change, by the code its address carries. */
const DONE: Record<string, string> = {
  "vacation-added": "The vacation is added.",
  "vacation-removed": "The vacation is removed.",
};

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

const TABLE: ImportTable = { kind: "doctors", label: "Doctors" };

export const doctorPages: FastifyPluginAsync<{ imports: Importer }> = async (app, opts) => {
  const { db, clock } = app;

  app.get("/doctors", async (request, reply) => {
    const q = text((request.query as Record<string, unknown>).q).trim();
    const doctors = await findDoctors(db, q);
    const rows = doctors.map((d) => [
      d.id,
      html`<a href="/office/doctors/${d.id}">${d.name}</a>`,
      d.speciality,
      ruleWords(doctorCells(d)),
      html`<a href="/office/doctors/remove?id=${d.id}">Remove ${d.name}</a>`,
    ]);
    return sendPage(reply, tablePage(request, TABLE, q, ["Doctor id", "Name", "Speciality", "Rules", "Remove"], rows));
  });

  app.get("/doctors.csv", async (_request, reply) => csvFile(reply, "doctors.csv", await exportDoctors(db)));
  // The vacations' export belongs with the doctors' downloads.
  app.get("/vacations.csv", async (_request, reply) => csvFile(reply, "vacations.csv", await exportVacations(db)));

  opts.imports.register(app, TABLE);

  app.get("/doctors/remove", async (request, reply) => {
    const id = Number(text((request.query as Record<string, unknown>).id));
    const planned = Number.isInteger(id) ? await attempt(() => planRemoval(db, clock, { doctor: id })) : null;
    if (!planned || "refused" in planned)
      return sendPage(reply, view(request, "Remove a doctor", "Doctors", notice("error", "No such doctor.")), 404);
    const plan = planned.ok;
    return sendPage(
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
  app.post("/doctors/remove", { config: { changes: true } }, async (request, reply) => {
    const id = Number(text((request.body as Record<string, unknown>).id));
    const result = await attempt(() => removeDoctor(db, clock, id, { cancelAppointments: true }));
    return removed(app, request, reply, "Doctors", "doctor", result);
  });

  // A doctor: the rules in words and the vacations.
  app.get<{ Params: { id: string } }>("/doctors/:id", async (request, reply) => {
    const id = Number(request.params.id);
    const doctor = Number.isInteger(id) ? await doctorRecord(db, id) : undefined;
    if (!doctor) return sendPage(reply, view(request, "Doctor", "Doctors", notice("error", "No such doctor.")), 404);
    const vacations = await vacationsOf(db, id);
    const key = request.clerkSession!.formKey;
    const query = request.query as Record<string, unknown>;
    const done = text(query.done);
    const message = Object.hasOwn(DONE, done) ? DONE[done] : "";
    let month = localDate(clock()).slice(0, 7);
    let monthRefused: Html | null = null;
    if (text(query.month)) {
      const asked = await attempt(async () => readMonth(text(query.month)));
      if ("ok" in asked) month = asked.ok;
      else monthRefused = asked.refused;
    }
    const calendar = monthCalendar(await doctorMonth(db, id, month));
    return sendPage(
      reply,
      view(
        request,
        doctor.name,
        "Doctors",
        html`${message ? notice("ok", message) : ""}
          <p>${doctor.speciality}${doctor.address ? `, ${doctor.address}` : ""}</p>
          <h2>Rules</h2>
          ${ruleWords(doctorCells(doctor))}
          ${monthRefused ? notice("error", html`${monthRefused} This month is shown instead.`) : ""} ${calendar}
          <h2>Vacations</h2>
          ${table(
            "Vacations",
            ["From", "To", "Remove"],
            vacations.map((v) => [
              v.from,
              v.to,
              html`<form method="post" action="/office/doctors/${id}/vacations/remove">
                ${csrfField(key)}<input type="hidden" name="vacation" value="${v.id}" /><button
                  type="submit"
                  class="secondary"
                >
                  Remove ${v.from} to ${v.to}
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
      return sendPage(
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
    await logChange(db, clock, {
      clerk: request.clerkSession!.clerk.name,
      action: what,
      detail: `doctor ${id}`,
      rows: r.counts.added + r.counts.removed,
    });
    return reply.redirect(
      `/office/doctors/${id}?done=${what === "add vacation" ? "vacation-added" : "vacation-removed"}`,
      303,
    );
  }
  const storedPeriods = async (id: number, except?: number) =>
    (await vacationsOf(db, id)).filter((v) => v.id !== except).map((v) => [v.from, v.to]);

  app.post<{ Params: { id: string } }>(
    "/doctors/:id/vacations",
    { config: { changes: true } },
    async (request, reply) => {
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
    },
  );
  app.post<{ Params: { id: string } }>(
    "/doctors/:id/vacations/remove",
    { config: { changes: true } },
    async (request, reply) => {
      const id = Number(request.params.id);
      const vacation = Number(text((request.body as Record<string, unknown>).vacation));
      return setVacations(request, reply, id, await storedPeriods(id, vacation), "remove vacation");
    },
  );
};
