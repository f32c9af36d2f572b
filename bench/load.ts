// A small bounded load generator: a fixed number of requests, a fixed number in flight, a time limit.
export interface LoadResult {
  count: number;
  completed: number;
  errors: number;
  durationMs: number;
  requestsPerSecond: number;
  latenciesMs: number[];
  bodies: unknown[];
}

export interface LoadOptions {
  count: number;
  concurrency: number;
  timeLimitMs: number;
  request: (index: number) => { url: string; method?: 'GET' | 'POST'; body?: unknown };
  keepBodies?: boolean;
}

export async function runLoad(opts: LoadOptions): Promise<LoadResult> {
  const latencies: number[] = [];
  const bodies: unknown[] = [];
  let next = 0;
  let errors = 0;
  let completed = 0;
  const deadline = Date.now() + opts.timeLimitMs;
  const started = performance.now();

  async function worker() {
    while (next < opts.count && Date.now() < deadline) {
      const index = next++;
      const req = opts.request(index);
      const t0 = performance.now();
      try {
        const res = await fetch(req.url, {
          method: req.method ?? 'GET',
          headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
          body: req.body === undefined ? undefined : JSON.stringify(req.body),
          signal: AbortSignal.timeout(Math.max(1, deadline - Date.now())),
        });
        const body = await res.json();
        if (res.status >= 500) errors++;
        if (opts.keepBodies) bodies[index] = body;
        completed++;
      } catch {
        errors++;
      }
      latencies.push(performance.now() - t0);
    }
  }

  await Promise.all(Array.from({ length: opts.concurrency }, worker));
  const durationMs = performance.now() - started;
  return {
    count: opts.count,
    completed,
    errors,
    durationMs,
    requestsPerSecond: (completed / durationMs) * 1000,
    latenciesMs: latencies,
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
