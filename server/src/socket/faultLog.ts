import type { FastifyBaseLogger } from 'fastify';

/**
 * Log lines about socket faults, sampled per client address: at most `perSecond` lines a second for one address
 * (and `totalPerSecond` for all), the rest counted and told in the next line written for that address. A client
 * that sends garbage as fast as it can writes a few lines a second, not thousands.
 */
export class FaultLog {
  private second = -1;
  private total = 0;
  private readonly perAddress = new Map<string, { lines: number; suppressed: number }>();

  constructor(
    private readonly now: () => number,
    private readonly perSecond = 3,
    private readonly totalPerSecond = 50,
  ) {}

  /** Lines written and suppressed so far (tests, benchmarks). */
  readonly counts = { written: 0, suppressed: 0 };

  /** A client's fault: at warn, with the message only (a client's mistake has no stack worth keeping). */
  warn(log: FastifyBaseLogger, address: string, msg: string, fields: Record<string, unknown> = {}): void {
    this.line(address, (suppressed) => log.warn({ address, ...fields, ...(suppressed ? { suppressed } : {}) }, msg));
  }

  /** A fault of ours while handling a client's frame: at error, with the error, still sampled. */
  error(log: FastifyBaseLogger, address: string, err: unknown, msg: string): void {
    this.line(address, (suppressed) => log.error({ address, err, ...(suppressed ? { suppressed } : {}) }, msg));
  }

  private line(address: string, write: (suppressed: number) => void): void {
    const second = Math.floor(this.now() / 1000);
    if (second !== this.second) {
      this.second = second;
      this.total = 0;
      // Addresses that only had their quota keep their suppressed count for the next line.
      for (const [key, a] of this.perAddress) {
        if (a.suppressed === 0) this.perAddress.delete(key);
        else a.lines = 0;
      }
    }
    const a = this.perAddress.get(address) ?? { lines: 0, suppressed: 0 };
    this.perAddress.set(address, a);
    if (a.lines >= this.perSecond || this.total >= this.totalPerSecond) {
      a.suppressed++;
      this.counts.suppressed++;
      return;
    }
    a.lines++;
    this.total++;
    this.counts.written++;
    const suppressed = a.suppressed;
    a.suppressed = 0;
    write(suppressed);
  }
}

const logs = new WeakMap<object, FaultLog>();

/** The one fault log of a server (keyed by its context). */
export function faultLog(owner: object, now: () => number): FaultLog {
  let log = logs.get(owner);
  if (!log) {
    log = new FaultLog(now);
    logs.set(owner, log);
  }
  return log;
}
