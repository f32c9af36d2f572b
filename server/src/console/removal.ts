// Removing a member or a doctor, after a page that says what goes with the record: the coming
// appointments it cancels and who moves up from a waiting list.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

import { deliver } from "../push/deliver";
import { logChange } from "../office/changeLog";
import type { RemovalPlan, RemovalResult } from "../office/removal";
import { type Attempt, type Html, csrfField, html, notice, table, view } from "./page";
import { sendPage } from "./session";

export function confirmRemoval(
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
                      ${movesUp.length === 1 ? "This member moves" : `These ${movesUp.length} members move`} up from the
                      waiting list into the place${movesUp.length === 1 ? "" : "s"} it frees, and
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

/** The answer to a removal: what it canceled, who moved up, who was told; logged under the clerk. */
export async function removed(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  current: string,
  what: string,
  result: Attempt<RemovalResult>,
) {
  if ("refused" in result)
    return sendPage(reply, view(request, `Remove a ${what}`, current, notice("error", result.refused)), 400);
  const r = result.ok;
  const pushed = await deliver(app.db, app.push, r.pushes);
  await logChange(app.db, app.clock, {
    clerk: request.clerkSession!.clerk.name,
    action: `remove ${what}`,
    detail: r.label,
    rows: 1 + r.coming.length + r.history.appointments + r.history.notifications + r.history.endorsements,
  });
  return sendPage(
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
            ${r.pushes.length} member${r.pushes.length === 1 ? "" : "s"} told; ${pushed} push${pushed === 1 ? "" : "es"}
            sent.
          </li>
        </ul>
        <p><a href="/office/${what}s">Back to the ${what}s</a></p>`,
    ),
  );
}
