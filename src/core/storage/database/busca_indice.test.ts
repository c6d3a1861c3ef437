// Customer and product search over a file filled by the load's own path, and over the gateway's demo
// seed: what a seller types (accents, case, CNPJ digits, codes, barcodes, LIKE wildcards) and
// everything the plain LIKE search used to find.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_SCRYPT, startGateway, type Gateway } from '../../../../gateway/server';
import { ClientesRepository } from '../../../features/clientes/data/clientes_repository';
import { ProdutosRepository } from '../../../features/produtos/data/produtos_repository';
import { parseCargaTexto } from '../../../features/sync/data/carga_dtos';
import { SyncRepository } from '../../../features/sync/data/sync_repository';
import { authControllerProvider } from '../../../features/auth/presentation/auth_controller';
import { syncControllerProvider } from '../../../features/sync/presentation/sync_controller';
import { ambiente, type Ambiente } from '../../../test_support/catalogo_fixtures';
import { cargaFixture } from '../../../test_support/carga_fixture';
import { testContainer } from '../../../test_support/test_container';
import { cargaConcluidaProvider } from '../../services/carga_estado';
import type { AppDatabase } from './app_database';
import { atualizarBusca, BUSCA_TABLES, INDICE_CLIENTES, INDICE_PRODUTOS } from './busca_indice';
import { databaseProvider } from './database_provider';
import { defineWorkerTask } from './worker_tasks';

/** The load's rebuild, reading seven catalogue rows at a time. */
const reconstruirAosPoucos = defineWorkerTask<null, null>({
  name: 'teste.busca.aos_poucos',
  writes: BUSCA_TABLES,
  run(conn) {
    conn.transaction(() => atualizarBusca(conn, false, 7));
    return null;
  },
});

const cli = (
  codigo: number,
  razao: string | null,
  fantasia: string | null,
  cnpj: string | null,
  ativo = 'S',
) => ({
  CODIGO: codigo,
  RAZAO: razao,
  FANTASIA: fantasia,
  CNPJ: cnpj,
  ATIVO: ativo,
  FK_VENDEDOR: 17,
});
const prod = (codigo: number, descricao: string, referencia: string | null, codBarra: string | null) => ({
  CODIGO: codigo,
  DESCRICAO: descricao,
  REFERENCIA: referencia,
  CODBARRA: codBarra,
  ATIVO: 'S',
  QTD_ATUAL: 1,
});

const CLIENTES = [
  cli(1, 'MÁRCIA SOARES', 'Márcia Doces', '85.282.197/0001-08'),
  cli(2, 'José Comércio Ltda', 'Zé Comércio', '22.520.074/4340-00'),
  cli(3, 'SEBASTIÃO PEREIRA', null, '529.982.247-25'),
  cli(4, 'LOJA 4 IRMAOS', 'Quatro', '44.444.444/0001-44'),
  cli(14, 'ALFA_BETA 100%', 'Alfa', '14.000.000/0001-14'),
  cli(40, 'MERCADO DO POVO', 'Povo', '40.000.000/0001-40'),
  cli(44, 'ANTIGA LTDA', 'Antiga', '11.111.111/0001-11', 'N'),
];
const PRODUTOS = [
  prod(357, 'CAFÉ TORRADO 500G', 'CAF-357', '7891000100103'),
  prod(7, 'AÇÚCAR CRISTAL 5KG', 'AC-7', '7891000100707'),
  prod(12, 'Pão de Queijo', 'PQ-12', '7891000100103'),
  prod(78910, 'Farinha 1kg', 'FAR-1', '1234567890128'),
  prod(5, 'SABÃO EM PÓ', 'SB_5', null),
  prod(8, 'ABACAXI', '7891000100707-X', null),
];

/** A load document with these customers and products. */
const documento = (clientes: object[], produtos: object[]) => ({
  ...cargaFixture(),
  clientes,
  produtos,
  contas_receber: [],
  recebimentos: [],
});

let amb: Ambiente;
let clientes: ClientesRepository;
let produtos: ProdutosRepository;

