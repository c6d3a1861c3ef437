/*
 * Exercises the send queue through a real container, using jobs whose progress the test controls.
 * The first case holds one job open to observe the other waiting; the second makes a shared job
 * fail and then sends another order through the same queue. Each case disposes its own container
 * at the end.
 */
import { describe, expect, it } from 'vitest';
import { createContainer } from '../../../core/container';
import { transmitindoControllerProvider } from './transmitindo_controller';

const tick = () => new Promise<void>((r) => setTimeout(r, 0));

function adiado(): { promise: Promise<void>; resolver: () => void } {
  // The promise executor runs synchronously, so this placeholder is replaced before the return
  // reads it.
  let resolver = (): void => undefined;
  const promise = new Promise<void>((r) => (resolver = r));
  return { promise, resolver };
}

describe('TransmitindoController, the send queue', () => {
  it('runs one order at a time in the order asked, publishing queued and running orders', async () => {
    const c = createContainer();
    const vistos: (readonly string[])[] = [];
    c.listen(transmitindoControllerProvider, (_p, n) => vistos.push([...n]));
    const fila = c.controller(transmitindoControllerProvider);
    const ordem: string[] = [];
    const a = adiado();
    const pa = fila.rodar('a', async () => {
      ordem.push('a início');
      await a.promise;
      ordem.push('a fim');
      return 1;
    });
    const pb = fila.rodar('b', async () => {
      ordem.push('b');
      return 2;
    });
    // Even the first job starts from a promise callback, so without this turn `ordem` would still
    // be empty.
    await tick();
    expect(fila.esta('a') && fila.esta('b')).toBe(true);
    expect(vistos.at(-1)).toEqual(['a', 'b']);
    expect(ordem).toEqual(['a início']);
    a.resolver();
    expect(await Promise.all([pa, pb])).toEqual([1, 2]);
    expect(ordem).toEqual(['a início', 'a fim', 'b']);
    await tick();
    expect(vistos.at(-1)).toEqual([]);
    await c.dispose();
  });

  it('a second request for a queued or running order joins it; a failed job does not stop the queue', async () => {
    const c = createContainer();
    const fila = c.controller(transmitindoControllerProvider);
    let execucoes = 0;
    const job = async (): Promise<string> => {
      execucoes++;
      await tick();
      throw new Error('falhou');
    };
    const p1 = fila.rodar('x', job);
    const p2 = fila.rodar('x', job);
    // Identity matters: both callers share one promise, so the single rejection handler below
    // covers both.
    expect(p2).toBe(p1);
    await expect(p1).rejects.toThrow('falhou');
    expect(execucoes).toBe(1);
    // The queue's cleanup was attached to `p1` before the assertion's handler, so 'x' has already
    // left and this resolves at once.
    await fila.aguardar('x');
    expect(await fila.rodar('y', async () => 'ok')).toBe('ok');
    expect(fila.esta('x')).toBe(false);
    await c.dispose();
  });
});
