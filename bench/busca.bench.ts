// Customer and product search at five times the `large` company (100k customers, 150k products),
// through the app's repositories, on both engines: better-sqlite3 on a file, and the browser's SQLite
// WASM behind its worker host (in-process, in memory: Node has no file system for it, so the figures
// on a real file are those of e2e/performance_busca.spec.ts, in the worker on OPFS). Each text is
// timed many times; its p50 and p99 are printed against an indexed lookup by key through the same
// path, measured in the same run. Then the search index's share of the load that builds it.
import type { SqliteDriver } from '../src/core/platform/ports';
import { AppDatabase } from '../src/core/storage/database/app_database';
import { atualizarBuscaTask, buscarTask } from '../src/core/storage/database/busca_worker_task';
import { ClientesRepository } from '../src/features/clientes/data/clientes_repository';
import { ProdutosRepository } from '../src/features/produtos/data/produtos_repository';
import { parseCargaTexto, type CargaResponseDto } from '../src/features/sync/data/carga_dtos';
import { persistirCargaTask, type PersistirCargaInput } from '../src/features/sync/data/carga_worker_task';
import { escreverCarga } from '../src/features/sync/data/carga_writer';
import { defineWorkerTask } from '../src/core/storage/database/worker_tasks';
import { nodeDriver, wasmDriver, type TestEngine } from '../src/test_support/sqlite_engines_fixture';
import type { Benchmark } from './bench';
import { timed } from './bench';
import { largeCargaTexto } from './carga_large';

const ESCALA = 5;
/** Fresh files loaded with and without the index, alternately. */
const CARGAS = 3;

// The load without its index step: what the index's share is measured against. The writer's
// folding of the searched texts counts in the lists: compare the loads with the index across runs.
const soListasTask = defineWorkerTask<PersistirCargaInput, null>({
  name: 'bench.carga.so_listas',
  writes: 'all',
  run(conn, input) {
    conn.transaction(() => escreverCarga(conn, input.carga, input.sessao));
    return null;
  },
});
const VEZES = 60;
const ALVO_P99_MS = 16;

/** The `large` load with its customers and products repeated under new codes, CNPJs and barcodes. */
function cargaEscalada(base: CargaResponseDto): CargaResponseDto {
  const maxCliente = Math.max(...base.clientes.map((c) => c.codigo ?? 0));
  const maxProduto = Math.max(...base.produtos.map((p) => p.codigo ?? 0));
  const clientes = [];
  const produtos = [];
  for (let k = 0; k < ESCALA; k++) {
    for (const c of base.clientes) {
      clientes.push({
        ...c,
        codigo: (c.codigo ?? 0) + k * maxCliente,
        cnpj: k === 0 || c.cnpj === null ? c.cnpj : `${k}${c.cnpj.slice(1)}`,
      });
    }
    for (const p of base.produtos) {
      produtos.push({
        ...p,
        codigo: (p.codigo ?? 0) + k * maxProduto,
        codBarra: k === 0 || p.codBarra === null ? p.codBarra : `${k}${p.codBarra.slice(1)}`,
      });
    }
  }
  return { ...base, clientes, produtos };
}

const carga = cargaEscalada(parseCargaTexto(await largeCargaTexto()));
const sessao = { cnpj: '12345678000190', codigoUsuario: 1, fkVendedor: null, login: 'bench' };

const amostraCliente = carga.clientes[12_345]!;
const amostraProduto = carga.produtos[23_456]!;
const cnpj = amostraCliente.cnpj ?? '';
const digitos = cnpj.replace(/\D/g, '');
const barras = amostraProduto.codBarra ?? '';

/** What a seller types: frequent and rare, one to twenty characters, mid-word, digits, wildcards. */
const TEXTOS_CLIENTES = [
  'a',
  'k',
  '7',
  'xw',
  'zq',
  '42',
  'ilv',
  'silva',
  'arcia',
  'márcia',
  'MARCIA',
  'joão',
  'comercio',
  'ltda',
  'zzqxy',
  'si_va',
  'me%ltda',
  cnpj.slice(0, 10),
  digitos.slice(2, 10),
  digitos,
  '4',
  String(amostraCliente.codigo),
  'comercio de materiai',
];
const TEXTOS_PRODUTOS = [
  'a',
  'x',
  'kg',
  'qz',
  'arroz',
  'rroz',
  'café',
  'cafe',
  'torrado 5',
  barras,
  barras.slice(3, 9),
  '357',
  'qzxw',
  'a_r',
  String(amostraProduto.codigo),
  'parafuso sextavado z',
];

function percentil(valores: readonly number[], p: number): number {
  const ordenados = [...valores].sort((a, b) => a - b);
  return ordenados[Math.min(ordenados.length - 1, Math.floor(ordenados.length * p))] ?? 0;
}

async function tempos(fn: () => Promise<unknown>): Promise<number[]> {
  await fn();
  const out: number[] = [];
  for (let i = 0; i < VEZES; i++) out.push(await timed(fn));
  return out;
}

interface Motor {
  readonly nome: string;
  readonly criar: () => Promise<TestEngine>;
}

const MOTORES: readonly Motor[] = [
  { nome: 'better-sqlite3 (file)', criar: async () => nodeDriver() },
  { nome: 'SQLite WASM worker host (memory)', criar: wasmDriver },
];

