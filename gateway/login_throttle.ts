/**
 * Failed-login throttling, kept in memory per (CNPJ, user) and per client address.
 *
 * The first failures of a key are answered at full speed, so a typo costs nothing. From the threshold
 * on, every failure closes the key for a pause that doubles each time (1 s, 2 s, 4 s… up to the cap);
 * an attempt while the key is closed is refused with 429 before the password is even checked. A success
 * clears the user's count; a key's count is forgotten after a quiet spell. The address threshold is
 * higher than the user's one, since an office's devices often share one address.
 */
import { HttpError } from './http_error';

export interface LoginThrottleOptions {
  /** Failures of one (CNPJ, user) answered at full speed; the last of them starts the first pause. */
  perUser?: number;
  /** The same for one client address, across all users. */
  perAddress?: number;
  /** The first pause; each further failure doubles it. */
  baseDelaySeconds?: number;
  maxDelaySeconds?: number;
  /** A key with no failure for this long starts afresh. */
  forgetAfterSeconds?: number;
}

export const DEFAULT_LOGIN_THROTTLE: Required<LoginThrottleOptions> = {
  perUser: 5,
  perAddress: 20,
  baseDelaySeconds: 1,
  maxDelaySeconds: 15 * 60,
  forgetAfterSeconds: 60 * 60,
};

/** Past this many keys the forgotten ones are swept, so a flood of user names cannot grow the map forever. */
const SWEEP_ABOVE = 10_000;

interface Entry {
  failures: number;
  lastFailureMs: number;
  lockedUntilMs: number;
}

/** One login attempt that passed the throttle; tell it how the password check ended. */
export interface LoginAttempt {
  succeeded(): void;
}

export class LoginThrottle {
  private readonly opts: Required<LoginThrottleOptions>;
  private readonly entries = new Map<string, Entry>();

  constructor(options: LoginThrottleOptions = {}) {
    this.opts = { ...DEFAULT_LOGIN_THROTTLE, ...options };
    for (const [name, v] of Object.entries(this.opts)) {
      const min = name.startsWith('per') ? 1 : 0;
      if (!Number.isFinite(v) || v < min)
        throw new Error(`loginThrottle.${name} must be a number of at least ${min}`);
    }
  }

  /**
   * Refuses with 429 while either key is paused; otherwise counts the attempt as a failure at once (so
   * a burst sent in parallel is counted before any password check ends) and answers a handle that takes
   * the count back on success.
   */
  attempt(cnpjDigitos: string, login: string, address: string, now: Date): LoginAttempt {
    const ms = now.getTime();
    const keys = [
      { key: `u:${cnpjDigitos}:${login}`, threshold: this.opts.perUser },
      { key: `a:${address}`, threshold: this.opts.perAddress },
    ];
    const wait = Math.max(...keys.map(({ key }) => (this.entry(key, ms)?.lockedUntilMs ?? 0) - ms));
    if (wait > 0) {
      const seconds = Math.ceil(wait / 1000);
      throw new HttpError(
        429,
        `Muitas tentativas de login. Tente novamente em ${seconds} ${seconds === 1 ? 'segundo' : 'segundos'}.`,
        { 'retry-after': String(seconds) },
      );
    }
    if (this.entries.size > SWEEP_ABOVE) this.sweep(ms);
    for (const { key, threshold } of keys) {
      const e = this.entry(key, ms) ?? { failures: 0, lastFailureMs: ms, lockedUntilMs: 0 };
      e.failures += 1;
      e.lastFailureMs = ms;
      if (e.failures >= threshold) e.lockedUntilMs = ms + this.pauseMs(e.failures - threshold);
      this.entries.set(key, e);
    }
    const [user, addr] = keys as [(typeof keys)[0], (typeof keys)[0]];
    return {
      succeeded: () => {
        this.entries.delete(user.key);
        // Only this attempt is taken back: other failures from the address still count.
        const e = this.entries.get(addr.key);
        if (!e) return;
        e.failures = Math.max(0, e.failures - 1);
        if (e.failures < addr.threshold) e.lockedUntilMs = 0;
      },
    };
  }

  private pauseMs(beyond: number): number {
    const { baseDelaySeconds, maxDelaySeconds } = this.opts;
    return Math.min(maxDelaySeconds, baseDelaySeconds * 2 ** Math.min(beyond, 40)) * 1000;
  }

  private entry(key: string, ms: number): Entry | undefined {
    const e = this.entries.get(key);
    if (e && ms - e.lastFailureMs >= this.opts.forgetAfterSeconds * 1000 && ms >= e.lockedUntilMs) {
      this.entries.delete(key);
      return undefined;
    }
    return e;
  }

  private sweep(ms: number): void {
    for (const key of [...this.entries.keys()]) this.entry(key, ms);
  }
}
