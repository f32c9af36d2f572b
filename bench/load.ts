// The load generator: autocannon with a fixed request count, a fixed number in flight and a time limit.
// It runs in the benchmark's process; the server under test runs in a process of its own.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const autocannon = require("autocannon") as (opts: object) => AutocannonInstance;

interface AutocannonInstance extends Promise<AutocannonResult> {
  stop(): void;
}

interface AutocannonResult {
  duration: number;
  errors: number;
  timeouts: number;
  non2xx: number;
  requests: { total: number };
  latency: { p50: number; p90: number; p99: number; max: number };
  "5xx"?: number;
}

export interface LoadResult {
  count: number;
  completed: number;
  /** Requests that failed, timed out, went unanswered or were answered with a status other than 2xx. */
  errors: number;
  durationMs: number;
  requestsPerSecond: number;
  latencyP99Ms: number;
  bodies: unknown[];
}

export interface LoadOptions {
  url: string;
  /** Requests to make; with `durationMs`, the run ends at whichever comes first. */
  count: number;
  /** Keeps sending for this long (a baseline that must last as long as its figure). */
  durationMs?: number;
  concurrency: number;
  timeLimitMs: number;
  method?: "GET" | "POST";
  /** The JSON body of request number i (POST only). */
  body?: (index: number) => unknown;
  /** Keep each answer's parsed JSON body, in the order the requests were made. */
  keepBodies?: boolean;
}

export async function runLoad(opts: LoadOptions): Promise<LoadResult> {
  const bodies: unknown[] = [];
  let made = 0;
  let completed = 0;
  // A refusal (429 above all) is no throughput: any answer but a 2xx counts as an error.
  let notOk = 0;
  let lastResponseAt = 0;
  const started = performance.now();
  const instance = autocannon({
    url: opts.url,
    connections: opts.concurrency,
    ...(opts.durationMs ? { duration: opts.durationMs / 1000 } : { amount: opts.count }),
    timeout: Math.ceil(opts.timeLimitMs / 1000),
    headers: { accept: "application/json", "content-type": "application/json" },
    requests: [
      {
        method: opts.method ?? "GET",
        setupRequest(req: Record<string, unknown>, context: Record<string, unknown>) {
          const index = made++;
          context.index = index;
          return opts.body ? { ...req, body: JSON.stringify(opts.body(index)) } : req;
        },
        onResponse(status: number, body: string, context: Record<string, unknown>) {
          completed++;
          lastResponseAt = performance.now();
          if (status < 200 || status >= 300) notOk++;
          if (opts.keepBodies) {
            try {
              bodies[context.index as number] = JSON.parse(body);
            } catch {
              bodies[context.index as number] = undefined;
            }
          }
        },
      },
    ],
  });
  const limit = setTimeout(() => instance.stop(), opts.timeLimitMs);
  const result = await instance;
  clearTimeout(limit);
  // autocannon settles only at its next one-second sample tick after the last answer: timing up to
  // the settled promise would round every run up to whole seconds.
  const durationMs = (completed === opts.count || opts.durationMs ? lastResponseAt : performance.now()) - started;
  const count = opts.durationMs ? completed : opts.count;
  return {
    count,
    completed,
    errors: result.errors + result.timeouts + notOk + Math.max(0, count - completed),
    durationMs,
    requestsPerSecond: (completed / durationMs) * 1000,
    latencyP99Ms: result.latency.p99,
    bodies,
  };
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}

export function median(values: number[]): number {
  return percentile(values, 50);
}
