/*
 * Checks that the controller publishes a fresh set of ids on a real change and stays silent
 * otherwise, with a container of its own per test and a timer tick before the announcements are
 * read.
 */
import { describe, expect, it } from 'vitest';
import { createContainer } from '../../../core/container';
import { transmitindoControllerProvider } from './transmitindo_controller';

const tick = () => new Promise<void>((r) => setTimeout(r, 0));

describe('TransmitindoController', () => {
  it('publishes a new set on each change and answers esta', async () => {
    const c = createContainer();
    const seen: (readonly string[])[] = [];
    c.listen(transmitindoControllerProvider, (_p, n) => seen.push([...n]));
    const ctl = c.controller(transmitindoControllerProvider);
    const inicial = c.read(transmitindoControllerProvider);
    expect(inicial.size).toBe(0);

    ctl.marcarInicio('a');
    ctl.marcarInicio('b');
    await tick();
    expect(ctl.esta('a')).toBe(true);
    // The set read before the two additions is still empty, so a reader holding an earlier state
    // never sees it change.
    expect(inicial.size).toBe(0);
    ctl.marcarFim('a');
    await tick();
    expect(ctl.esta('a')).toBe(false);
    expect(ctl.esta('b')).toBe(true);
    expect(seen.at(-1)).toEqual(['b']);
    c.dispose();
  });

  it('does not notify when the set would not change', async () => {
    const c = createContainer();
    let notificacoes = 0;
    c.listen(transmitindoControllerProvider, () => notificacoes++);
    const ctl = c.controller(transmitindoControllerProvider);
    ctl.marcarFim('x');
    ctl.marcarInicio('y');
    await tick();
    ctl.marcarInicio('y');
    await tick();
    // Only the first start of 'y' counts; ending the unknown 'x' and starting 'y' again leave the
    // set as it was.
    expect(notificacoes).toBe(1);
    c.dispose();
  });
});
