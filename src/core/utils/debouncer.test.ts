import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Debouncer, searchDebounceMs } from './debouncer';

describe('Debouncer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('calls once, with the last value, a full pause after the last schedule', () => {
    const calls: string[] = [];
    const d = new Debouncer<string>(searchDebounceMs, (v) => calls.push(v));
    d.schedule('a');
    vi.advanceTimersByTime(100);
    d.schedule('ab');
    vi.advanceTimersByTime(100);
    d.schedule('abc');
    vi.advanceTimersByTime(249);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['abc']);
    expect(d.pending).toBe(false);
  });

  it.each([
    ['a change handled 40 ms after it happened waits the rest of the pause', -40, 210],
    ['a change handled a whole pause late runs at once', -searchDebounceMs - 10, 0],
    // A time stamp from another clock must not stretch the pause.
    ['a change stamped in the future waits one pause', 500, searchDebounceMs],
  ])('%s', (_caso, desloca, espera) => {
    const calls: string[] = [];
    const d = new Debouncer<string>(searchDebounceMs, (v) => calls.push(v));
    d.schedule('abc', performance.now() + desloca);
    if (espera > 0) vi.advanceTimersByTime(espera - 1);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['abc']);
  });

  it('drops the pending call when cancelled', () => {
    const calls: string[] = [];
    const d = new Debouncer<string>(searchDebounceMs, (v) => calls.push(v));
    d.schedule('abc');
    vi.advanceTimersByTime(200);
    d.cancel();
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual([]);
  });
});
