/*
 * Checks the printer double itself: its call log, its connection state and its scripted answers
 * and faults. Each test builds a new printer, so nothing scripted carries over to the next. The
 * double logs a call before it works out the answer or fault, which is why operations that throw
 * or hang still appear in the expected lists.
 */
import { describe, expect, it } from 'vitest';
import { RecordingPrinter, printerTimeoutError } from './recording_printer';

describe('RecordingPrinter', () => {
  it('records calls in order, copies written bytes and follows the connection state', async () => {
    const p = new RecordingPrinter();
    p.paired = [{ name: 'MPT-II', mac: 'AA:BB' }];
    const bytes = new Uint8Array([1, 2, 3]);

    expect(await p.adapterEnabled()).toBe(true);
    expect(await p.pairedDevices()).toEqual([{ name: 'MPT-II', mac: 'AA:BB' }]);
    expect(await p.connect('AA:BB')).toBe(true);
    expect(await p.isConnected()).toBe(true);
    expect(await p.write(bytes)).toBe(true);
    bytes[0] = 9; // the recording must not change with the caller's buffer
    await p.write(new Uint8Array([4]));
    await p.disconnect();

    expect(await p.isConnected()).toBe(false);
    expect(p.ops).toEqual([
      'adapterEnabled',
      'pairedDevices',
      'connect',
      'isConnected',
      'write',
      'write',
      'disconnect',
      'isConnected',
    ]);
    // Index 2, because adapterEnabled and pairedDevices were logged before it.
    expect(p.calls[2]).toEqual({ op: 'connect', mac: 'AA:BB' });
    expect([...p.written]).toEqual([1, 2, 3, 4]);
  });

  it('answers what the test scripted', async () => {
    const p = new RecordingPrinter();
    p.adapterOn = false;
    p.connectAnswer = false;
    p.writeAnswer = false;
    expect(await p.adapterEnabled()).toBe(false);
    expect(await p.connect('X')).toBe(false);
    // A refused connect must not open the connection; the flag changes only when the scripted
    // answer is true.
    expect(p.connected).toBe(false);
    expect(await p.write(new Uint8Array([7]))).toBe(false);
    expect([...p.written]).toEqual([7]);
  });

  it('throws or hangs where a fault is scripted', async () => {
    const p = new RecordingPrinter();
    p.faults.write = printerTimeoutError();
    p.faults.disconnect = new Error('gatt closed');
    p.faults.connect = 'hang';

    await expect(p.write(new Uint8Array([1]))).rejects.toMatchObject({ name: 'TimeoutError' });
    await expect(p.disconnect()).rejects.toThrow('gatt closed');
    // A hanging connect never settles, so awaiting it would stall the test. Racing it against a 20
    // ms timer shows that no answer came in that time.
    const settled = await Promise.race([
      p.connect('X').then(() => 'answered'),
      new Promise((r) => setTimeout(() => r('pending'), 20)),
    ]);
    expect(settled).toBe('pending');
    expect(p.ops).toEqual(['write', 'disconnect', 'connect']);
  });
});