beforeAll(async () => {
  amb = await ambiente();
  const sync = new SyncRepository(amb.db);
  const preparada = await sync.prepararCarga(JSON.stringify(documento(CLIENTES, PRODUTOS)));
  await sync.persistCarga(preparada, '12345678000190', 1, 17, 'ana');
  clientes = new ClientesRepository(amb.db);
  produtos = new ProdutosRepository(amb.db);
});

afterAll(async () => {
  await amb.fechar();
});

describe('customer search after a load', () => {
  it.each<[string, string, { somenteAtivos?: boolean }, number[]]>([
    ['unaccented, lower case', 'marcia', {}, [1]],
    ['unaccented, upper case', 'MARCIA', {}, [1]],
    ['accented text finds mixed-case accented storage', 'josé', {}, [2]],
    ['accents typed where none are stored', 'IRMÃOS', {}, [4]],
    ['mid-word', 'bastia', {}, [3]],
    ['CNPJ digits alone', '85282197', {}, [1]],
    ['CNPJ digits across its punctuation', '22520074434', {}, [2]],
    ['CNPJ with its punctuation', '85.282.197', {}, [1]],
    ['CPF typed with other punctuation', '529 982 247', {}, [3]],
    // The CNPJ digits of 14, 40 and 2 hold a 4 too; NULL fantasia sorts first
    ['exact code first, then the rest in fantasia order', '4', {}, [4, 3, 14, 40, 2]],
    ['exact code first even when its name sorts last', '40', {}, [40, 14, 4, 2]],
    ['% keeps its LIKE meaning', 'MERC%POVO', {}, [40]],
    ['_ keeps its LIKE meaning', 'M_RCIA', {}, [1]],
    ['a typed % inside a name', '100%', {}, [14]],
    ['inactive customers stay hidden', 'antiga', {}, []],
    ['inactive customers with the switch off', 'antiga', { somenteAtivos: false }, [44]],
    ['quotes are only data', "x' OR '1'='1", {}, []],
  ])('%s', async (_caso, busca, opcoes, codigos) => {
    expect((await clientes.list(busca, opcoes)).map((r) => r.codigo)).toEqual(codigos);
  });
});

describe('product search after a load', () => {
  it.each<[string, string, number[]]>([
    ['unaccented', 'acucar', [7]],
    ['accent typed', 'PÃO', [12]],
    ['mid-word', 'orrad', [357]],
    ['reference, any case', 'caf-3', [357]],
    ['exact barcode first, then the other matches in description order', '7891000100707', [7, 8]],
    ['a barcode shared by two products lists both', '7891000100103', [357, 12]],
    ['exact code first, then codes and barcodes containing it', '78910', [78910, 8, 7, 357, 12]],
    ['_ in the text is a wildcard', 'SB_5', [5]],
  ])('%s', async (_caso, busca, codigos) => {
    expect((await produtos.list(busca)).map((r) => r.codigo)).toEqual(codigos);
  });

  it('writes by anything but the load are picked up by the next search', async () => {
    await amb.db.insert(amb.db.produtos, {
      codigo: 900,
      descricao: 'ÓLEO DE SOJA',
      ativo: 'S',
      qtdAtual: 1,
    });
    expect((await produtos.list('oleo')).map((r) => r.codigo)).toEqual([900]);
    await amb.db.delete(amb.db.produtos);
    expect(await produtos.list('oleo')).toEqual([]);
  });
});

/** Everything the index holds: copies, rare-character rows and alphabets. */
const estadoDoIndice = defineWorkerTask<null, unknown[]>({
  name: 'teste.busca.estado',
  writes: [],
  run(conn) {
    return [
      'busca_clientes',
      'busca_clientes_raros',
      'busca_produtos',
      'busca_produtos_raros',
      'busca_estado',
    ].map((t) => conn.rows(`SELECT * FROM ${t} ORDER BY 1, 2`));
  },
});

