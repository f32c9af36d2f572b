// Which answers are kept on the device, under which slot, and the word that a fresh one has arrived.
// The workflows keep every good answer of the lists a member reads; the screens draw the kept one at
// once and learn here when a fresh one has replaced it.
import type { RequestAction } from "./actions";
import * as T from "./actionTypes";
import { keepAnswer } from "./lazy/lazyKept";
import { USER_INFO } from "./userInfo";

export const DOCTORS_SLOT = "doctors";
export const NOTIFICATIONS_SLOT = "notifications";
export const ENDORSEMENTS_SLOT = "endorsements";
export const historySlot = (type: unknown) => `history:${String(type)}`;
export const doctorSlot = (doctorId: unknown) => `doctor:${String(doctorId)}`;

/** The slot of the action's answer, or none for an answer that is not kept. */
export function slotOf(action: Pick<RequestAction, "type" | "userInfo">): string | null {
  const info = action.userInfo ?? {};
  switch (action.type) {
    case T.GET_DOCTOR:
      return DOCTORS_SLOT;
    case T.APPOINTMENT_HISTORY:
      return info.type === 0 || info.type === 1 || info.type === 2 ? historySlot(info.type) : null;
    case T.NOTIFICATION_HISTORY:
      return NOTIFICATIONS_SLOT;
    case T.GET_ENDORSEMENT:
      return ENDORSEMENTS_SLOT;
    case T.GET_DOCTOR_DETAILS:
      return typeof info.doctor_id === "string" || typeof info.doctor_id === "number"
        ? doctorSlot(info.doctor_id)
        : null;
    default:
      return null;
  }
}

type FreshListener = (slot: string) => void;
const listeners = new Set<FreshListener>();

/** Calls `listener` with the slot of every good answer that arrives from now on. */
export function onFreshAnswer(listener: FreshListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const isGood = (result: unknown): result is { success: "true"; data: unknown } =>
  !!result &&
  typeof result === "object" &&
  (result as { success?: unknown }).success === "true" &&
  (result as { data?: unknown }).data !== null &&
  (result as { data?: unknown }).data !== undefined;

/**
 * After a request's callback: a good answer of a kept list replaces the kept one, for the member who
 * asked (an answer for a member who has since signed out is not kept). Never fails.
 */
export function keepFromWorker(action: Pick<RequestAction, "type" | "userInfo">, result: unknown): void {
  try {
    const slot = slotOf(action);
    if (!slot || !isGood(result)) return;
    const member = action.userInfo?.id ?? action.userInfo?.user_id;
    if (member !== USER_INFO.id || typeof member !== "number") return;
    void keepAnswer(slot, result.data, member).catch(() => undefined);
    for (const listener of [...listeners]) listener(slot);
  } catch {
    // keeping is a convenience: a failure here changes nothing the member sees
  }
}
