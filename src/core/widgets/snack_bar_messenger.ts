// The application-wide snack-bar queue, apart from its view (snack_bar.tsx).

export type SnackBarTone = 'danger' | 'success' | 'warning';

export interface SnackBarOptions {
  /** Milliseconds on screen; 4 seconds by default. */
  durationMs?: number;
  tone?: SnackBarTone;
}

export interface SnackBar {
  readonly id: number;
  readonly message: string;
  readonly durationMs: number;
  readonly tone: SnackBarTone | undefined;
}

export const defaultSnackBarMs = 4000;

/** The application-wide snack-bar queue: one bar at a time, the next after the current one. */
export class ScaffoldMessenger {
  private queue: SnackBar[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  showSnackBar(message: string, options: SnackBarOptions = {}): void {
    this.queue = [
      ...this.queue,
      { id: this.nextId++, message, durationMs: options.durationMs ?? defaultSnackBarMs, tone: options.tone },
    ];
    this.emit();
  }

  /** Removes the bar on screen and every queued one. */
  clearSnackBars(): void {
    if (this.queue.length === 0) return;
    this.queue = [];
    this.emit();
  }

  get current(): SnackBar | undefined {
    return this.queue[0];
  }

  /** The bar with this id finished (timed out or was closed). */
  dismissed(id: number): void {
    if (this.queue[0]?.id !== id) return;
    this.queue = this.queue.slice(1);
    this.emit();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** Reaches the messenger from outside any screen; `current` is null while no host is mounted. */
export const rootScaffoldMessengerKey: { current: ScaffoldMessenger | null } = { current: null };