const benchmarks: Benchmark[] = [];
let pior = 0;

for (const motor of MOTORES) {
  const engine = await motor.criar();
  const driver: SqliteDriver = engine.driver;
  // Each load on a fresh file, as the first load of a phone is.
  const com: number[] = [];
  const sem: number[] = [];
  let db = AppDatabase.onFile(driver, 'busca5x-0.db');
  for (let i = 0; i < CARGAS; i++) {
    const semIndice = AppDatabase.onFile(driver, `busca5x-sem-${String(i)}.db`);
    sem.push(await timed(() => semIndice.runTask(soListasTask, { carga, sessao })));
    await semIndice.close();
    await engine.forget(`busca5x-sem-${String(i)}.db`);
    if (i > 0) {
      await db.close();
      await engine.forget(`busca5x-${String(i - 1)}.db`);
      db = AppDatabase.onFile(driver, `busca5x-${String(i)}.db`);
    }
    com.push(await timed(() => db.runTask(persistirCargaTask, { carga, sessao })));
  }
  const parte = com.map((c, i) => (100 * (c - sem[i]!)) / c);
  console.log(
    `busca ${motor.nome}: load of ${String(carga.clientes.length)} customers and ` +
      `${String(carga.produtos.length)} products with the search index ${com.map((t) => t.toFixed(0)).join(', ')} ms, ` +
      `without it ${sem.map((t) => t.toFixed(0)).join(', ')} ms: the index's share ` +
      `${parte.map((p) => p.toFixed(1)).join(', ')}% (the whole load's target is 1.3x the sum of its bounds)`,
  );
  // The rebuild of a stale file (filled by another writer), on the same rows.
  await db.execute('UPDATE busca_estado SET valido = 0');
  const indice = await timed(() => db.runTask(atualizarBuscaTask, null));
  console.log(`busca ${motor.nome}: rebuild of a stale index on those rows ${indice.toFixed(0)} ms`);

  const chave = await tempos(() =>
    db.select('SELECT * FROM clientes WHERE codigo = ?', [amostraCliente.codigo]),
  );
  const base50 = percentil(chave, 0.5);
  const base99 = percentil(chave, 0.99);
  console.log(
    `busca ${motor.nome}: indexed lookup by key p50 ${base50.toFixed(2)} ms, p99 ${base99.toFixed(2)} ms`,
  );
  const clientes = new ClientesRepository(db);
  const produtos = new ProdutosRepository(db);
  // The search alone (the worker's answer: codes in list order) and the list the screen gets (the
  // rows of those codes, read and decoded as every list read is).
  type Caso = readonly [
    tabela: string,
    texto: string,
    busca: () => Promise<unknown>,
    lista: () => Promise<unknown>,
  ];
  const casos: Caso[] = [
    ...TEXTOS_CLIENTES.map((t): Caso => [
      'clientes',
      t,
      () =>
        db.runTask(buscarTask, {
          tabela: 'clientes',
          busca: t,
          somenteAtivos: true,
          fkVendedor: null,
          limit: 500,
        }),
      () => clientes.list(t),
    ]),
    ...TEXTOS_PRODUTOS.map((t): Caso => [
      'produtos',
      t,
      () => db.runTask(buscarTask, { tabela: 'produtos', busca: t, comEstoque: false, limit: 200 }),
      () => produtos.list(t, { limit: 200 }),
    ]),
  ];
  let piorMotor = 0;
  for (const [tabela, texto, busca, lista] of casos) {
    const t = await tempos(busca);
    const l = await tempos(lista);
    const p50 = percentil(t, 0.5);
    const p99 = percentil(t, 0.99);
    piorMotor = Math.max(piorMotor, p99);
    console.log(
      `busca ${motor.nome} ${tabela} ${JSON.stringify(texto)}: search p50 ${p50.toFixed(2)} ms ` +
        `(${(p50 / base50).toFixed(1)}x key lookup), p99 ${p99.toFixed(2)} ms ` +
        `(${(p99 / base99).toFixed(1)}x), target p99 ≤ ${String(ALVO_P99_MS)} ms: ${p99 <= ALVO_P99_MS ? 'ok' : 'OVER'}; ` +
        `with its rows p50 ${percentil(l, 0.5).toFixed(2)} ms, p99 ${percentil(l, 0.99).toFixed(2)} ms`,
    );
  }
  pior = Math.max(pior, piorMotor);
  const [, , umaLetra] = casos[0]!;
  benchmarks.push({
    name: `busca ${motor.nome}: a one-letter customer search at 5x vs the indexed lookup by key`,
    rounds: 20,
    baseline: () =>
      timed(() => db.select('SELECT * FROM clientes WHERE codigo = ?', [amostraCliente.codigo])),
    subject: () => timed(umaLetra),
  });
  process.once('beforeExit', () => {
    void db.close().then(() => engine.close());
  });
}
console.log(
  `busca: worst p99 at 5x ${pior.toFixed(2)} ms, target ≤ ${String(ALVO_P99_MS)} ms: ${pior <= ALVO_P99_MS ? 'ok' : 'OVER'}`,
);

export { benchmarks };
