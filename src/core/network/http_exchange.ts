type Phase = 'idle' | 'connecting' | 'receiving' | 'done';

/** How one request learns that its connection is up. */
export type ConnectionSignal =
  /** The transport tells (`connected()`): the connect limit covers just TCP (and TLS) set-up. */
  | 'reported'
  /**
   * The runtime never tells (fetch, XHR in a browser): the set-up cannot be told apart from the
   * server's think time, so the wait for the first sign of the server may take both limits together.
   */
  | 'hidden'
  /** The transport enforces both limits itself (native HTTP): no timers here. */
  | 'native';

/**
 * The time limits of one request, with the usual meaning of the two settings:
 * - connect limit: from dispatch until the connection to the server is established;
 * - receive limit: the longest wait for the server once connected, for the answer's head (the
 *   server's think time) and between pieces of the body; each sign of the server starts it afresh.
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
    private readonly signal: ConnectionSignal = 'hidden',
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
    if (this.signal === 'reported') this.arm(this.connectTimeoutMs, 'connectionTimeout');
    // Nothing can tell the set-up from the wait, so the wait is a receive one once it runs long.
    else if (this.signal === 'hidden')
      this.arm(this.connectTimeoutMs + this.receiveTimeoutMs, 'receiveTimeout');
  }

  /** The connection is up, or the server sent something: the receive limit starts afresh. */
  reached(): void {
    if (this.phase === 'done' || this.signal === 'native') return;
    this.phase = 'receiving';
    this.arm(this.receiveTimeoutMs, 'receiveTimeout');
  }

  /**
   * Upload progress: where the connection is reported it proves nothing (a request buffers its body
   * before it connects); elsewhere it is the only sign of the server a request with a body gets.
   */
  sending(): void {
    if (this.signal === 'reported' && this.phase !== 'receiving') return;
    this.reached();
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
