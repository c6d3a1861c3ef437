import { Debouncer, searchDebounceMs } from '../utils/debouncer';

/** How close before an input event a key must have gone down to count as the one that made it. */
const teclaDaMudancaMs = 100;

/**
 * The search band's field logic, apart from its view: every change restarts a 250 ms wait, after
 * which `onSearch` gets the text of that change, trimmed; clearing searches for the empty text.
 */
export class SearchHeaderState {
  private _text: string;
  private readonly debouncer: Debouncer<string>;
  private ultimaTecla: number | undefined;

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

  /** A key went down at `quando` (its event's time stamp): the change it makes counts from there. */
  keyDown(quando: number): void {
    this.ultimaTecla = quando;
  }

  /**
   * `desde`: when the change happened (the input event's time stamp). A key pressed just before it
   * is the user's moment, and the page may have handled it late; a key from long ago (an arrow, then
   * a paste) is not.
   */
  changed(text: string, desde?: number): void {
    const tecla = this.ultimaTecla;
    this.ultimaTecla = undefined;
    const daTecla =
      desde !== undefined && tecla !== undefined && tecla <= desde && desde - tecla < teclaDaMudancaMs;
    this._text = text;
    this.debouncer.schedule(text.trim(), daTecla ? tecla : desde);
  }

  clear(): void {
    this.changed('');
  }

  /** The header left the screen: a pending search is dropped. */
  dispose(): void {
    this.debouncer.cancel();
  }
}
