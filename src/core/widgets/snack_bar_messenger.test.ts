/*
 * Drives one ScaffoldMessenger through showing, dismissing and clearing bars, with a subscriber
 * that counts the notifications.
 */
import { describe, expect, it } from 'vitest';
import { ScaffoldMessenger } from './snack_bar_messenger';

describe('ScaffoldMessenger', () => {
  it('shows one bar at a time, in order, and clears the shown and queued ones', () => {
    const m = new ScaffoldMessenger();
    let changes = 0;
    m.subscribe(() => changes++);
    m.showSnackBar('um');
    m.showSnackBar('dois', { durationMs: 1000, tone: 'danger' });
    expect(m.current?.message).toBe('um');
    expect(m.current?.durationMs).toBe(4000);
    m.dismissed(m.current!.id);
    expect(m.current).toMatchObject({ message: 'dois', durationMs: 1000, tone: 'danger' });
    // a stale dismissal of a bar no longer shown changes nothing
    m.dismissed(-1);
    expect(m.current?.message).toBe('dois');
    m.showSnackBar('tres');
    m.clearSnackBars();
    expect(m.current).toBeUndefined();
    // Three shows, the one matching dismissal and the clear make five; dismissing -1 returns
    // before notifying, as ids start at 1.
    expect(changes).toBe(5);
  });
});
