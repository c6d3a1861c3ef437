/*
 * Checks that an unfinished order survives in the preferences and comes back whole or not at all.
 * Most tests write through one storage instance and read through the same or a second one over the
 * same in-memory preferences, so the only link between instances is the key derived from the
 * session token. The write tests rely on the queue inside an instance: calls on one instance run
 * one after another, while two instances share no order.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../../core/platform/memory/memory_stores';
import { tokenCom } from '../../../test_support/catalogo_fixtures';
import { chaveRascunho, RascunhoStorage, serializarRascunho, type RascunhoPedido } from './rascunho_storage';

const rascunho = (extra: Partial<RascunhoPedido> = {}): RascunhoPedido => ({
  editingClientId: null,
  editingNumPedido: null,
  fkCliente: 12,
  fkTabelaPreco: 2,
  dataPed: new Date(2026, 11, 20),
  dataEntrega: new Date(2026, 11, 23),
  obs: 'entregar de manhã',
  itens: [
    { clientItemId: null, fkProduto: 5, qtd: 3, preco: 9.42, desconto: 0.5, obs: null },
    { clientItemId: 'item-1', fkProduto: 1, qtd: 0.25, preco: 4.44, desconto: 0, obs: 'sem sal' },
  ],
  ...extra,
});

const tokenA = tokenCom({ sub: '7', cnpj: '12.345.678/0001-95' });
/**
 * The cast drops the null that chaveRascunho returns for a token without company digits; this
 * token has them.
 */
const chaveA = chaveRascunho(tokenA) as string;

describe('the kept order draft', () => {
  it('reads back exactly what was kept, dates and fractional amounts included', async () => {
    const prefs = new MemoryPreferences();
    const r = rascunho({ editingClientId: 'c-1', editingNumPedido: 12 });
    await new RascunhoStorage(prefs, chaveA).guardar(r);
    // Another instance over the same preferences: what a reloaded app finds.
    expect(await new RascunhoStorage(prefs, chaveA).ler()).toEqual(r);
  });

  // Nearly every case damages one spot of a valid draft, so a single bad field is enough to lose
  // the whole. The draft with nothing chosen parses correctly and is refused for its lack of
  // content.
  it.each<[string, string]>([
    ['not JSON (a write cut short)', serializarRascunho(rascunho()).slice(0, 40)],
    ['another version', serializarRascunho(rascunho()).replace('"versao":1', '"versao":99')],
    [
      'an item without a product',
      JSON.stringify({ ...JSON.parse(serializarRascunho(rascunho())), itens: [{ qtd: 1 }] }),
    ],
    ['a quantity that is text', serializarRascunho(rascunho()).replace('"qtd":3', '"qtd":"3"')],
    [
      'a date that is no date',
      serializarRascunho(rascunho()).replace(/"dataPed":"[^"]*"/, '"dataPed":"ontem"'),
    ],
    ['nothing the seller chose', serializarRascunho(rascunho({ fkCliente: null, itens: [], obs: '' }))],
    ['a JSON array', '[]'],
  ])('a stored value that is %s is not offered, and is removed', async (_caso, guardado) => {
    const prefs = new MemoryPreferences();
    // Stored directly, because guardar would remove the key for an empty draft instead of writing
    // it.
    await prefs.set(chaveA, guardado);
    expect(await new RascunhoStorage(prefs, chaveA).ler()).toBeNull();
    expect(await prefs.get(chaveA)).toBeNull();
  });

  it('applies writes in the order asked: a discard is never undone by an older write still on its way', async () => {
    // Device storage answers at its own pace: here an early write takes longer than the later ones.
    const prefs = new (class extends MemoryPreferences {
      private escritas = 0;
      override async set(key: string, value: string): Promise<void> {
        // Only the first write waits 30 ms. Without the queue, draft a would land after the
        // discard and reappear.
        if (this.escritas++ === 0) await new Promise((r) => setTimeout(r, 30));
        return super.set(key, value);
      }
    })();
    const s = new RascunhoStorage(prefs, chaveA);
    void s.guardar(rascunho({ obs: 'a' }));
    void s.guardar(rascunho({ obs: 'b' }));
    await s.descartar();
    // Waiting 60 ms outlasts the slow write, so a late arrival would be in place before the read.
    await new Promise((r) => setTimeout(r, 60));
    expect(await s.ler()).toBeNull();
    // The reverse order: a discard asked for first must not remove the draft kept after it.
    void s.descartar();
    await s.guardar(rascunho({ obs: 'c' }));
    expect((await s.ler())?.obs).toBe('c');
  });

  it('a write that fails does not stop the next one', async () => {
    const prefs = new MemoryPreferences();
    const s = new RascunhoStorage(prefs, chaveA);
    prefs.failWith = new Error('armazenamento cheio');
    // The caller sees the rejection, while the queue goes on from a copy with the error swallowed;
    // otherwise the next write would never run.
    await expect(s.guardar(rascunho({ obs: 'a' }))).rejects.toThrow('armazenamento cheio');
    prefs.failWith = null;
    await s.guardar(rascunho({ obs: 'b' }));
    expect((await s.ler())?.obs).toBe('b');
  });

  // The last case differs in punctuation and expiry only. The key keeps just the digits of the
  // company number, so both tokens lead to the same draft.
  it.each<[string, string, boolean]>([
    ['another seller of the company', tokenCom({ sub: '8', cnpj: '12.345.678/0001-95' }), false],
    ['another company', tokenCom({ sub: '7', cnpj: '98.765.432/0001-98' }), false],
    [
      'the same company and seller, in a new session',
      tokenCom({ sub: '7', cnpj: '12345678000195', exp: 1 }),
      true,
    ],
  ])('a draft kept for one session is seen by %s: %s', async (_caso, outro, ve) => {
    const prefs = new MemoryPreferences();
    await new RascunhoStorage(prefs, chaveA).guardar(rascunho());
    expect((await new RascunhoStorage(prefs, chaveRascunho(outro)).ler()) !== null).toBe(ve);
  });

  it('keeps nothing for a session without a company', async () => {
    const prefs = new MemoryPreferences();
    // Without a company the key is null: guardar returns without writing and ler gives null before
    // it reaches the preferences.
    const s = new RascunhoStorage(prefs, chaveRascunho(tokenCom({ sub: '7' })));
    await s.guardar(rascunho());
    expect(prefs.data.size).toBe(0);
    expect(await s.ler()).toBeNull();
  });
});
