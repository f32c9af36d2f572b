// A request that is not carried out, with the reason to show: the one error the server's routes and the
// office's commands throw on purpose. Anything else that is thrown is a fault.

/** Something wrong with one line of a file, and where. */
export interface Problem {
  line: number;
  column?: string;
  message: string;
}

export function describeProblem(p: Problem): string {
  return p.column ? `line ${p.line}, ${p.column}: ${p.message}` : `line ${p.line}: ${p.message}`;
}

export interface RefusalOptions {
  /**
   * The HTTP status of the answer: 200 (the default) for a refusal the member can act on, a 4xx status
   * for a request the server cannot read or does not allow.
   */
  status?: number;
  /** A code the app acts on by itself, sent in the answer's `code` field. */
  answerCode?: string;
  /** Every problem found in a file, by line: nothing of the file is taken. */
  problems?: Problem[];
  /** How many problems the file has in all, where `problems` holds only the first of very many. */
  problemCount?: number;
  /** The command line itself is wrong: the office shows how it is used. */
  usage?: boolean;
}

export class Refusal extends Error {
  readonly status: number;
  // Not named `code`: fastify gives a request its schema refuses a `code` of its own, which is not the app's.
  readonly answerCode?: string;
  readonly problems: readonly Problem[];
  /** The problems found in all; `problems` holds the first of them when a file has very many. */
  readonly count: number;
  readonly usage: boolean;

  constructor(message: string, opts: RefusalOptions = {}) {
    // A refusal is an answer, not a fault: where it was thrown tells nobody anything, and recording the
    // stack would cost more than the rest of a refused booking.
    const stackTraceLimit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = stackTraceLimit;
    this.name = "Refusal";
    this.status = opts.status ?? 200;
    this.answerCode = opts.answerCode;
    this.problems = opts.problems ?? [];
    this.count = opts.problemCount ?? this.problems.length;
    this.usage = opts.usage ?? false;
  }

  /** A file refused for the problems found in it. */
  static ofProblems(problems: Problem[], problemCount?: number): Refusal {
    return new Refusal(problems.map(describeProblem).join("\n"), { problems, problemCount });
  }
}
