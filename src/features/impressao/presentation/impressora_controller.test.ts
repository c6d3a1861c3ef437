/*
 * Checks the saved default printer and the paired-printer list through a test container, with
 * in-memory preferences and a recording printer in place of the device. The default printer loads
 * asynchronously on first use, so each test seeds the stores first and then lets one timer turn
 * pass before looking at the loaded state. The paired list is awaited through its future, and the
 * fake's log of operations shows how often the device was asked.
 */
import { describe, expect, it } from 'vitest';
import { AsyncValue } from '../../../core/container';
import { MemoryPreferences } from '../../../core/platform/memory/memory_stores';
import { RecordingPrinter } from '../../../core/platform/memory/recording_printer';
import { testContainer } from '../../../test_support/test_container';
import { Impressora } from '../domain/impressora';
import { impressoraPadraoProvider } from '../domain/impressora_padrao';
import { impressorasPareadasProvider } from './impressora_controller';

/**
 * A timer callback runs after the promise callbacks already queued, so a load from the in-memory
 * store has settled by then.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

function containerCom(prefs: MemoryPreferences, printer = new RecordingPrinter()) {
  return testContainer({ adapters: { preferences: prefs, printer } });
}

describe('impressoraPadraoProvider', () => {
  it('starts loading, then publishes the stored printer; selecionar and limpar store and publish', async () => {
    const prefs = new MemoryPreferences();
    prefs.data.set('impressora_mac', 'AA');
    prefs.data.set('impressora_name', 'MPT-II');
    const { container: c, dispose } = containerCom(prefs);
    // This read is what starts the load, so it can only see loading; the stored value needs the
    // tick that follows.
    expect(c.read(impressoraPadraoProvider)).toEqual(AsyncValue.loading());
    await tick();
    expect(c.read(impressoraPadraoProvider)).toEqual(AsyncValue.data(new Impressora('AA', 'MPT-II')));

    const n = c.controller(impressoraPadraoProvider);
    await n.selecionar(new Impressora('BB', 'Outra'));
    expect(c.read(impressoraPadraoProvider)).toEqual(AsyncValue.data(new Impressora('BB', 'Outra')));
    expect(prefs.data.get('impressora_mac')).toBe('BB');

    await n.limpar();
    expect(c.read(impressoraPadraoProvider)).toEqual(AsyncValue.data(null));
    // Both seeded keys must go: a leftover name without its address would leave the size at 1.
    expect(prefs.data.size).toBe(0);
    await dispose();
  });

  it('turns a failed read into its error state', async () => {
    const prefs = new MemoryPreferences();
    prefs.failWith = new Error('storage unavailable');
    const { container: c, dispose } = containerCom(prefs);
    c.read(impressoraPadraoProvider);
    await tick();
    const v = c.read(impressoraPadraoProvider);
    expect(v.status).toBe('error');
    // The status comparison narrows the union so that `error` can be read; in another state the
    // expression is false and the match fails.
    expect(v.status === 'error' && (v.error as Error).message).toBe('storage unavailable');
    await dispose();
  });

  it('keeps a choice made while the first read is still running', async () => {
    const prefs = new MemoryPreferences();
    prefs.data.set('impressora_mac', 'AA');
    const { container: c, dispose } = containerCom(prefs);
    const n = c.controller(impressoraPadraoProvider);
    // No tick comes before this call, so the load of AA may still be pending. The tick after it
    // gives that load its chance to finish, and BB must survive it.
    await n.selecionar(new Impressora('BB', 'Outra'));
    await tick();
    expect(c.read(impressoraPadraoProvider)).toEqual(AsyncValue.data(new Impressora('BB', 'Outra')));
    await dispose();
  });
});

describe('impressorasPareadasProvider', () => {
  it('lists the paired printers and asks again after invalidation', async () => {
    const printer = new RecordingPrinter();
    printer.paired = [{ name: 'MPT-II', mac: 'AA' }];
    const { container: c, dispose } = containerCom(new MemoryPreferences(), printer);
    // The entry is disposed of automatically when unused. Holding a listener keeps it alive, so
    // the second query comes from the invalidation and not from a re-creation.
    const stop = c.listen(impressorasPareadasProvider, () => undefined);
    expect(await c.future(impressorasPareadasProvider)).toEqual([new Impressora('AA', 'MPT-II')]);
    // Changing the fake's list notifies nobody; the new printer shows up only once the entry is
    // invalidated.
    printer.paired.push({ name: 'Nova', mac: 'CC' });
    c.invalidate(impressorasPareadasProvider);
    expect(await c.future(impressorasPareadasProvider)).toHaveLength(2);
    // One query for the first future and one after the invalidation: a cached answer would give 1,
    // a needless repeat 3.
    expect(printer.ops.filter((o) => o === 'pairedDevices')).toHaveLength(2);
    stop();
    await dispose();
  });
});

describe('printer entries over the platform', () => {
  it('read the preferences and the printer channel given at start-up', async () => {
    const { container: c, platform, dispose } = testContainer();
    // Only the address is stored, so the name falls back to it and the expected printer is AA with
    // the name AA.
    platform.preferences.data.set('impressora_mac', 'AA');
    platform.printer.paired = [{ name: 'MPT-II', mac: 'AA' }];
    c.read(impressoraPadraoProvider);
    await tick();
    expect(c.read(impressoraPadraoProvider)).toEqual(AsyncValue.data(new Impressora('AA', 'AA')));
    expect(await c.future(impressorasPareadasProvider)).toEqual([new Impressora('AA', 'MPT-II')]);
    await dispose();
  });
});
