// Requests sent before the screen that wants them is up. The first request for the same address takes
// the answer (on its way or arrived) in place of sending again; an answer nobody took in time is dropped.
import type { Envelope } from "../core/actions";

/** Longer than a slow start takes to show its first screen; short enough that no stale list is shown. */
export const EARLY_ANSWER_MS = 20_000;

const early = new Map<string, { answer: Promise<Envelope>; at: number }>();

export function sendEarly(url: string, send: () => Promise<Envelope>): void {
  early.set(url, { answer: send(), at: Date.now() });
}

/** The early answer for `url`, once: none when there is none or it is too old. */
export function takeEarly(url: string): Promise<Envelope> | undefined {
  const sent = early.get(url);
  early.delete(url);
  if (!sent || Date.now() - sent.at > EARLY_ANSWER_MS) return undefined;
  return sent.answer;
}
