// Meetings: a doctor, one of its coming meeting dates, and who comes, with a print view and a CSV file.
import type { FastifyPluginAsync } from "fastify";

import { doctorNames } from "../office/doctors";
import { calendarDate } from "../office/fields";
import { comingMeetings, meetingList, meetingListCsv } from "../office/meetingList";
import { type Html, attempt, html, notice, table, text, view } from "./page";
import { sendPage } from "./session";

export const meetingPages: FastifyPluginAsync = async (app) => {
  const { db, clock } = app;

  app.get("/meetings", async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const doctors = await doctorNames(db);
    const doctorId = Number(text(query.doctor));
    const coming = doctorId ? await comingMeetings(db, clock, doctorId) : undefined;
    const doctor = coming?.doctor;
    const dates = coming?.dates ?? [];
    let date = "";
    try {
      date = query.date ? calendarDate(text(query.date)) : "";
    } catch {
      date = "";
    }
    // A past day (from a doctor's month or a report) is offered too, where the list was asked for.
    const options = date && doctor && !dates.includes(date) ? [...dates, date].sort() : dates;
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
    if (query.print && doctor && date)
      return sendPage(reply, view(request, "Meeting list", "Meetings", list, { bare: true }));
    return sendPage(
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
                      ${options.map((d) => html`<option value="${d}" ${d === date ? html` selected` : ""}>${d}</option>`)}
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

  app.get("/meetings.csv", async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const result = await attempt(() => meetingList(db, Number(text(query.doctor)), calendarDate(text(query.date))));
    if ("refused" in result)
      return sendPage(reply, view(request, "Meetings", "Meetings", notice("error", result.refused)), 404);
    return reply
      .header("Content-Disposition", `attachment; filename="meeting-${result.ok.doctor.id}-${result.ok.date}.csv"`)
      .type("text/csv; charset=utf-8")
      .send(meetingListCsv(result.ok));
  });
};
