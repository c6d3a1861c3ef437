/*
 * Checks the full data load that GET /data/carga answers, and the seed generator behind it.
 * RECORDS holds the expected keys with their types; shapeProblems walks a parsed document against
 * it and returns the faults, so an empty list is a pass. Other tests follow the references between
 * records, the situations the demo depends on, the separation of companies, repeatability and the
 * large seed. The demo tests share one gateway whose clock stands still at NOW; tests that need
 * another gateway start and close their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHOWCASE_CLIENTES, generateSeed } from './seed';
import { TEST_SCRYPT, startGateway, type Gateway } from './server';
import { call, loginToken } from './test_helpers';

/**
 * i is a safe integer, d a finite number, s a text and dt a date or date-time in ISO 8601.
 */
type Kind = 'i' | 'd' | 's' | 'dt';

/** The keys the app's parser reads for each record, with the coercion it applies. */
const RECORDS: Record<string, [string, Kind][]> = {
  empresa: [
    ['CODIGO', 'i'],
    ['CNPJ', 's'],
    ['FANTASIA', 's'],
    ['RAZAO', 's'],
  ],
  vendedores: [
    ['CODIGO', 'i'],
    ['NOME', 's'],
    ['ATIVO', 's'],
  ],
  grupos: [
    ['CODIGO', 'i'],
    ['DESCRICAO', 's'],
    ['ATIVO', 's'],
  ],
  produtos: [
    ['CODIGO', 'i'],
    ['DESCRICAO', 's'],
    ['UNIDADE', 's'],
    ['REFERENCIA', 's'],
    ['GRUPO', 'i'],
    ['ATIVO', 's'],
    ['PR_VENDA', 'd'],
    ['PR_VENDA_PRAZO', 'd'],
    ['PRECO_PRAZO', 'd'],
    ['PR_CUSTO', 'd'],
    ['PRECO_ATACADO', 'd'],
    ['PRECO_PROMO_VAREJO', 'd'],
    ['PRECO_PROMO_ATACADO', 'd'],
    ['QTD_ATUAL', 'd'],
    ['QTD_FISCAL', 'd'],
    ['QTD_MIN', 'd'],
    ['E_MEDIO', 'd'],
    ['DESCONTO', 'd'],
    ['QTD_EMBALAGEM', 'd'],
    ['CODBARRA', 's'],
    ['DT_ALTERACAO_PROD', 'dt'],
  ],
  clientes: [
    ['CODIGO', 'i'],
    ['EMPRESA', 'i'],
    ['CNPJ', 's'],
    ['IE', 's'],
    ['RAZAO', 's'],
    ['FANTASIA', 's'],
    ['ATIVO', 's'],
    ['BLOQUEADO', 's'],
    ['CCF', 's'],
    ['LIMITE', 'd'],
    ['FPG_PADRAO_CLI', 'i'],
    ['FK_VENDEDOR', 'i'],
    ['ENDERECO', 's'],
    ['NUMERO', 's'],
    ['COMPLEMENTO', 's'],
    ['BAIRRO', 's'],
    ['MUNICIPIO', 's'],
    ['UF', 's'],
    ['CEP', 's'],
    ['FONE1', 's'],
    ['CELULAR1', 's'],
    ['EMAIL1', 's'],
    ['DT_CADASTRO', 'dt'],
    ['REGIME_TRIBUTARIO', 's'],
    ['DIA_PGTO', 'i'],
  ],
  formas_pagamento: [
    ['CODIGO', 'i'],
    ['DESCRICAO', 's'],
    ['ATIVO', 's'],
    ['PARCELAS', 'i'],
    ['INTERVALO', 'i'],
    ['TAXA', 'd'],
    ['ENTRADA', 'd'],
    ['TIPO', 's'],
    ['DIAS', 'i'],
    ['GERACR', 's'],
    ['GERACC', 's'],
    ['USACR', 's'],
    ['TIPO_PRAZO', 's'],
  ],
  contas_receber: [
    ['CODIGO', 'i'],
    ['DATA', 'dt'],
    ['FKCLIENTE', 'i'],
    ['DOC', 's'],
    ['VALOR', 'd'],
    ['DTVENCIMENTO', 'dt'],
    ['HISTORICO', 's'],
    ['DATA_RECEBIMENTO', 'dt'],
    ['DESCONTO', 'd'],
    ['JUROS', 'd'],
    ['VRECEBIDO', 'd'],
    ['VL_RESTANTE', 'd'],
    ['SITUACAO', 's'],
    ['FK_VENDA', 'i'],
    ['TIPO', 's'],
    ['BLOQUEADO', 's'],
    ['FPG_VENDA', 'i'],
    ['OBS', 's'],
  ],
  recebimentos: [
    ['CODIGO', 'i'],
    ['FKCLIENTE', 'i'],
    ['FKRECEBER', 'i'],
    ['DATA', 'dt'],
    ['HORA', 's'],
    ['VALOR_PARCELA', 'd'],
    ['JUROS', 'd'],
    ['DESCONTO', 'd'],
    ['VALOR_RECEBIDO', 'd'],
    ['FK_FORMA_PGTO', 'i'],
  ],
  tabelas_preco: [
    ['CODIGO', 'i'],
    ['DESCRICAO', 's'],
    ['ACRESCIMO', 'd'],
    ['ATIVO', 's'],
    ['PERMITE_PROMO', 's'],
    ['TAB_PRECO', 's'],
  ],
  tabelas_preco_fpg: [
    ['ID', 'i'],
    ['ID_TABELA_PRECO', 'i'],
    ['ID_FORMA_PAGAMENTO', 'i'],
  ],
  config_app: [
    ['CONTROLE', 'i'],
    ['BLOQCLIENTEDEBATRASADO', 's'],
    ['FPGPCLIDEBATRASADO', 'i'],
    ['NAOCONTROLAESTOQUE', 's'],
    ['LIBERATODOSCLIENTES', 's'],
    ['MULTIPLICAQTDUNIDADE', 's'],
    ['TROCAFPGPEDPRONTO', 's'],
    ['CADASTROCLIHABILITADO', 's'],
    ['FGTOAUTOMATICA', 's'],
    ['NAORECALCFGTO', 's'],
    ['NUMERO_DIAS_DT_ENTREGA', 'i'],
    ['CADCLI_NOME', 's'],
    ['CADCLI_APELIDO', 's'],
    ['CADCLI_CNPJ_CPF', 's'],
    ['CADCLI_IE', 's'],
    ['CADCLI_CIDADE', 's'],
    ['CADCLI_UF', 's'],
    ['CADCLI_ENDERECO', 's'],
    ['CADCLI_NUMERO', 's'],
    ['CADCLI_BAIRRO', 's'],
    ['CADCLI_COMPLEMENTO', 's'],
    ['CADCLI_FONE1', 's'],
    ['CADCLI_FONE2', 's'],
    ['CADCLI_FONE_COM', 's'],
    ['CADCLI_CEP', 's'],
    ['CADCLI_SITE', 's'],
    ['CADCLI_EMAIL', 's'],
    ['FPG_SEM_LIM_CREDITO', 's'],
    ['FPG_CAD_NOVO', 'i'],
  ],
};
/**
 * empresa and config_app are single objects in the document, so they are checked apart from the
 * arrays.
 */