describe('a load over a filled file', () => {
  // The second load leaves out customer 1 and product 357 (kept from the first), repeats codes (the
  // later record wins) and brings characters outside the usual alphabet.
  const segunda = documento(
    [
      cli(2, 'PRIMEIRO NOME', 'Primeiro', null),
      cli(60, 'ÑANDU & CIA', 'Ñandu', null),
      cli(2, 'SEGUNDO NOME', 'Zé', null),
    ],
    [
      prod(7, 'AÇÚCAR €', 'AC-7', null),
      prod(7, 'AÇÚCAR REFINADO', 'AC-7', null),
      prod(900, 'ÓLEO', null, '1'),
    ],
  );
  // A first load on an empty file, whose list order is sorted from the values the load bound:
  // NULLs, ties broken by code, a repeated code moving in the order, case, accents, and characters
  // whose UTF-8 order differs from their UTF-16 order (astral ones after U+E000 to U+FFFF).
  const ordenar = documento(
    [
      cli(31, 'DUP B', 'Dup', null),
      cli(30, 'DUP A', 'Dup', null),
      cli(32, 'NULO', null, null),
      cli(33, 'MINUSCULA', 'b', null),
      cli(34, 'MAIUSCULA', 'B', null),
      cli(35, 'ACENTO', 'Á', null),
      cli(36, 'LARGO', '\uff3a', null),
      cli(37, 'ASTRAL', '\u{1f600}', null),
      cli(38, 'ASTRAL DEPOIS', 'a\u{1f600}', null),
      cli(39, 'PRIVADO', 'a\ue000', null),
      cli(33, 'MOVIDO', 'Zz', null),
    ],
    [
      prod(50, '\u{10000}', null, null),
      prod(51, '\ue000', null, null),
      prod(52, 'z', null, null),
      prod(53, 'z', null, null),
    ],
  );
  // Enough records for the reader to take a list in several runs, with codes repeated across runs.
  const muitos = documento(
    Array.from({ length: 4000 }, (_, i) =>
      cli(1000 + (i % 2500), `CLIENTE ${i} ${'X'.repeat(80)}`, `Fantasia ${i % 7}`, null),
    ),
    PRODUTOS,
  );
  // A list given twice: only the last one counts, as JSON.parse keeps it.
  const duasVezes = `{"clientes":${JSON.stringify([cli(70, 'SO NA PRIMEIRA LISTA', 'Primeira', null)])},${JSON.stringify(segunda).slice(1)}`;
  it.each([
    ['as it arrived', true],
    ['parsed before (the text path)', false],
  ])('indexes what a rebuild from the catalogue would, loaded %s', async (_, preparada) => {
    const a = await ambiente();
    try {
      const sync = new SyncRepository(a.db);
      const textos = [muitos, ordenar, documento(CLIENTES, PRODUTOS), segunda].map((d) => JSON.stringify(d));
      for (const texto of [...textos, duasVezes]) {
        const carga = preparada ? await sync.prepararCarga(texto) : parseCargaTexto(texto);
        await sync.persistCarga(carga, '12345678000190', 1, 17, 'ana');
        const carregado = await a.db.runTask(estadoDoIndice, null);
        await a.db.runTask(reconstruirAosPoucos, null);
        expect(carregado).toEqual(await a.db.runTask(estadoDoIndice, null));
      }
      const c = new ClientesRepository(a.db);
      const p = new ProdutosRepository(a.db);
      expect((await c.list('marcia')).map((r) => r.codigo)).toEqual([1]);
      expect((await c.list('nome')).map((r) => [r.codigo, r.razao])).toEqual([[2, 'SEGUNDO NOME']]);
      expect((await c.list('ñandu')).map((r) => r.codigo)).toEqual([60]);
      expect((await p.list('acucar')).map((r) => [r.codigo, r.descricao])).toEqual([[7, 'AÇÚCAR REFINADO']]);
      expect(await p.list('€')).toEqual([]);
      expect((await p.list('torrado')).map((r) => r.codigo)).toEqual([357]);
    } finally {
      await a.fechar();
    }
  });
});

