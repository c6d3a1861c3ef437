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

  schedule(value: T): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.action(value);
    }, this.delayMs);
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