const LISTS = Object.keys(RECORDS).filter((k) => k !== 'empresa' && k !== 'config_app');
/**
 * Fields that may not be null; elsewhere null is accepted as an absent value.
 */
const KEY_FIELDS = new Set(['CODIGO', 'ID']);
/**
 * A date alone or with a time after T or a space; seconds, fraction and offset are optional. It
 * checks the layout of the digits only, so 2025-13-40 matches.
 */
const ISO = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

type Rec = Record<string, unknown>;
interface Carga {
  server_time: string;
  empresa: Rec;
  config_app: Rec;
  proximo_num_pedido: number;
  [list: string]: unknown;
}

function typeProblem(value: unknown, kind: Kind, key: boolean): string | null {
  if (value === null) return key ? 'null key' : null;
  switch (kind) {
    case 'i':
      return Number.isSafeInteger(value) ? null : 'not an integer';
    case 'd':
      return typeof value === 'number' && Number.isFinite(value) ? null : 'not a number';
    case 's':
      return typeof value === 'string' ? null : 'not a text';
    case 'dt':
      // Date.parse rejects a month such as 13 that the pattern lets through. Only the first ten
      // characters are parsed, because the pattern is looser about times and offsets than
      // Date.parse has to be.
      return typeof value === 'string' && ISO.test(value) && !Number.isNaN(Date.parse(value.slice(0, 10)))
        ? null
        : 'not ISO 8601';
  }
}

