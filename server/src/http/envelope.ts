// The answer of every request: { success: "true" | "false", message, data }.
import type { FastifySchemaCompiler } from "fastify";
import { z } from "zod";

import { Refusal } from "../domain/refusal";

export interface Envelope<T = unknown> {
  success: "true" | "false";
  message: string;
  data: T | null;
  /** Only on refusals the app acts on by itself: see the codes below. */
  code?: string;
}

/** The session is not (or no longer) valid: the app signs the member out and shows Login. */
export const SESSION_INVALID = "SESSION_INVALID";
/** Too many attempts in a short time: answered with HTTP 429. */
export const TOO_MANY = "TOO_MANY_REQUESTS";

export function ok<T>(message: string, data: T): Envelope<T> {
  return { success: "true", message, data };
}

export function refusal(message: string, data: unknown = null, code?: string): Envelope {
  return code
    ? { success: "false", message, data: data as null, code }
    : { success: "false", message, data: data as null };
}

function describe(error: z.ZodError): string {
  const issue = error.issues[0];
  const field = issue?.path.join(".") || "request";
  if (!issue) return "The request is not valid.";
  if (issue.code === "invalid_type" && issue.received === "undefined") return `The field ${field} is missing.`;
  // A check whose own message is for the caller.
  if (issue.code === "custom" && issue.params?.told) return issue.message;
  return `The field ${field} is not valid.`;
}

/**
 * Reads each request part with its route's zod schema: the value the handler gets is the schema's output;
 * a part the schema does not accept is answered with HTTP 400 and the field at fault.
 * A missing body reads as an empty one, so that the first missing field is named.
 */
export const readRequestPart: FastifySchemaCompiler<z.ZodTypeAny> =
  ({ schema }) =>
  (input) => {
    const result = schema.safeParse(input ?? {});
    return result.success ? { value: result.data } : { error: new Refusal(describe(result.error), { status: 400 }) };
  };

const MAX_TEXT = 200;

/** What a whole number may be sent as, and what a request is told when it is neither. */
const wholeNumberForms = z.union([
  z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER),
  z
    .string()
    .regex(/^\d{1,15}$/)
    .transform(Number),
]);

/**
 * A whole number, sent as a JSON number or as digits (query strings carry only texts). Read without the
 * union for the forms it accepts: a union that tries a number first writes out a refusal of every text.
 */
export const wholeNumber = z.any().transform((value, ctx): number => {
  if (typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= Number.MAX_SAFE_INTEGER)
    return value;
  if (typeof value === "string" && /^\d{1,15}$/.test(value)) return Number(value);
  const read = wholeNumberForms.safeParse(value);
  if (read.success) return read.data;
  for (const issue of read.error.issues) ctx.addIssue(issue);
  return z.NEVER;
});

/** A non-empty text, trimmed. */
export const requiredText = z.string().trim().min(1).max(MAX_TEXT);

/** An identifier sent as text or as a number. */
export const idText = z
  .union([z.string(), z.number().int()])
  .transform((v) => String(v).trim())
  .pipe(z.string().min(1).max(64));

/**
 * A device identifier, read the same way by every endpoint (sign-in included). A lone surrogate is no
 * character: the database would keep another text than the one sent, which no later request could match.
 */
export const deviceId = z
  .string()
  .trim()
  .min(1)
  .max(MAX_TEXT)
  .refine((v) => !/\p{Cs}/u.test(v), {
    message: "The field device_id is not valid text: it holds a lone surrogate, which is no character.",
    params: { told: true },
  });

/** The three fields every signed-in request carries. */
export const credentials = {
  api_token: z.string().min(1).max(200),
  device_id: deviceId,
};
