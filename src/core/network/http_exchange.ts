type Phase = 'idle' | 'connecting' | 'receiving' | 'done';

/**
 * The time limits of one request. The connect limit runs until the first sign that the server is
 * reached (upload or download progress); the receive limit then runs until the answer is complete.
 * Sending has no limit of its own.
 */
export class Exchange {
  readonly controller = new AbortController();
  expired: 'connectionTimeout' | 'receiveTimeout' | null = null;
  private phase: Phase = 'idle';
  private timer: ReturnType<typeof setTimeout> | undefined;
  private detach: (() => void) | undefined;

  constructor(
    private readonly connectTimeoutMs: number,
    private readonly receiveTimeoutMs: number,
    callerSignal: AbortSignal | undefined,
  ) {
    if (callerSignal) {
      if (callerSignal.aborted) this.controller.abort(callerSignal.reason);
      const onAbort = (): void => this.controller.abort(callerSignal.reason);
      callerSignal.addEventListener('abort', onAbort, { once: true });
      this.detach = () => callerSignal.removeEventListener('abort', onAbort);
    }
  }

  dispatching(): void {
    if (this.phase !== 'idle') return;
    this.phase = 'connecting';
    this.arm(this.connectTimeoutMs, 'connectionTimeout');
  }

  reached(): void {
    if (this.phase !== 'connecting' && this.phase !== 'idle') return;
    this.phase = 'receiving';
    this.arm(this.receiveTimeoutMs, 'receiveTimeout');
  }

  /** Why the exchange ended early: a time limit, else the caller's cancel. */
  get stopReason(): 'connectionTimeout' | 'receiveTimeout' | 'cancel' | null {
    return this.expired ?? (this.controller.signal.aborted ? 'cancel' : null);
  }

  finish(): void {
    this.phase = 'done';
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.detach?.();
    this.detach = undefined;
  }

  private arm(ms: number, kind: 'connectionTimeout' | 'receiveTimeout'): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      if (this.phase === 'done') return;
      this.expired = kind;
      this.controller.abort();
    }, ms);
  }
}