describe('the folded copy a load writes', () => {
  // Texts the load folds a code unit at a time, against the string fold of each row.
  const casos: [string, string][] = [
    ['plain ASCII', 'Loja do Povo 12'],
    ['ASCII punctuation', 'A&B (Ltda.) #7'],
    ['Latin-1 accents', 'Açougue São João ÀÉÎÕÜÿ'],
    ['folds that would change the length', 'Straße ﬁno ŉ'],
    ['other scripts', 'Ελλάδα Кафе İstanbul ǅ'],
    ['a combining mark alone and after a letter', '\u0301e\u0301'],
    ['astral characters', 'Café \u{1d49c}\u{1f600}'],
    ['a lone high surrogate', 'ab\ud800cd'],
    ['a lone low surrogate', '\udc00z'],
    ['a byte-order mark first', '\ufeffINICIO'],
    ['blanks JS counts as spaces', 'a\u00a0b\u2000c\u3000d\te'],
    ['empty', ''],
  ];
  // Each case in a customer's name and CNPJ and in a product's description; enough long rows to
  // fill several blocks, one row longer than a block, and codes repeated (the later record wins).
  const longo = 'Ç'.repeat(40_000) + 'x'.repeat(30_000);
  const clientes = [
    ...casos.map(([, t], i) => cli(i + 1, t, t.toLowerCase(), `12.${t}/0001-${i}`)),
    ...Array.from({ length: 1500 }, (_, i) =>
      cli(100 + i, `\ufeffRAZÃO ${i} ${'é'.repeat(60)}`, `Fantasia ${i}`, '85.282.197/0001-08'),
    ),
    cli(5000, longo, null, null),
    cli(1, 'TROCADO \ud800', 'Trocado', null),
    cli(2, 'PLANO', 'Plano', '1.2/3-4'),
  ];
  const produtos = [
    ...casos.map(([, t], i) => prod(i + 1, t, t, t)),
    ...Array.from({ length: 1500 }, (_, i) => prod(100 + i, `PRODUTO ${i} ${'ã'.repeat(60)}`, `R${i}`, null)),
    prod(3, 'OUTRO \u{1f600}', null, null),
  ];
  const ultimo = <T extends { CODIGO: number }>(xs: T[]) => [
    ...new Map(xs.map((x) => [x.CODIGO, x])).values(),
  ];
  /** The copy as the string fold would write it: text, letter and digit bits, alphabet. */
  const esperado = (textos: string[]) => {
    // One bit per letter A to Z held, the digits' above them.
    const bits = textos.map((t) =>
      [...new Set(t.match(/[A-Z0-9]/g))]
        .map((ch) => 2 ** (ch <= '9' ? 26 + ch.charCodeAt(0) - 48 : ch.charCodeAt(0) - 65))
        .reduce((x, y) => x + y, 0),
    );
    const fora = new Set(textos.flatMap((t) => t.match(/[^A-Z0-9 \n]/gu) ?? []));
    return { textos, bits, fora: [...fora].join('') };
  };
  // A lone surrogate comes back from the file as the engine stores it: compare texts as stored.
  const comoGuardado = defineWorkerTask<string[], string[]>({
    name: 'teste.busca.como_guardado',
    writes: [],
    run(conn, textos) {
      return textos.map((t) => String(conn.rows('SELECT ?', [t])[0]![0]));
    },
  });
  const copia = defineWorkerTask<null, unknown[]>({
    name: 'teste.busca.copia',
    writes: [],
    run(conn) {
      return ['clientes', 'produtos'].map((t) => ({
        linhas: conn.rows(`SELECT codigo, texto, letras FROM busca_${t} ORDER BY ordem`),
        alfabeto: conn.rows('SELECT alfabeto FROM busca_estado WHERE tabela = ?', [t])[0]?.[0],
      }));
    },
  });

  it.each([
    ['as it arrived', true],
    ['parsed before (the text path)', false],
  ])('holds what the string fold gives for every kind of text, loaded %s', async (_, preparada) => {
    const a = await ambiente();
    try {
      const sync = new SyncRepository(a.db);
      const texto = JSON.stringify(documento(clientes, produtos));
      const carga = preparada ? await sync.prepararCarga(texto) : parseCargaTexto(texto);
      await sync.persistCarga(carga, '12345678000190', 1, 17, 'ana');
      const [c, p] = (await a.db.runTask(copia, null)) as {
        linhas: [number, string, number][];
        alfabeto: string;
      }[];
      for (const [lado, def, fontes] of [
        [
          c!,
          INDICE_CLIENTES,
          new Map(ultimo(clientes).map((x) => [x.CODIGO, [x.RAZAO, x.FANTASIA, x.CNPJ]])),
        ],
        [
          p!,
          INDICE_PRODUTOS,
          new Map(ultimo(produtos).map((x) => [x.CODIGO, [x.DESCRICAO, x.REFERENCIA, x.CODBARRA]])),
        ],
      ] as const) {
        expect(lado.linhas.length).toBe(fontes.size);
        const e = esperado(lado.linhas.map(([codigo]) => def.texto(fontes.get(codigo)!)));
        expect(lado.linhas.map((l) => l[1])).toEqual(await a.db.runTask(comoGuardado, e.textos));
        expect(lado.linhas.map((l) => l[2])).toEqual(e.bits);
        const [alfabeto] = await a.db.runTask(comoGuardado, [
          `ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789 \n${e.fora}`,
        ]);
        expect(lado.alfabeto).toBe(alfabeto);
      }
    } finally {
      await a.fechar();
    }
  });

  // Keys whose UTF-8 order differs from their UTF-16 order, NULLs, prefixes, long shared starts and
  // ties, in lists long enough to be sorted a few characters at a time.
  const chaves = [
    null,
    '',
    'a',
    'ab',
    'a\ue000',
    'a\u{1f600}',
    '\u{10000}',
    '\uffff',
    '\uff3a',
    'Á',
    'B',
    'b',
    'MERCEARIA SANTA RITA',
    'MERCEARIA SANTA RITA 2',
    'MERCEARIA SANTA RIT',
    'MERCEARIA SANTA RITA\u{1f600}',
    'MERCEARIA SANTA RITAa',
  ];
  const ordemSql = defineWorkerTask<null, unknown[]>({
    name: 'teste.busca.ordem',
    writes: [],
    run(conn) {
      return ['clientes', 'produtos'].flatMap((t) => [
        conn.rows(`SELECT codigo FROM busca_${t} ORDER BY ordem`),
        conn.rows(`SELECT codigo FROM ${t} ORDER BY ${t === 'clientes' ? 'fantasia' : 'descricao'}, codigo`),
      ]);
    },
  });
  it.each([20, 300, 5000])('lists %i rows in the order SQLite sorts them', async (n) => {
    const a = await ambiente();
    try {
      // Codes out of order, so ties are not already in code order.
      const codigo = (i: number) => ((i * 7919) % 100_003) + 1;
      // Half the rows share the keys above, the others have keys of their own after long shared
      // starts (some astral or past the surrogates), repeated a few times.
      const chave = (i: number) =>
        i % 2 === 0
          ? chaves[(i / 2) % chaves.length]!
          : `${chaves[12 + (i % 5)]!}${['', '\ue000', '\u{1f600}'][i % 3]!}${Math.floor(i / 6) % 97}`;
      const doc = documento(
        Array.from({ length: n }, (_, i) => cli(codigo(i), 'R', chave(i), null)),
        Array.from({ length: n }, (_, i) => prod(codigo(i), chave(i + 1) ?? 'x', null, null)),
      );
      const sync = new SyncRepository(a.db);
      await sync.persistCarga(await sync.prepararCarga(JSON.stringify(doc)), '12345678000190', 1, 17, 'ana');
      const [copiaC, sqlC, copiaP, sqlP] = await a.db.runTask(ordemSql, null);
      expect(copiaC).toEqual(sqlC);
      expect(copiaP).toEqual(sqlP);
    } finally {
      await a.fechar();
    }
  });
});

