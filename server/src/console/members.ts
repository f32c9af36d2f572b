// Members: a searchable table, an import with a check first, the export, a removal.
import type { FastifyPluginAsync } from "fastify";

import { exportMembers, findMembers, importMembers } from "../office/members";
import { planRemoval, removeMember } from "../office/removal";
import { importForm, registerImport } from "./imports";
import { attempt, html, notice, table, text, view } from "./page";
import { confirmRemoval, removed } from "./removal";
import { sendPage } from "./session";

export const memberPages: FastifyPluginAsync = async (app) => {
  const { db, clock } = app;

  app.get("/members", async (request, reply) => {
    const q = text((request.query as Record<string, unknown>).q).trim();
    const members = await findMembers(db, q);
    const rows = members.map((m) => [
      m.duv_id,
      m.name,
      m.company_name,
      m.mobile_no,
      html`<a href="/office/members/remove?duvo_id=${encodeURIComponent(m.duv_id)}">Remove ${m.name}</a>`,
    ]);
    return sendPage(
      reply,
      view(
        request,
        "Members",
        "Members",
        html`<form method="get" action="/office/members" class="row" role="search">
            <div><label for="q">Search members</label><input id="q" name="q" value="${q}" type="search" /></div>
            <div><button type="submit">Search</button></div>
          </form>
          ${table(q ? `Members matching “${q}” (first 200)` : "All members (first 200)", ["DUVO ID", "Name", "Company", "Mobile", "Remove"], rows)}
          ${importForm("members", request.clerkSession!.formKey)}
          <h2>Export</h2>
          <p><a href="/office/members.csv" download>Download the members as CSV</a></p>`,
      ),
    );
  });

  app.get("/members.csv", async (_request, reply) =>
    reply
      .header("Content-Disposition", 'attachment; filename="members.csv"')
      .type("text/csv; charset=utf-8")
      .send(await exportMembers(db)),
  );

  registerImport(app, { kind: "members", label: "Members", import: importMembers });

  app.get("/members/remove", async (request, reply) => {
    const duvId = text((request.query as Record<string, unknown>).duvo_id);
    const planned = await attempt(() => planRemoval(db, clock, { member: duvId }));
    if ("refused" in planned)
      return sendPage(reply, view(request, "Remove a member", "Members", notice("error", planned.refused)), 404);
    const plan = planned.ok;
    return sendPage(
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
  app.post("/members/remove", { config: { changes: true } }, async (request, reply) => {
    const duvId = text((request.body as Record<string, unknown>).duvo_id);
    const result = await attempt(() => removeMember(db, clock, duvId, { cancelAppointments: true }));
    return removed(app, request, reply, "Members", "member", result);
  });
};
