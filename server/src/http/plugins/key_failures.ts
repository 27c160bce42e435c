/**
 * Wrong company codes per client address. Codes are 128-bit, so guessing is hopeless; this
 * makes it visible and slow: an address past `warnAfter` wrong codes within one window is
 * logged (once per window), and past `slowAfter` each further wrong code is answered only
 * after `delayMs`. Right codes are never delayed, so the clients behind one address that know
 * their code are not slowed by one that does not. The counts start again every window, and
 * at most `maxAddresses` addresses are counted in one.
 */
export class KeyFailures {
  private counts = new Map<string, number>();
  private windowStart = 0;

  constructor(
    private readonly limits = { windowMs: 60_000, warnAfter: 20, slowAfter: 100, delayMs: 1_000, maxAddresses: 100_000 },
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts a wrong code from `address`: whether to log it now, and how long to hold its answer. */
  record(address: string): { warn: number | null; delayMs: number } {
    const now = this.now();
    if (now - this.windowStart >= this.limits.windowMs) {
      this.counts = new Map();
      this.windowStart = now;
    }
    const known = this.counts.get(address);
    if (known === undefined && this.counts.size >= this.limits.maxAddresses) return { warn: null, delayMs: this.limits.delayMs };
    const n = (known ?? 0) + 1;
    this.counts.set(address, n);
    return {
      warn: n === this.limits.warnAfter + 1 ? n : null,
      delayMs: n > this.limits.slowAfter ? this.limits.delayMs : 0,
    };
  }

  get windowSeconds(): number {
    return this.limits.windowMs / 1000;
  }
}
