// Notify: a notification to all members or to one, recorded and pushed.
import type { FastifyPluginAsync, FastifyRequest } from "fastify";

import { logChange } from "../office/changeLog";
import { memberCount } from "../office/members";
import { checkAnnouncement, recordAnnouncement } from "../office/notify";
import { Refusal } from "../domain/refusal";
import { deliver } from "../push/deliver";
import { type Html, attempt, csrfField, html, notice, text, view } from "./page";
import { sendPage } from "./session";

export const notifyPages: FastifyPluginAsync = async (app) => {
  const { db, clock } = app;

  const notifyPage = async (request: FastifyRequest, message?: Html, values: Record<string, string> = {}) => {
    const n = await memberCount(db);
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
              <label for="all" style="display:inline">All members (${n} will get it)</label>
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

  app.get("/notify", async (request, reply) => sendPage(reply, await notifyPage(request)));
  app.post("/notify", { config: { changes: true } }, async (request, reply) => {
    const body = request.body as Record<string, unknown>;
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
      return sendPage(reply, await notifyPage(request, notice("error", result.refused), values), 400);
    const pushes = result.ok;
    const pushed = await deliver(db, app.push, pushes);
    await logChange(db, clock, {
      clerk: request.clerkSession!.clerk.name,
      action: "notify",
      detail: `${values.audience === "one" ? `member ${values.duvo_id}` : "all members"}: ${values.title}`,
      rows: pushes.length,
    });
    return sendPage(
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
};