/** The plain LIKE search the lists ran before the index, as the oracle of what must still be found. */
function antigos(raw: Database.Database, tabela: 'clientes' | 'produtos', texto: string): Set<number> {
  const p = `%${texto.toUpperCase()}%`;
  const q = `%${texto}%`;
  const n = /^\s*[+-]?\d+\s*$/.test(texto) ? Number(texto) : null;
  const sql =
    tabela === 'clientes'
      ? "SELECT codigo FROM clientes WHERE ativo = 'S' AND (UPPER(razao) LIKE ? OR UPPER(fantasia) LIKE ? OR cnpj LIKE ? OR codigo = ?)"
      : "SELECT codigo FROM produtos WHERE ativo = 'S' AND (UPPER(descricao) LIKE ? OR referencia LIKE ? OR cod_barra LIKE ? OR codigo = ?)";
  return new Set(
    (raw
      .prepare(sql)
      .pluck()
      .all(p, tabela === 'clientes' ? p : q, q, n) as number[]) ?? [],
  );
}

describe('over the demo seed', () => {
  let gw: Gateway;
  let fechar: () => Promise<void>;
  let raw: Database.Database;
  let db: AppDatabase;
  let repoClientes: ClientesRepository;
  let repoProdutos: ProdutosRepository;

  beforeAll(async () => {
    gw = await startGateway({ passwordHashing: TEST_SCRYPT, seed: 'demo' });
    const t = testContainer({ baseUrl: gw.url });
    fechar = t.dispose;
    const c = t.container;
    const login = gw.logins.find((l) => l.ativo);
    if (!login) throw new Error('demo seed without an active login');
    c.listen(syncControllerProvider, () => undefined);
    expect(await c.controller(authControllerProvider).login(login.cnpj, login.login, login.senha)).toBe(true);
    await c.controller(syncControllerProvider).runFullSync();
    for (let i = 0; i < 3000 && !c.read(cargaConcluidaProvider); i++) {
      if (c.read(syncControllerProvider).error !== null) break;
      await new Promise((r) => setTimeout(r, 1));
    }
    expect(c.read(cargaConcluidaProvider)).toBe(true);
    db = c.read(databaseProvider);
    repoClientes = new ClientesRepository(db);
    repoProdutos = new ProdutosRepository(db);
    raw = new Database(join(t.platform.documentsPath, db.fileName), { readonly: true });
  }, 60_000);

  afterAll(async () => {
    raw.close();
    await fechar();
    await gw.close();
  });

  it('finds everything the plain LIKE search found, for names, pieces of names, codes and digits', async () => {
    const nomes = raw
      .prepare('SELECT razao FROM clientes WHERE razao IS NOT NULL LIMIT 40')
      .pluck()
      .all() as string[];
    const descricoes = raw
      .prepare('SELECT descricao FROM produtos WHERE descricao IS NOT NULL LIMIT 40')
      .pluck()
      .all() as string[];
    // Whole names, pieces from their middle, lower case, digits, punctuation, wildcards.
    const pedacos = (s: string): string[] => [s, s.slice(2, 7), s.slice(-5).toLowerCase()];
    const cnpjs = raw
      .prepare('SELECT cnpj FROM clientes WHERE cnpj IS NOT NULL LIMIT 10')
      .pluck()
      .all() as string[];
    // Pieces of CNPJs as written, and with "_" where their punctuation is.
    const documentos = cnpjs.flatMap((c) => [c.slice(0, 7), c.slice(3, 12).replace(/[./-]/g, '_')]);
    const textos = [
      ...nomes.flatMap(pedacos),
      ...descricoes.flatMap(pedacos),
      ...documentos,
      ...['1', '12', '123', '0001', '.', '-', '/', '%', '_', 'a%o', 'S_L', 'ltda', 'ção', 'JOÃO', '4', '357'],
    ];
    for (const texto of textos) {
      for (const [tabela, list] of [
        ['clientes', (t: string) => repoClientes.list(t, { limit: 100_000 })],
        ['produtos', (t: string) => repoProdutos.list(t, { limit: 100_000 })],
      ] as const) {
        const agora = new Set((await list(texto)).map((r) => r.codigo));
        const faltando = [...antigos(raw, tabela, texto)].filter((c) => !agora.has(c));
        expect(faltando, `${tabela} ${JSON.stringify(texto)}`).toEqual([]);
      }
    }
  });

  it('answers with any strategy exactly what a scan of the folded copy in list order answers', async () => {
    // Small limits make the first rows in list order too few, so the rare-text paths run too.
    // Rare letters and digits (and ones no row holds) are read from the rare characters' rows.
    const textos = ['A', 'Z', 'XW', 'QU', 'A_R', 'S_L', 'I_V', 'SI_VA', '_AB', 'LTDA', 'ÇÃO', '%', 'Q', 'W'];
    const raros = ['K', 'Y', 'J', 'H', '0', '5', '9', 'x', 'Ç'];
    // Longer runs are looked up by three of their trigrams, then checked whole.
    const longos = ['0001', '/0001-', 'COMERCIO', 'S DE', 'A"B', '789100', 'ALIMENTOS LTDA'];
    for (const [tabela, list] of [
      ['clientes', (t: string, limit: number) => repoClientes.list(t, { limit })],
      ['produtos', (t: string, limit: number) => repoProdutos.list(t, { limit })],
    ] as const) {
      for (const texto of [...textos, ...raros, ...longos]) {
        for (const limit of [1, 3, 40]) {
          const padrao = `%${texto.normalize('NFD').replace(/\p{M}/gu, '').toUpperCase()}%`;
          // A text that is a code puts its exact match first (none of these is a barcode).
          const varrido = raw
            .prepare(
              `SELECT codigo FROM busca_${tabela} WHERE ativo = 'S' AND texto LIKE ? ORDER BY ordem LIMIT ?`,
            )
            .pluck()
            .all(padrao, limit) as number[];
          const achados = (await list(texto, limit)).map((r) => r.codigo);
          const exatos = /^\d+$/.test(texto)
            ? (raw
                .prepare(`SELECT codigo FROM ${tabela} WHERE codigo = ? AND ativo = 'S'`)
                .pluck()
                .all(Number(texto)) as number[])
            : [];
          expect(achados, `${tabela} ${JSON.stringify(texto)} limit ${String(limit)}`).toEqual(
            [...exatos, ...varrido.filter((c) => !exatos.includes(c))].slice(0, limit),
          );
        }
      }
    }
    const listados = raw
      .prepare(
        "SELECT 'c' || ch FROM busca_clientes_raros WHERE ordem = 0 UNION ALL SELECT 'p' || ch FROM busca_produtos_raros WHERE ordem = 0",
      )
      .pluck()
      .all();
    // Otherwise the lookups above would not have exercised the rare characters' rows at all.
    expect(listados).toEqual(expect.arrayContaining(['cK', 'cY', 'cJ', 'pW', 'pX', 'pY']));
  });

  it('rebuilds the same copy when it reads the catalogue a few rows at a time', async () => {
    const copia = () =>
      ['clientes', 'produtos'].map((t) => [
        raw.prepare(`SELECT * FROM busca_${t} ORDER BY ordem`).raw().all(),
        raw.prepare(`SELECT ch, ordem FROM busca_${t}_raros ORDER BY ch, ordem`).raw().all(),
        raw
          .prepare(`SELECT codigo FROM ${t} ORDER BY ${t === 'clientes' ? 'fantasia' : 'descricao'}, codigo`)
          .pluck()
          .all(),
      ]);
    const antes = copia();
    await db.runTask(reconstruirAosPoucos, null);
    const depois = copia();
    expect(depois).toEqual(antes);
    // The copy is numbered in list order and holds every row.
    for (const [linhas, , ordem] of depois) {
      expect((linhas as unknown[][]).map((l) => l[1])).toEqual(ordem);
    }
  });

  it('finds MÁRCIA typed without the accent and a customer by its CNPJ digits', async () => {
    const [marcia] = raw
      .prepare("SELECT codigo, cnpj FROM clientes WHERE razao LIKE 'M_RCIA%' AND ativo = 'S' LIMIT 1")
      .all() as { codigo: number; cnpj: string }[];
    expect(marcia).toBeDefined();
    expect((await repoClientes.list('marcia')).map((r) => r.codigo)).toContain(marcia!.codigo);
    expect((await repoClientes.list(marcia!.cnpj.replace(/\D/g, ''))).map((r) => r.codigo)).toContain(
      marcia!.codigo,
    );
  });
});