/** Every problem of the document as the app's parser would meet it: missing, extra or mistyped keys. */
function shapeProblems(doc: Carga): string[] {
  const problems: string[] = [];
  // Adds to the list instead of throwing, so one run reports many faults together.
  const check = (name: string, rec: unknown, i: number): void => {
    if (typeof rec !== 'object' || rec === null || Array.isArray(rec)) {
      problems.push(`${name}[${i}] is not an object`);
      return;
    }
    const fields = RECORDS[name] ?? [];
    const r = rec as Rec;
    // A key the table does not know is a fault too, so a new field must be added to RECORDS as
    // well.
    const extra = Object.keys(r).filter((k) => !fields.some(([f]) => f === k));
    if (extra.length) problems.push(`${name}[${i}] has unknown keys ${extra.join(',')}`);
    for (const [f, kind] of fields) {
      // null counts as present, a missing key does not. A missing key is reported twice, because
      // undefined also fails the type check below.
      if (!(f in r)) problems.push(`${name}[${i}].${f} missing`);
      const p = typeProblem(r[f], kind, KEY_FIELDS.has(f));
      if (p) problems.push(`${name}[${i}].${f} ${p}: ${JSON.stringify(r[f])}`);
    }
  };
  check('empresa', doc.empresa, 0);
  check('config_app', doc.config_app, 0);
  for (const list of LISTS) {
    const items = doc[list];
    // An empty list is a fault, since it would otherwise pass with no record looked at.
    if (!Array.isArray(items) || items.length === 0) problems.push(`${list} is not a non-empty array`);
    else items.forEach((rec, i) => check(list, rec, i));
  }
  if (!ISO.test(doc.server_time)) problems.push('server_time is not ISO 8601');
  if (!Number.isSafeInteger(doc.proximo_num_pedido)) problems.push('proximo_num_pedido is not an integer');
  // A fault repeated through a long list would otherwise flood the output. Cutting to twenty keeps
  // the meaning of an empty result: no problem found.
  return problems.slice(0, 20);
}

/**
 * A cast only: nothing is checked here, shapeProblems does that in its own test.
 */
const list = <T = Rec>(doc: Carga, name: string): T[] => doc[name] as T[];
const NOW = new Date(2025, 2, 12, 10, 30, 0);
/**
 * The local calendar day of NOW, written as the document writes dates. Change both together.
 */
const TODAY = '2025-03-12';
let gw: Gateway;

/**
 * Loads the document as the active user at position loginIndex; inactive ones are skipped because
 * they cannot log in. The raw text is returned too, for comparing two loads byte by byte.
 */
async function carga(g: Gateway, loginIndex = 0): Promise<{ doc: Carga; text: string }> {
  const l = g.logins.filter((x) => x.ativo)[loginIndex];
  const token = await loginToken(g, l);
  const a = await call(g, 'GET', '/data/carga', { token });
  expect(a.status).toBe(200);
  expect(a.headers.get('content-type')).toBe('application/json; charset=utf-8');
  return { doc: a.json as Carga, text: a.text };
}

