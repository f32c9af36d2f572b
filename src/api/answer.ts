// How every screen reads a server answer in its completion callback, and the connectivity check that
// comes before each request. A request has succeeded when no error came with it and its `success` is
// "true"; the toast of an answer is the server's message, or "Something goes wrong" for an answer that
// came to nothing (the empty record, a workflow failure) or failed without a word of its own.
import type { Envelope } from "../core/actions";
import { showToast } from "../core/events";
import { NO_INTERNET_MSG, SERVER_PROBLEM } from "../core/texts";
import { isInternetReachable } from "../platform/connectivity";
import { isEmpty } from "./transport";

export type Answer = {
  /** No error, and `success` is the text "true". */
  ok: boolean;
  /** The one toast of the answer; empty for a success that says nothing. */
  message: string;
  /** The answer's `data` as sent, whatever `success` says; undefined when nothing came back. */
  data: unknown;
};

const isRecord = (value: unknown): value is Envelope =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export function readAnswer(error: unknown, response: unknown): Answer {
  if (!isRecord(response) || isEmpty(response)) return { ok: false, message: SERVER_PROBLEM, data: undefined };
  // An error that comes with a real envelope (the screen's own callback failed once) still shows the
  // server's message, but the request does not count as a success.
  const ok = (error === null || error === undefined) && response.success === "true";
  const said = typeof response.message === "string" ? response.message : "";
  return { ok, message: said !== "" || ok ? said : SERVER_PROBLEM, data: response.data };
}

/**
 * The one-off connectivity check before a request; offline, it tells the member and gives false.
 * `answersPress`: the check answers the member's own press, so its toast goes ahead of waiting ones.
 */
export async function whenOnline(answersPress = false): Promise<boolean> {
  if (await isInternetReachable()) return true;
  showToast({ message: NO_INTERNET_MSG, position: "bottom", ...(answersPress && { now: true }) });
  return false;
}
