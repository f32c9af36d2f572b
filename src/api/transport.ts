// The one HTTP transport. Every outcome becomes a value: the server's answer, an envelope made up here,
// or the empty record when no request came into being. Nothing thrown ever leaves `networkCall`.
import { settings } from "../core/settings";
import { SERVER_PROBLEM, TOO_MANY_TRIES } from "../core/texts";
import type { Envelope } from "../core/actions";

export type Method = "GET" | "POST";

const JSON_HEADERS = { Accept: "application/json", "Content-Type": "application/json" };

/** The cancel operation of the most recently started request. Every request replaces it. */
let lastRequest: (() => void) | undefined;

const failed = (message: string): Envelope => ({ success: "false", message, data: null });

// The envelopes made up for a request that no server answered (offline, refused, timed out, cancelled):
// a screen that shows rows the device kept keeps them for these, and for nothing the server said.
const unanswered = new WeakSet<object>();
const noAnswer = (): Envelope => {
  const envelope = failed("");
  unanswered.add(envelope);
  return envelope;
};

/** Whether the response is the transport's own envelope for a request that no answer came back to. */
export function cameNoAnswer(response: unknown): boolean {
  return typeof response === "object" && response !== null && unanswered.has(response);
}

function defaultTimeoutMs(): number {
  const ms = settings.requestTimeoutMs;
  return Number.isFinite(ms) && ms > 0 ? ms : 30000;
}

function isRecord(value: unknown): value is Envelope {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function dropBody(response: Response): void {
  // Frees the connection; the body of a failed answer is never read.
  try {
    response.body?.cancel().catch(() => undefined);
  } catch {
    // some fetch implementations have no body stream
  }
}

/**
 * Sends one request with JSON headers. `body` is JSON text already (POST) and goes unchanged.
 * `timeoutMs` bounds the whole exchange; it defaults to the request time-limit setting.
 */
export async function networkCall(
  url: string,
  method: Method,
  body?: string,
  timeoutMs: number = defaultTimeoutMs(),
): Promise<Envelope> {
  let controller: AbortController;
  let pending: Promise<Response>;
  try {
    new URL(url); // an address that cannot be parsed never becomes a request
    controller = new AbortController();
    pending = fetch(url, { method, headers: JSON_HEADERS, body, signal: controller.signal });
  } catch {
    return {};
  }
  // Guarded so that a cancel once this request is over (and replaced) can do nothing to it.
  let settled = false;
  const cancel = () => {
    if (!settled) controller.abort();
  };
  lastRequest = cancel;
  const timer = setTimeout(cancel, timeoutMs);

  try {
    let response: Response;
    try {
      response = await pending;
    } catch {
      // Cancelled, timed out or no answer at all (offline, refused): the same envelope for each.
      return noAnswer();
    }
    if (response.status < 200 || response.status > 299) {
      dropBody(response);
      return failed(response.status === 500 ? SERVER_PROBLEM : response.status === 429 ? TOO_MANY_TRIES : "");
    }
    let text: string;
    try {
      text = await response.text();
    } catch {
      // Cancelled or timed out while the body was still arriving: as if no answer came.
      // Any other break while reading the answer is a fault in reading the outcome.
      return controller.signal.aborted ? noAnswer() : {};
    }
    try {
      const parsed: unknown = JSON.parse(text);
      // An answer that is not a record cannot be an envelope: treat it as a request that came to nothing.
      return isRecord(parsed) ? parsed : {};
    } catch {
      return {};
    }
  } finally {
    settled = true;
    clearTimeout(timer);
  }
}

/** Cancels the most recently started request if it is still under way; otherwise does nothing. */
export function cancelNetworkCall(): void {
  lastRequest?.();
}

/** True when the value has no fields of its own (the empty record; also a missing value). */
export function isEmpty(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  return Object.keys(Object(value)).length === 0;
}