beforeAll(async () => {
  gw = await startGateway({ passwordHashing: TEST_SCRYPT, now: () => NOW });
});
afterAll(() => gw.close());

describe('GET /data/carga (demo)', () => {
  it('carries every key the app reads, typed as the app coerces it', async () => {
    const { doc } = await carga(gw);
    // Comparing arrays checks the order of the keys as well as their names.
    expect(Object.keys(doc)).toEqual([
      'server_time',
      'empresa',
      'vendedores',
      'grupos',
      'produtos',
      'clientes',
      'formas_pagamento',
      'contas_receber',
      'recebimentos',
      'tabelas_preco',
      'tabelas_preco_fpg',
      'config_app',
      'proximo_num_pedido',
    ]);
    expect(shapeProblems(doc)).toEqual([]);
    expect(Date.parse(doc.server_time)).toBe(NOW.getTime());
    expect(list(doc, 'clientes').length).toBeGreaterThanOrEqual(200);
    expect(list(doc, 'produtos').length).toBeGreaterThanOrEqual(200);
  });

  it('references only records it carries', async () => {
    const { doc } = await carga(gw);
    const codes = (name: string, key = 'CODIGO'): Set<unknown> => new Set(list(doc, name).map((r) => r[key]));
    const clientes = codes('clientes');
    const contas = codes('contas_receber');
    const tabelas = codes('tabelas_preco');
    const formas = codes('formas_pagamento');
    // Gathers the offending records themselves, so a failure prints them. FPG_PADRAO_CLI is looked
    // up among the price tables, not the payment forms, and may be null.
    const dangling = [
      ...list(doc, 'contas_receber').filter((r) => !clientes.has(r['FKCLIENTE'])),
      ...list(doc, 'recebimentos').filter(
        (r) => !clientes.has(r['FKCLIENTE']) || !contas.has(r['FKRECEBER']),
      ),
      ...list(doc, 'tabelas_preco_fpg').filter(
        (r) => !tabelas.has(r['ID_TABELA_PRECO']) || !formas.has(r['ID_FORMA_PAGAMENTO']),
      ),
      ...list(doc, 'produtos').filter((r) => !codes('grupos').has(r['GRUPO'])),
      ...list(doc, 'clientes').filter(
        (r) =>
          !codes('vendedores').has(r['FK_VENDEDOR']) ||
          (r['FPG_PADRAO_CLI'] !== null && !tabelas.has(r['FPG_PADRAO_CLI'])),
      ),
    ];
    expect(dangling).toEqual([]);
  });

  it('gives the demo what its rules need', async () => {
    const { doc } = await carga(gw);
    const clientes = list(doc, 'clientes');
    const contas = list(doc, 'contas_receber');
    const produtos = list(doc, 'produtos');
    const tabelas = list(doc, 'tabelas_preco');
    const links = list<{ ID_TABELA_PRECO: number; ID_FORMA_PAGAMENTO: number }>(doc, 'tabelas_preco_fpg');
    const cfg = doc.config_app;
    const open = (c: number): number =>
      contas.filter((r) => r['FKCLIENTE'] === c).reduce((s, r) => s + (r['VL_RESTANTE'] as number), 0);
    // ISO dates sort as text, so a plain string comparison works. A bill due on 2025-03-12 itself
    // is not overdue yet, and a paid one, with nothing left, is not counted.
    const overdue = new Set(
      contas
        .filter((r) => (r['VL_RESTANTE'] as number) > 0 && (r['DTVENCIMENTO'] as string) < TODAY)
        .map((r) => r['FKCLIENTE']),
    );
    // The payment form of a price table is its lowest linked form.
    const fpgOf = (t: number): number | undefined =>
      links
        .filter((l) => l.ID_TABELA_PRECO === t)
        .reduce<number | undefined>((m, l) => Math.min(m ?? Infinity, l.ID_FORMA_PAGAMENTO), undefined);
    // Payment forms reachable through active price tables. With links to forms 4 and 2, a table
    // contributes 2; one without links would contribute undefined, which a check below rules out.
    const activeFpgs = new Set(
      tabelas.filter((t) => t['ATIVO'] === 'S').map((t) => fpgOf(t['CODIGO'] as number)),
    );
    // The setting is a range written as text: "5-7" would give 5 and 7, and the last check of this
    // test includes both ends.
    const [lo, hi] = String(cfg['FPG_SEM_LIM_CREDITO']).split('-').map(Number);

    expect(new Set(tabelas.map((t) => t['TAB_PRECO']))).toEqual(new Set(['0', '1', '2', '3']));
    expect(
      tabelas.filter((t) => t['ATIVO'] === 'S').every((t) => fpgOf(t['CODIGO'] as number) !== undefined),
    ).toBe(true);
    // More links than tables means at least one table has several, so choosing the lowest form has
    // something to choose from.
    expect(links.length).toBeGreaterThan(tabelas.length);
    // The cast hides a missing customer, but using undefined in the checks below then fails the
    // test.
    const byCode = (c: number): Rec => clientes.find((x) => x['CODIGO'] === c) as Rec;
    const acima = byCode(SHOWCASE_CLIENTES.acimaDoLimite);
    expect(open(SHOWCASE_CLIENTES.acimaDoLimite)).toBeGreaterThan(acima['LIMITE'] as number);
    expect(byCode(SHOWCASE_CLIENTES.bloqueado)).toMatchObject({ BLOQUEADO: 'S', CCF: 'S' });
    expect(overdue.has(SHOWCASE_CLIENTES.emAtraso)).toBe(true);
    expect(overdue.has(SHOWCASE_CLIENTES.normal)).toBe(false);
    expect(byCode(SHOWCASE_CLIENTES.inativo)['ATIVO']).toBe('N');
    // Stock above zero, exactly zero and null are three separate states, and the demo must hold
    // each of them.
    expect(produtos.some((p) => (p['QTD_ATUAL'] as number) > 0)).toBe(true);
    expect(produtos.some((p) => p['QTD_ATUAL'] === 0)).toBe(true);
    expect(produtos.some((p) => p['QTD_ATUAL'] === null)).toBe(true);
    // The debt block is on, and a payment form some price table leads to releases it and the limit.
    expect(cfg['BLOQCLIENTEDEBATRASADO']).toBe('S');
    expect(activeFpgs.has(cfg['FPGPCLIDEBATRASADO'] as number)).toBe(true);
    expect([...activeFpgs].some((f) => f !== undefined && f >= (lo as number) && f <= (hi as number))).toBe(
      true,
    );
  });

  it('suggests the next order number of the token seller', async () => {
    const { doc } = await carga(gw);
    // Orders without a number count as 0. The seller needs at least one order, as the maximum of
    // nothing is -Infinity.
    const max = Math.max(...gw.store.listarPedidos(1, 1, 500, 0).map((p) => p.NUM_PEDIDO ?? 0));
    expect(doc.proximo_num_pedido).toBe(max + 1);
  });

  it('serves each company its own data', async () => {
    const horizonte = (await carga(gw, 0)).doc;
    // Searched among the active logins only, because carga indexes the same filtered list.
    const aurora = gw.logins.filter((l) => l.ativo).findIndex((l) => l.cnpj === '98.765.432/0001-98');
    const other = (await carga(gw, aurora)).doc;
    expect(horizonte.empresa['CNPJ']).toBe('12.345.678/0001-95');
    expect(other.empresa['CNPJ']).toBe('98.765.432/0001-98');
    expect(other.config_app['LIBERATODOSCLIENTES']).not.toBe(horizonte.config_app['LIBERATODOSCLIENTES']);
    // Holds CNPJs, not names. The semLimite customer is exempt from the comparison, so both
    // companies may carry the same one.
    const names = new Set(list(horizonte, 'clientes').map((c) => c['CNPJ']));
    expect(
      list(other, 'clientes').filter(
        (c) => names.has(c['CNPJ']) && c['CODIGO'] !== SHOWCASE_CLIENTES.semLimite,
      ),
    ).toEqual([]);
  });
});

