// Failed console sign-ins, counted per clerk name and per address: a key that failed too often in a
// window waits until the window ends.
export class SignInLimiter {
  private readonly failures = new Map<string, { count: number; until: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Milliseconds to wait before the next attempt, 0 when one may be made now. */
  blocked(keys: string[], now: number): number {
    if (this.limit === 0) return 0;
    let wait = 0;
    for (const key of keys) {
      const f = this.failures.get(key);
      if (f && f.until <= now) this.failures.delete(key);
      else if (f && f.count >= this.limit) wait = Math.max(wait, f.until - now);
    }
    return wait;
  }

  failed(keys: string[], now: number): void {
    if (this.limit === 0) return;
    if (this.failures.size > 50_000) for (const [k, f] of this.failures) if (f.until <= now) this.failures.delete(k);
    for (const key of keys) {
      const f = this.failures.get(key);
      if (f && f.until > now) f.count += 1;
      else this.failures.set(key, { count: 1, until: now + this.windowMs });
    }
  }

  /** A right password clears the name's failures, not the address's. */
  succeeded(keys: string[]): void {
    this.failures.delete(keys[0]);
  }
}
