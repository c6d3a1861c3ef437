/*
 * Checks how settings values turn into text and how the live settings provider follows the
 * database. The text cases are plain tables, while the provider case writes through the
 * container's own database and collects what the stream emits.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AsyncValue } from '../../../core/container';
import { databaseProvider } from '../../../core/storage/database/database_provider';
import type { ConfigAppRow } from '../../../core/storage/database/tables/config_app';
import { configAppStreamProvider } from '../data/config_app_provider';
import { flagAtiva, textoFpgSemLimite } from './configuracoes_view';
import { testContainer, type TestContainer } from '../../../test_support/test_container';

describe('settings texts', () => {
  // The match is on the whole value, ignoring case: "s" is on, but "SIM" is off although it starts
  // with the same letter.
  it.each<[string | null | undefined, boolean]>([
    ['S', true],
    ['s', true],
    ['N', false],
    ['', false],
    [null, false],
    [undefined, false],
    ['SIM', false],
  ])('flag %j is on: %s', (value, on) => {
    expect(flagAtiva(value)).toBe(on);
  });

  it.each<[string | null, string]>([
    ['1-5', '1-5'],
    ['3; 7,9 12', '3; 7,9 12'],
    ['', '— nenhuma —'],
    [null, '— nenhuma —'],
  ])('payment forms without credit limit %j show %j', (value, text) => {
    expect(textoFpgSemLimite(value)).toBe(text);
  });
});

describe('configAppStreamProvider', () => {
  let t: TestContainer | undefined;
  afterEach(async () => {
    await t?.dispose();
  });

  it('follows the row live: none before the first load, then each rewrite', async () => {
    t = testContainer();
    const c = t.container;
    const seen: (ConfigAppRow | null)[] = [];
    // Polls up to 200 times with 5 ms pauses, about one second, and then fails on the count. It
    // accepts more than n values, since emissions may arrive close together.
    const waitFor = async (n: number) => {
      for (let i = 0; i < 200 && seen.length < n; i++) await new Promise((r) => setTimeout(r, 5));
      expect(seen.length).toBeGreaterThanOrEqual(n);
    };
    c.listen(
      configAppStreamProvider,
      (_p, next) => {
        // Loading states are skipped, so the positions in seen count emitted rows only.
        if (next.status === 'data') seen.push(next.value);
      },
      { fireImmediately: true },
    );
    // The empty first value must arrive before the write below; otherwise the first emission could
    // already hold the row and the later counts would be off by one.
    await waitFor(1);
    expect(seen[0]).toBeNull();

    const db = c.read(databaseProvider);
    await db.upsert(db.configApp, { id: 1, liberaTodosClientes: 'S', numeroDiasDtEntrega: 3 });
    await waitFor(2);
    expect(seen[1]).toMatchObject({ liberaTodosClientes: 'S', numeroDiasDtEntrega: 3 });

    // a later load rewrites every column
    await db.transaction(async (tx) => {
      // The same id makes this a rewrite of the one row, and the explicit null proves that a
      // number can be cleared again.
      await tx.upsert(db.configApp, { id: 1, liberaTodosClientes: 'N', numeroDiasDtEntrega: null });
    });
    await waitFor(3);
    expect(AsyncValue.valueOf(c.read(configAppStreamProvider))).toMatchObject({
      liberaTodosClientes: 'N',
      numeroDiasDtEntrega: null,
    });
  });
});
