/*
 * Tests the sales chart's data in two parts: the pure filling of a month window with fixed dates,
 * and the provider with a real container, session and local server. The second part follows one
 * chart through login, logout and a login from another company, checking both the figures and the
 * number of requests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AsyncValue, type Container } from '../../../core/container';
import { SECURE_KEY_TOKEN } from '../../../core/storage/secure_storage';
import {
  makeToken,
  networkContainer,
  sendJson,
  startTestServer,
  type TestServer,
} from '../../../test_support/network_test_support';
import { authControllerProvider } from '../../auth/presentation/auth_controller';
import { _fillMonths, vendasMensaisProvider, type VendasMesView } from './dashboard_controller';

/**
 * Reduces bars to label and total, so the computed label is compared too and the expected tables
 * stay short.
 */
const plainBars = (bars: VendasMesView[]) => bars.map((b) => [b.rotulo, b.total]);

describe('_fillMonths', () => {
  // Date months count from 0, so 2 is March, while the mes fields in the answers count from 1.
  const march2025 = new Date(2025, 2, 15, 10, 0);

  // Every case asks for two months. March 2024 is ignored in a 2025 window because totals are
  // matched on year and month together. The January case uses the 31st on purpose: stepping back
  // starts from day 1, so a long month cannot spill over into the wrong one.
  it.each<[string, { ano: number; mes: number; total: number }[], Date, [string, number][]]>([
    [
      'an empty answer gives zero bars',
      [],
      march2025,
      [
        ['02-2025', 0],
        ['03-2025', 0],
      ],
    ],
    [
      'only the previous month',
      [{ ano: 2025, mes: 2, total: 50 }],
      march2025,
      [
        ['02-2025', 50],
        ['03-2025', 0],
      ],
    ],
    [
      'months outside the window are ignored and a repeated month keeps the last',
      [
        { ano: 2024, mes: 3, total: 9 },
        { ano: 2025, mes: 3, total: 1 },
        { ano: 2025, mes: 3, total: 2 },
      ],
      march2025,
      [
        ['02-2025', 0],
        ['03-2025', 2],
      ],
    ],
    [
      'January reaches back into December',
      [
        { ano: 2024, mes: 12, total: 7.5 },
        { ano: 2025, mes: 1, total: 3 },
      ],
      new Date(2025, 0, 31, 23, 59),
      [
        ['12-2024', 7.5],
        ['01-2025', 3],
      ],
    ],
  ])('%s', (_name, answer, now, bars) => {
    expect(plainBars(_fillMonths(answer, 2, now))).toEqual(bars);
  });

  it('gives exactly the asked number of months, the current one last', () => {
    // Fourteen months ending in January 2025 go back 13 steps, across two year changes, to
    // December 2023.
    const bars = _fillMonths([], 14, new Date(2025, 0, 10));
    expect(bars).toHaveLength(14);
    expect(bars[0]!.rotulo).toBe('12-2023');
    expect(bars[13]!.rotulo).toBe('01-2025');
  });
});

describe('vendasMensaisProvider', () => {
  let server: TestServer | undefined;
  let container: Container | undefined;
  // The container goes first, so its work is ended before the server it talks to closes.
  afterEach(async () => {
    await container?.dispose();
    await server?.close();
    server = container = undefined;
  });

  // Polls for up to 50 rounds of 10 ms, about half a second. Reading also triggers a pending
  // computation, and an error counts as settled and is returned like a value.
  const settle = async (c: Container, entry: ReturnType<typeof vendasMensaisProvider>) => {
    for (let i = 0; i < 50; i++) {
      const v = c.read(entry);
      if (v.status !== 'loading') return v;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error('never settled');
  };

  it("fetches once per number of months, and never shows one company's chart to another", async () => {
    const now = new Date();
    const a = makeToken({ sub: '1', cnpj: '11', login: 'ANA' });
    const b = makeToken({ sub: '2', cnpj: '22', login: 'BIA' });
    // Totals hang on the token the request carried, so each figure shows whose session asked: 100
    // for the first user, 7 for the second, -1 for any other token.
    const totals: Record<string, number> = { [a]: 100, [b]: 7 };
    server = await startTestServer((req, res) => {
      // Auth requests are answered with the second user's token, so the later login switches
      // company.
      if (req.url.startsWith('/auth/')) return sendJson(res, 200, { access_token: b });
      const token = (req.headers.authorization ?? '').replace('Bearer ', '');
      sendJson(res, 200, [{ ano: now.getFullYear(), mes: now.getMonth() + 1, total: totals[token] ?? -1 }]);
    });
    const net = networkContainer(server.url);
    net.store.data.set(SECURE_KEY_TOKEN, a);
    container = net.container;
    const c = container;
    const auth = c.controller(authControllerProvider);
    // The session must first be restored from the stored token; read earlier, the chart could
    // settle as empty for want of a token.
    while (!c.read(authControllerProvider).bootstrapped) await new Promise((r) => setTimeout(r, 5));
    const two = vendasMensaisProvider(2);
    // Keeps the entry watched across logout and login, as a chart on screen would.
    const off = c.listen(two, () => undefined);
    const first = await settle(c, two);
    // The answer holds only the current month, so the previous one is filled with 0.
    expect(AsyncValue.valueOf(first)?.map((v) => v.total)).toEqual([0, 100]);
    // the same argument shares the cached value
    expect(c.read(vendasMensaisProvider(2))).toBe(first);
    expect(server.requests).toHaveLength(1);

    // logging out empties the chart without asking the server (no token, no 401)
    await auth.logout();
    expect(AsyncValue.valueOf(await settle(c, two))).toEqual([]);
    expect(server.requests).toHaveLength(1);

    // the next company's user sees only its own figures
    expect(await auth.login('22.222.222/2222-22', 'BIA', 'X')).toBe(true);
    const second = await settle(c, two);
    // A 100 here would be the first company's figure surviving the switch.
    expect(AsyncValue.valueOf(second)?.map((v) => v.total)).toEqual([0, 7]);
    off();
  });
});
