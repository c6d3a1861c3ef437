// Hands the one connection to one holder at a time, in request order.

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

export class ConnectionLock {
  private held = false;
  private waiters: Waiter[] = [];
  private idle: (() => void)[] = [];

  acquire(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  release(): void {
    const next = this.waiters.shift();
    if (next) {
      next.resolve();
      return;
    }
    this.held = false;
    const idle = this.idle;
    this.idle = [];
    for (const fn of idle) fn();
  }

  /** Fails every holder still waiting; the current holder keeps the connection. */
  rejectWaiting(error: unknown): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w.reject(error);
  }

  /** Resolves once nobody holds the connection. */
  whenIdle(): Promise<void> {
    if (!this.held) return Promise.resolve();
    return new Promise<void>((resolve) => this.idle.push(resolve));
  }
}
