/**
 * Runs `action` once per pause: each `schedule` cancels the pending call and starts a new wait.
 * `cancel` drops a pending call (used when the search field leaves the screen).
 */
export class Debouncer<T> {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly delayMs: number,
    private readonly action: (value: T) => void,
  ) {}

  /**
   * `desde` is when the change happened (an event's `timeStamp`, on the `performance.now()` clock):
   * the pause counts from the key, not from when the page got round to handling it.
   */
  schedule(value: T, desde?: number): void {
    this.cancel();
    const atraso = desde === undefined ? this.delayMs : this.delayMs - (performance.now() - desde);
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        this.action(value);
      },
      Math.max(0, Math.min(this.delayMs, atraso)),
    );
  }

  cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  get pending(): boolean {
    return this.timer !== undefined;
  }
}

/** The pause of the search fields, in milliseconds. */
export const searchDebounceMs = 250;
