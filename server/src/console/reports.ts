// Reports: how the association did over a period the clerk picks (this month unless another is asked),
// in pictures with their numbers beside them.
import type { FastifyPluginAsync } from "fastify";

import { addDays, localDate, toWorkDate } from "../domain/dates";
import { type Period, monthOf, periodReport, readPeriod } from "../office/periodReport";
import { attempt, html, notice, text, view } from "./page";
import { reportSections } from "./reportsPage";
import { sendPage } from "./session";

/** The periods offered as links: this month, the month before, this year. */
function shortcuts(today: string): { label: string; period: Period }[] {
  const thisMonth = monthOf(today);
  const year = today.slice(0, 4);
  return [
    { label: "This month", period: thisMonth },
    { label: "Last month", period: monthOf(addDays(thisMonth.from, -1)) },
    { label: "This year", period: { from: `${year}-01-01`, to: `${year}-12-31` } },
  ];
}

export const reportPages: FastifyPluginAsync = async (app) => {
  const { db, clock } = app;

  app.get("/reports", async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const today = localDate(clock());
    const from = text(query.from).trim();
    const to = text(query.to).trim();
    const asked = from || to ? await attempt(async () => readPeriod(from, to)) : null;
    const period = asked && "ok" in asked ? asked.ok : monthOf(today);
    const refused = asked && "refused" in asked ? asked.refused : null;
    const report = await periodReport(db, period);
    const title = `${toWorkDate(period.from)} to ${toWorkDate(period.to)}`;
    return sendPage(
      reply,
      view(
        request,
        "Reports",
        "Reports",
        html`<form method="get" action="/office/reports" class="row noprint" aria-label="Period">
            <div>
              <label for="from">From</label
              ><input id="from" name="from" type="date" value="${refused ? from : period.from}" required />
            </div>
            <div>
              <label for="to">To</label
              ><input id="to" name="to" type="date" value="${refused ? to : period.to}" required />
            </div>
            <div><button type="submit">Show the report</button></div>
          </form>
          <nav class="noprint" aria-label="Other periods">
            <ul class="links">
              ${shortcuts(today).map(
                (s) =>
                  html`<li>
                    <a
                      href="/office/reports?from=${s.period.from}&amp;to=${s.period.to}"
                      ${s.period.from === period.from && s.period.to === period.to ? html`aria-current="true"` : ""}
                      >${s.label}</a
                    >
                  </li>`,
              )}
            </ul>
          </nav>
          ${refused ? notice("error", html`${refused} This month is shown instead.`) : ""}
          <p class="period"><strong>${title}</strong> (both days included).</p>
          ${reportSections(report)}`,
      ),
    );
  });
};
