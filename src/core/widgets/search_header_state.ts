import { Debouncer, searchDebounceMs } from '../utils/debouncer';

/**
 * The search band's field logic, apart from its view: every change restarts a 250 ms wait, after
 * which `onSearch` gets the text of that change, trimmed; clearing searches for the empty text.
 */
export class SearchHeaderState {
  private _text: string;
  private readonly debouncer: Debouncer<string>;

  constructor(initialText: string, onSearch: (text: string) => void) {
    this._text = initialText;
    this.debouncer = new Debouncer(searchDebounceMs, onSearch);
  }

  get text(): string {
    return this._text;
  }

  /** Whether the clear button shows. */
  get canClear(): boolean {
    return this._text.length > 0;
  }

  /** `desde`: when the change happened (the input event's time stamp). */
  changed(text: string, desde?: number): void {
    this._text = text;
    this.debouncer.schedule(text.trim(), desde);
  }

  clear(): void {
    this.changed('');
  }

  /** The header left the screen: a pending search is dropped. */
  dispose(): void {
    this.debouncer.cancel();
  }
}
