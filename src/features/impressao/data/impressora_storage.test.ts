/*
 * Checks how the chosen printer is read from and written to two string keys, using an in-memory
 * preferences store whose map the tests fill and inspect directly. That pins the stored key names
 * as well as the round trip. The last test makes the store fail and expects the error to come out
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../../core/platform/memory/memory_stores';
import { Impressora } from '../domain/impressora';
import { ImpressoraStorage } from './impressora_storage';

describe('ImpressoraStorage', () => {
  it.each<{ caso: string; prefs: Record<string, string>; esperado: Impressora | null }>([
    {
      caso: 'both keys',
      prefs: { impressora_mac: 'AA', impressora_name: 'MPT-II' },
      esperado: new Impressora('AA', 'MPT-II'),
    },
    {
      caso: 'no name: the MAC names it',
      prefs: { impressora_mac: 'AA' },
      esperado: new Impressora('AA', 'AA'),
    },
    { caso: 'empty MAC', prefs: { impressora_mac: '', impressora_name: 'MPT-II' }, esperado: null },
    { caso: 'nothing stored', prefs: {}, esperado: null },
  ])('ler with $caso', async ({ prefs, esperado }) => {
    const p = new MemoryPreferences();
    // Filling the map without salvar lets a case hold states salvar would not leave for a normal
    // printer, such as a MAC without a name.
    for (const [k, v] of Object.entries(prefs)) p.data.set(k, v);
    expect(await new ImpressoraStorage(p).ler()).toEqual(esperado);
  });

  it('salvar writes both keys, and removes both for none', async () => {
    const p = new MemoryPreferences();
    const s = new ImpressoraStorage(p);
    await s.salvar(new Impressora('AA', 'MPT-II'));
    expect(Object.fromEntries(p.data)).toEqual({ impressora_mac: 'AA', impressora_name: 'MPT-II' });
    // If ler gave null, the optional call would yield undefined and toBe(true) would fail.
    expect((await s.ler())?.equals(new Impressora('AA', 'MPT-II'))).toBe(true);
    await s.salvar(null);
    expect(p.data.size).toBe(0);
  });

  it('lets failures of the preferences reach the caller', async () => {
    const p = new MemoryPreferences();
    p.failWith = new Error('storage unavailable');
    const s = new ImpressoraStorage(p);
    await expect(s.ler()).rejects.toThrow('storage unavailable');
    // Even clearing the choice must reject, so a caller never takes a failed removal for a done
    // one.
    await expect(s.salvar(null)).rejects.toThrow('storage unavailable');
  });
});
