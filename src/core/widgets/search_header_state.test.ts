import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SearchHeaderState } from './search_header_state';

describe('SearchHeaderState', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function typing(keys: string[], gapMs = 50) {
    const searches: string[] = [];
    const s = new SearchHeaderState('', (t) => searches.push(t));
    let text = '';
    for (const k of keys) {
      text += k;
      s.changed(text);
      vi.advanceTimersByTime(gapMs);
    }
    return { s, searches };
  }

  it('searches once, 250 ms after the last key, with the trimmed text', () => {
    for (const [keys, expected] of [
      [['a', 'b', 'c'], 'abc'],
      [[' ', ' ', 'a', 'b', 'c', ' '], 'abc'],
    ] as const) {
      const { searches } = typing([...keys]);
      expect(searches).toEqual([]);
      vi.advanceTimersByTime(200);
      expect(searches).toEqual([expected]);
    }
  });

  it('clearing hides the clear button and searches for the empty text after 250 ms', () => {
    const searches: string[] = [];
    const s = new SearchHeaderState('abc', (t) => searches.push(t));
    expect(s.canClear).toBe(true);
    s.clear();
    expect(s.canClear).toBe(false);
    vi.advanceTimersByTime(249);
    expect(searches).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(searches).toEqual(['']);
  });

  it('counts the pause from the key that made the change, not from a key long before it', () => {
    // [ms from the key down to the input event (null: no key), ms after the change the search fires]
    for (const [tecla, dispara] of [
      [null, 250],
      [30, 220],
      [0, 250],
      // An arrow key, then a paste two seconds later: the paste's own time.
      [2000, 250],
      // A key "after" the change (clock skew) is not used.
      [-5, 250],
    ] as const) {
      const searches: string[] = [];
      const s = new SearchHeaderState('', (t) => searches.push(t));
      const agora = performance.now();
      if (tecla !== null) s.keyDown(agora - tecla);
      s.changed('abc', agora);
      vi.advanceTimersByTime(dispara - 5);
      expect(searches, `key ${String(tecla)} ms before`).toEqual([]);
      vi.advanceTimersByTime(6);
      expect(searches, `key ${String(tecla)} ms before`).toEqual(['abc']);
    }
  });

  it('drops the pending search when the header leaves within 250 ms', () => {
    const { s, searches } = typing(['a', 'b', 'c']);
    s.dispose();
    vi.advanceTimersByTime(1000);
    expect(searches).toEqual([]);
  });
});
