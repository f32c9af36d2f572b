// Reading the server's answers: the one toast of an answer and the data of a successful one.
import { isEmpty } from '../../api';
import type { Envelope } from '../../core/actions';
import { SERVER_PROBLEM } from '../../core/constants';

const isRecord = (value: unknown): value is Envelope =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The toast of an answer: the server's message; "Something goes wrong" for a failure that brings none
 * (nothing came back, a transport failure, a worker failure); nothing for a success without a message.
 */
export function answerMessage(error: unknown, response: unknown): string {
  if (error !== null && error !== undefined) return SERVER_PROBLEM;
  if (!isRecord(response) || isEmpty(response)) return SERVER_PROBLEM;
  const { message } = response;
  if (typeof message === 'string' && message !== '') return message;
  return response.success === 'true' ? '' : SERVER_PROBLEM;
}

/** The answer's `data` when the request succeeded and carries some, else undefined. */
export function succeededData(error: unknown, response: unknown): unknown {
  if (error !== null && error !== undefined) return undefined;
  if (!isRecord(response) || response.success !== 'true') return undefined;
  return response.data === null || response.data === undefined ? undefined : response.data;
}
