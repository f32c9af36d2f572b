// Members: a searchable table, an import with a check first, the export, a removal.
import type { FastifyPluginAsync } from "fastify";

import { exportMembers, findMembers } from "../office/members";
import { planRemoval, removeMember } from "../office/removal";
import { type ImportTable, type Importer, csvFile, tablePage } from "./imports";
import { attempt, html, notice, text, view } from "./page";
import { confirmRemoval, removed } from "./removal";
import { sendPage } from "./session";

const TABLE: ImportTable = { kind: "members", label: "Members" };

export const memberPages: FastifyPluginAsync<{ imports: Importer }> = async (app, opts) => {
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
    return sendPage(reply, tablePage(request, TABLE, q, ["DUVO ID", "Name", "Company", "Mobile", "Remove"], rows));
  });

  app.get("/members.csv", async (_request, reply) => csvFile(reply, "members.csv", await exportMembers(db)));

  opts.imports.register(app, TABLE);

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