describe('seed determinism', () => {
  it('generates equal seeds for the same day, and dates move with the day', () => {
    const a = generateSeed('demo', NOW);
    // Another time on the same day must change nothing: only the date may influence the seed.
    expect(generateSeed('demo', new Date(2025, 2, 12, 23, 59))).toEqual(a);
    const next = generateSeed('demo', new Date(2025, 2, 13, 8, 0));
    // A day later the customers are the same but for DT_CADASTRO, while the first due date moves
    // along.
    expect(next.companies[0]?.lists.clientes).toEqual(
      a.companies[0]?.lists.clientes.map((c) => ({ ...c, DT_CADASTRO: expect.any(String) })),
    );
    expect(next.companies[0]?.lists.contas_receber[0]?.DTVENCIMENTO).not.toBe(
      a.companies[0]?.lists.contas_receber[0]?.DTVENCIMENTO,
    );
  });

  it('serves byte-identical loads from two gateways on the same clock', async () => {
    // server_time is part of the text, so the second gateway needs the same clock for the texts to
    // match.
    const other = await startGateway({ passwordHashing: TEST_SCRYPT, now: () => NOW });
    try {
      expect((await carga(other)).text).toBe((await carga(gw)).text);
    } finally {
      await other.close();
    }
  });
});

describe('large seed', () => {
  it('serves at least 20k customers, 30k products, 100k receivables and 50k receipts', async () => {
    const big = await startGateway({ passwordHashing: TEST_SCRYPT, seed: 'large', now: () => NOW });
    try {
      const { doc } = await carga(big);
      expect(list(doc, 'clientes').length).toBeGreaterThanOrEqual(20_000);
      expect(list(doc, 'produtos').length).toBeGreaterThanOrEqual(30_000);
      expect(list(doc, 'contas_receber').length).toBeGreaterThanOrEqual(100_000);
      expect(list(doc, 'recebimentos').length).toBeGreaterThanOrEqual(50_000);
      expect(new Set(list(doc, 'contas_receber').map((r) => r['CODIGO'])).size).toBe(
        list(doc, 'contas_receber').length,
      );
    } finally {
      await big.close();
    }
  });

  it('multiplies the company by its scale, every code still unique, the other company unchanged', () => {
    const one = generateSeed('large', NOW);
    const two = generateSeed('large', NOW, 2);
    const [big, other] = two.companies;
    // Twice the 20,000 customers and 30,000 products the test above asks for. At 5.25 receivables
    // each, 40,000 customers would have 210,000; the bound of 209,000 leaves room for the showcase
    // ones.
    expect(big!.lists.clientes).toHaveLength(40_000);
    expect(big!.lists.produtos).toHaveLength(60_000);
    // About 5.25 receivables a customer (the showcase customers have their own schedules).
    expect(big!.lists.contas_receber.length).toBeGreaterThanOrEqual(209_000);
    for (const kind of ['clientes', 'produtos', 'contas_receber', 'recebimentos'] as const) {
      const codes = big!.lists[kind].map((r) => r.CODIGO);
      expect(new Set(codes).size, kind).toBe(codes.length);
    }
    expect(other).toEqual(one.companies[1]);
  });

  // 0 and 13 lie just outside the allowed 1 to 12, 1.5 is not whole and -1 is negative.
  it.each([0, 1.5, -1, 13])('refuses the scale %s', (scale) => {
    // Wrapped in a function so that toThrow can catch the error.
    expect(() => generateSeed('large', NOW, scale)).toThrow(/scale must be a whole number from 1 to 12/);
  });
});
