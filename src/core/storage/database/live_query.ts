// A live query: runs once on subscription and again after each commit that wrote a table it reads.
import type { Observer } from '../../container/entries';

export type TableSet = ReadonlySet<string> | 'all';

export function touches(reads: TableSet, written: TableSet): boolean {
  if (reads === 'all' || written === 'all') return true;
  for (const t of written) if (reads.has(t)) return true;
  return false;
}

export class LiveSubscription<T> {
  private running = false;
  private dirty = false;
  private stopped = false;

  constructor(
    readonly reads: TableSet,
    private readonly read: () => Promise<T>,
    private readonly observer: Observer<T>,
    private readonly isClosedError: (error: unknown) => boolean,
  ) {}

  /**
   * Re-runs the query. Changes committed while a run is in flight make one more run afterwards, so
   * the last emission always reflects the last commit and a burst of commits is not re-run per commit.
   */
  refresh(): void {
    if (this.stopped) return;
    if (this.running) {
      this.dirty = true;
      return;
    }
    this.running = true;
    this.read().then(
      (value) => this.settle(() => this.observer.next(value)),
      (error: unknown) =>
        this.settle(() => {
          if (!this.isClosedError(error)) this.observer.error?.(error);
        }),
    );
  }

  private settle(deliver: () => void): void {
    this.running = false;
    if (this.stopped) return;
    deliver();
    if (this.dirty) {
      this.dirty = false;
      this.refresh();
    }
  }

  stop(): void {
    this.stopped = true;
  }
}
