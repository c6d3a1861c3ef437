// A page that loads a company into the app's database worker on OPFS (the path a representative's
// browser takes) and times the customer and product searches there, each next to an indexed
// lookup by key through the same worker, so the figures can be read as ratios.
import { WebSqliteDriver } from '../../src/core/platform/web/sqlite/web_sqlite_driver';
import { AppDatabase } from '../../src/core/storage/database/app_database';
import {
  atualizarBuscaTask,
  buscarTask,
  type PedidoBuscaTarefa,
} from '../../src/core/storage/database/busca_worker_task';
import { SyncRepository } from '../../src/features/sync/data/sync_repository';

export interface Amostras {
  readonly cnpj: string;
  readonly codigoCliente: number;
  readonly codBarra: string;
  readonly codigoProduto: number;
}

export interface TemposBusca {
  readonly tabela: 'clientes' | 'produtos';
  readonly texto: string;
  readonly tempos: number[];
  readonly chave: number[];
  readonly achados: number;
}

export interface BuscaHarness {
  /**
   * Loads the answer at `url` into a fresh file: milliseconds to the commit, then of the search
   * index's step alone rebuilt on the same rows, and sample values.
   */
  carregar(url: string, token: string): Promise<{ ms: number; indiceMs: number; amostras: Amostras }>;
  /** Each text searched `vezes` times, alternating with the lookup by key. */
  medir(
    textos: readonly { tabela: 'clientes' | 'produtos'; texto: string }[],
    vezes: number,
  ): Promise<TemposBusca[]>;
}

let db: AppDatabase | null = null;

function pedido(tabela: 'clientes' | 'produtos', texto: string): PedidoBuscaTarefa {
  // The list screens' own requests: active customers of any seller, 500 rows; products, 200.
  return tabela === 'clientes'
    ? { tabela, busca: texto, somenteAtivos: true, fkVendedor: null, limit: 500 }
    : { tabela, busca: texto, comEstoque: false, limit: 200 };
}

const harness: BuscaHarness = {
  async carregar(url, token) {
    await db?.close();
    db = AppDatabase.onFile(new WebSqliteDriver(), `busca_harness_${Date.now()}.db`);
    await db.select('SELECT 1');
    const repo = new SyncRepository(db);
    const start = performance.now();
    const answer = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
    const preparada = await repo.prepararCarga({ conteudo: answer.body!, falhaDoDownload: () => null });
    await repo.persistCarga(preparada, '12.345.678/0001-95', 1, 1, 'JOAO');
    const ms = performance.now() - start;
    await db.execute('UPDATE busca_estado SET valido = 0');
    const antes = performance.now();
    await db.runTask(atualizarBuscaTask, null);
    const indiceMs = performance.now() - antes;
    const [c] = await db.select(
      "SELECT cnpj, codigo FROM clientes WHERE ativo = 'S' AND cnpj IS NOT NULL ORDER BY codigo " +
        'LIMIT 1 OFFSET (SELECT count(*) / 3 FROM clientes)',
    );
    const [p] = await db.select(
      "SELECT cod_barra, codigo FROM produtos WHERE ativo = 'S' AND cod_barra IS NOT NULL ORDER BY codigo " +
        'LIMIT 1 OFFSET (SELECT count(*) / 2 FROM produtos)',
    );
    return {
      ms,
      indiceMs,
      amostras: {
        cnpj: String(c?.cnpj ?? ''),
        codigoCliente: Number(c?.codigo),
        codBarra: String(p?.cod_barra ?? ''),
        codigoProduto: Number(p?.codigo),
      },
    };
  },
  async medir(textos, vezes) {
    const banco = db;
    if (banco === null) throw new Error('nothing loaded');
    const out: TemposBusca[] = [];
    for (const { tabela, texto } of textos) {
      const chaveSql = `SELECT * FROM ${tabela} WHERE codigo = ?`;
      const achados = (await banco.runTask(buscarTask, pedido(tabela, texto)))?.length ?? -1;
      await banco.select(chaveSql, [1]);
      const tempos: number[] = [];
      const chave: number[] = [];
      for (let i = 0; i < vezes; i++) {
        let t = performance.now();
        await banco.runTask(buscarTask, pedido(tabela, texto));
        tempos.push(performance.now() - t);
        t = performance.now();
        await banco.select(chaveSql, [1 + i]);
        chave.push(performance.now() - t);
      }
      out.push({ tabela, texto, tempos, chave, achados });
    }
    return out;
  },
};

Object.assign(window, { __buscaHarness: harness });
const estado = document.getElementById('estado');
if (estado) estado.textContent = 'pronto';
