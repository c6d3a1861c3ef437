/*
 * Checks the monthly sales endpoint over HTTP on a gateway whose clock each test freezes, so the
 * window of months is known in advance. One helper starts the gateway and logs in; another
 * requires a 200 and hands back the months. Expected totals come from the store's own orders or
 * from the difference that newly created orders make.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_SCRYPT, startGateway, type Gateway } from './server';
import { call, loginToken } from './test_helpers';
import type { VendaMensalWire } from './wire_types';

/**
 * Kept outside the tests so afterEach can close the gateway even when an expectation throws.
 */
let gw: Gateway | null = null;
afterEach(async () => {
  await gw?.close();
  gw = null;
});

/**
 * Months of a Date count from zero: new Date(2025, 4, 20) is 20 May 2025.
 */
async function setup(now: Date): Promise<{ g: Gateway; token: string }> {
  gw = await startGateway({ passwordHashing: TEST_SCRYPT, now: () => now });
  return { g: gw, token: await loginToken(gw) };
}

async function vendas(g: Gateway, token: string, query: string): Promise<VendaMensalWire[]> {
  const a = await call(g, 'GET', `/data/dashboard/vendas${query}`, { token });
  expect(a.status).toBe(200);
  return a.json as VendaMensalWire[];
}

describe('GET /data/dashboard/vendas', () => {
  it('answers every month of the window, oldest first, with seeded values in both demo months', async () => {
    const { g, token } = await setup(new Date(2025, 4, 20, 15, 0));
    const two = await vendas(g, token, '?meses=2');
    expect(two.map(({ ano, mes }) => [ano, mes])).toEqual([
      [2025, 4],
      [2025, 5],
    ]);
    expect(two.every((m) => m.total > 0)).toBe(true);
    const seller = g.store.listarPedidos(1, 1, 500, 0);
    // Rounding to cents removes floating-point drift, so the totals can be compared exactly; a
    // null TOTAL counts as 0.
    const sum = (prefix: string): number =>
      Math.round(
        seller.filter((p) => p.DATA_PED?.startsWith(prefix)).reduce((s, p) => s + (p.TOTAL ?? 0), 0) * 100,
      ) / 100;
    expect(two.map((m) => m.total)).toEqual([sum('2025-04'), sum('2025-05')]);
    expect((await vendas(g, token, '?meses=3')).map((m) => m.mes)).toEqual([3, 4, 5]);
    // Without meses the window is two months.
    expect(await vendas(g, token, '')).toEqual(two);
  });

  it('counts the orders the app creates, for the token seller and inside the window only', async () => {
    const { g, token } = await setup(new Date(2025, 4, 20, 15, 0));
    const before = await vendas(g, token, '?meses=2');
    const create = (body: Record<string, unknown>): Promise<unknown> =>
      call(g, 'POST', '/data/pedidos-vendas', { token, body: { STATUS: 'A', FK_CLIENTE: 1, ...body } });
    await create({ DATA_PED: '2025-05-02', FK_VENDEDOR: 1, TOTAL: 100.25 });
    // This order of another seller and the next one, dated before the April to May window, are
    // large enough to show if counted.
    await create({ DATA_PED: '2025-05-03', FK_VENDEDOR: 2, TOTAL: 5000 });
    await create({ DATA_PED: '2025-02-03', FK_VENDEDOR: 1, TOTAL: 7000 });
    const after = await vendas(g, token, '?meses=2');
    expect(after[0]?.total).toBe(before[0]?.total);
    expect(after[1]?.total).toBeCloseTo((before[1]?.total ?? 0) + 100.25, 2);
  });

  it('crosses into the previous year in January', async () => {
    const { g, token } = await setup(new Date(2025, 0, 15, 9, 0));
    const months = await vendas(g, token, '?meses=2');
    expect(months.map(({ ano, mes }) => [ano, mes])).toEqual([
      [2024, 12],
      [2025, 1],
    ]);
    expect(months.every((m) => m.total > 0)).toBe(true);
  });

  // 0 and 37 sit just outside the accepted range.
  it.each(['?meses=0', '?meses=37', '?meses=abc', '?meses=-1', '?meses=1.5'])('refuses %s', async (q) => {
    const { g, token } = await setup(new Date(2025, 4, 20));
    expect(await call(g, 'GET', `/data/dashboard/vendas${q}`, { token })).toMatchObject({
      status: 400,
      json: { detail: 'Parâmetro meses inválido: use um inteiro de 1 a 36.' },
    });
  });
});
