// Device processes killed with SIGKILL at random points while saving, editing and sending orders.
// Right after every kill, and again after a clean final send, nothing the representative was told
// was saved is lost, nothing is there twice, and nothing is half-written, on the device or on the
// server.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Container } from '../../../core/container';
import type { NodePlatform } from '../../../core/platform/node/node_platform';
import type { AppDatabase } from '../../../core/storage/database/app_database';
import type { PedidoItemOutboxRow, PedidoOutboxRow } from '../../../core/storage/database/schema';
import { SECURE_KEY_TOKEN } from '../../../core/storage/secure_storage';
import { Prng } from '../../../../gateway/prng';
import type { TestGateway } from '../../../../gateway/server';
import type { ItemPedidoWire, PedidoWire } from '../../../../gateway/wire_types';
import { gatewayComLogin } from '../../../test_support/envio_test_support';
import {
  PREFIXO_MARCA,
  abrirLog,
  editarUm,
  type ConfigFilho,
  type ItemTupla,
  type Log,
  type Registro,
} from '../../../test_support/envio_sigkill_filho';
import { testContainer } from '../../../test_support/test_container';
import { itensComparados } from '../../../test_support/pedido_comparado';
import { centavos } from '../../../core/utils/dinheiro';
import { pedidosRepositoryProvider } from '../data/pedidos_repository';
import { pushOutboxUsecaseProvider } from './push_outbox_usecase';

const RAIZ = fileURLToPath(new URL('../../../../', import.meta.url));
const FILHO = fileURLToPath(new URL('../../../test_support/envio_sigkill_filho.ts', import.meta.url));
const RODADAS = 30;
const MAX_ENVIOS_FINAIS = 6;

/**
 * Calls a slow round may hold up, so kills land inside every step of a send; creates and batches
 * weigh more, as a lost answer to them is what could leave a second copy.
 */
const ROTAS: readonly (readonly [readonly [string, string], number])[] = [
  [['POST', '/data/pedidos-vendas'], 3],
  [['POST', '/data/itens-pedido-venda/batch'], 3],
  [['PUT', '/data/pedidos-vendas/:id'], 1],
  [['PUT', '/data/itens-pedido-venda/:id'], 1],
  [['PUT', '/data/pedidos-vendas/:id/transmitir'], 1],
  [['GET', '/data/pedidos-vendas/:id'], 1],
  [['GET', '/data/pedidos-vendas'], 1],
  [['DELETE', '/data/pedidos-vendas/:id'], 1],
];
/** How long a round waits for the held call before killing anyway. */
const ESPERA_CHAMADA_MS = 1_200;
/** A device process not ready by then is a broken set-up, not a kill point. */
const LIMITE_PARTIDA_MS = 20_000;

const pausa = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** An order's items as a comparable value: product|qtd|price, sorted. */
function versao(itens: readonly ItemTupla[]): string {
  return itens
    .map(([p, q, v]) => `${p}|${q}|${v}`)
    .sort()
    .join(', ');
}

function versaoLocal(itens: readonly PedidoItemOutboxRow[]): string {
  return versao(itens.map((i): ItemTupla => [i.fkProduto ?? -1, i.qtd ?? -1, i.prVenda ?? -1]));
}

/** What the log says about one order. */
interface Historia {
  clientId: string | null;
  /** Last acknowledged version; null when no save or edit of it was ever acknowledged. */
  ack: string | null;
  /** Every acknowledged version, oldest first. */
  anteriores: string[];
  /** Changes written down after the last acknowledgement: each may or may not have been stored. */
  emVoo: Map<string, string>;
}

function lerRegistros(logFile: string): Registro[] {
  if (!existsSync(logFile)) return [];
  const texto = readFileSync(logFile, 'utf8');
  // A line cut by the kill was never completed, so it never counted as acknowledged.
  const completas = texto.slice(0, texto.lastIndexOf('\n') + 1);
  return completas
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l) as Registro);
}

function historias(registros: readonly Registro[]): Map<string, Historia> {
  const porMarca = new Map<string, Historia>();
  const marcaDoId = new Map<string, string>();
  for (const r of registros) {
    if (r.t === 'intencao' || r.t === 'ack') {
      let h = porMarca.get(r.marca);
      if (!h) {
        h = { clientId: null, ack: null, anteriores: [], emVoo: new Map() };
        porMarca.set(r.marca, h);
      }
      if (r.t === 'intencao') {
        h.emVoo.set(r.id, versao(r.itens));
        marcaDoId.set(r.id, r.marca);
      } else {
        h.clientId = r.clientId;
        h.ack = versao(r.itens);
        h.anteriores.push(h.ack);
        h.emVoo.clear();
      }
    } else if (r.t === 'recusada') {
      const marca = marcaDoId.get(r.id);
      if (marca !== undefined) porMarca.get(marca)?.emVoo.delete(r.id);
    }
  }
  return porMarca;
}

interface Foto {
  pedidos: PedidoOutboxRow[];
  itens: Map<string, PedidoItemOutboxRow[]>;
  orfaos: number;
  journal: { pedido: string; operacao: string }[];
  integridade: string;
}

type Copia = { pedido: PedidoWire; itens: ItemPedidoWire[] };
type Tipo = 'perdidos' | 'duplicados' | 'meioGravados' | 'naoEnviados';
type Anotar = (tipo: Tipo, achado: string) => void;

async function fotografar(db: AppDatabase): Promise<Foto> {
  const pedidos = await db.selectRows(db.pedidosOutbox, 'SELECT * FROM pedidos_outbox ORDER BY rowid');
  const todos = await db.selectRows(db.pedidoItensOutbox, 'SELECT * FROM pedido_itens_outbox ORDER BY rowid');
  const itens = new Map<string, PedidoItemOutboxRow[]>();
  for (const i of todos) itens.set(i.pedidoClientId, [...(itens.get(i.pedidoClientId) ?? []), i]);
  const orfaos = await db.selectOne(
    `SELECT COUNT(*) AS n FROM pedido_itens_outbox i
     WHERE NOT EXISTS (SELECT 1 FROM pedidos_outbox p WHERE p.client_id = i.pedido_client_id)`,
  );
  const journal = await db.select('SELECT pedido_client_id, operacao FROM pedidos_envio_journal');
  const integridade = await db.select('PRAGMA integrity_check');
  return {
    pedidos,
    itens,
    orfaos: Number(orfaos?.['n'] ?? 0),
    journal: journal.map((j) => ({ pedido: String(j['pedido_client_id']), operacao: String(j['operacao']) })),
    integridade: integridade.map((r) => String(Object.values(r)[0])).join('; '),
  };
}

/**
 * The device against what the representative was told: every acknowledged order there, each one
 * whole version (the last acknowledged one or a change still unanswered when the process died),
 * its total the sum of its items. Answers the orders found holding an unanswered change.
 */
function conferirAparelho(foto: Foto, hist: Map<string, Historia>, anotar: Anotar): string[] {
  const naoConfirmadas: string[] = [];
  const porMarca = new Map<string, PedidoOutboxRow[]>();
  for (const row of foto.pedidos) porMarca.set(row.obs ?? '', [...(porMarca.get(row.obs ?? '') ?? []), row]);
  for (const [marca, h] of hist) {
    const locais = porMarca.get(marca) ?? [];
    if (locais.length > 1) anotar('duplicados', `${marca}: ${locais.length} orders on the device`);
    const [row] = locais;
    if (!row) {
      if (h.ack !== null) anotar('perdidos', `${marca}: acknowledged [${h.ack}], not on the device`);
      continue;
    }
    if (h.clientId !== null && row.clientId !== h.clientId)
      anotar('meioGravados', `${marca}: client id ${row.clientId}, acknowledged as ${h.clientId}`);
    const atual = versaoLocal(foto.itens.get(row.clientId) ?? []);
    if (atual === h.ack) continue;
    if ([...h.emVoo.values()].includes(atual)) {
      naoConfirmadas.push(`${marca} ${atual}`);
      continue;
    }
    const esperado = `acknowledged [${h.ack ?? 'never'}], unanswered ${JSON.stringify([...h.emVoo.values()])}`;
    if (h.anteriores.includes(atual))
      anotar('perdidos', `${marca}: edit lost, device has [${atual}], ${esperado}`);
    else anotar('meioGravados', `${marca}: device has [${atual}], a mix; ${esperado}`);
  }
  if (foto.integridade !== 'ok') anotar('meioGravados', `integrity_check: ${foto.integridade}`);
  if (foto.orfaos > 0) anotar('meioGravados', `${foto.orfaos} item rows without their order`);
  for (const row of foto.pedidos) {
    const itens = foto.itens.get(row.clientId) ?? [];
    if (!hist.has(row.obs ?? ''))
      anotar('meioGravados', `${row.clientId}: an order nobody saved (OBS ${row.obs})`);
    if (itens.length === 0) anotar('meioGravados', `${row.clientId}: an order without items`);
    const soma = itens.reduce((s, i) => s + (i.qtd ?? 0) * (i.prVenda ?? 0) - (i.desconto ?? 0), 0);
    if (centavos(row.total ?? Number.NaN) !== centavos(soma))
      anotar('meioGravados', `${row.clientId}: total ${row.total}, items add up to ${soma}`);
  }
  return naoConfirmadas;
}

/** After the final send: every order "P", no call open, and exactly one equal copy on the server. */
function conferirEnvio(foto: Foto, copias: readonly Copia[], anotar: Anotar): void {
  for (const row of foto.pedidos)
    if (row.statusLocal !== 'P' || row.transmitidoUmaVez !== true)
      anotar('naoEnviados', `${row.clientId}: ${row.statusLocal} ${row.errorMsg ?? ''}`);
  for (const j of foto.journal) anotar('naoEnviados', `${j.pedido}: call "${j.operacao}" still open`);

  for (const row of foto.pedidos) {
    const suas = copias.filter((c) => c.pedido.OBS === row.obs);
    const [copia] = suas;
    if (suas.length !== 1 || !copia) {
      anotar(
        suas.length === 0 ? 'perdidos' : 'duplicados',
        `${row.obs}: ${suas.length} server copies ${JSON.stringify(suas.map((c) => c.pedido.CONTROLE))}`,
      );
      continue;
    }
    const itens = foto.itens.get(row.clientId) ?? [];
    const c = itensComparados(itens, copia.itens);
    if (
      c.servidor !== c.aparelho ||
      c.ids !== c.idsServidor ||
      copia.pedido.TOTAL !== centavos(row.total ?? Number.NaN) ||
      copia.pedido.CONTROLE !== row.controleServer ||
      copia.pedido.DATA_TRANSMISSAO === null
    )
      anotar(
        'meioGravados',
        `${row.obs}: server #${copia.pedido.CONTROLE} ${c.servidor} total ${copia.pedido.TOTAL}, device #${row.controleServer} ${c.aparelho} total ${row.total}`,
      );
  }
  const locais = new Set(foto.pedidos.map((r) => r.obs));
  for (const c of copias)
    if (!locais.has(c.pedido.OBS))
      anotar(
        'duplicados',
        `server copy #${c.pedido.CONTROLE} of ${c.pedido.OBS}, which is not on the device`,
      );
}

describe('orders under SIGKILL at random points while saving, editing and sending', () => {
  let gw: TestGateway;
  let platform: NodePlatform;
  let arquivo: string;
  let empresaId: number;
  let logDir: string;
  let logFile: string;
  let logPai: Log | null = null;
  const vivos = new Set<ChildProcess>();
  /** Journal keys open after the previous kill: a new one means this kill cut a call short. */
  let chavesAbertas = new Set<string>();
  const semente = randomUUID();
  const figuras = {
    rodadas: 0,
    kills: 0,
    naChamada: 0,
    duranteEnvio: 0,
    duranteGravacao: 0,
    chamadasAbertas: 0,
    edicoesPai: 0,
  };
  let edicoesAck = 0;
  let pedidos = 0;
  let terminou = false;
  /** Each finding once, with when it was first seen. */
  const achados: Record<Tipo, Map<string, string>> = {
    perdidos: new Map(),
    duplicados: new Map(),
    meioGravados: new Map(),
    naoEnviados: new Map(),
  };
  const naoConfirmadas = new Set<string>();
  const anotador =
    (quando: string): Anotar =>
    (tipo, achado) => {
      if (!achados[tipo].has(achado)) achados[tipo].set(achado, quando);
    };
  const lista = (tipo: Tipo) => [...achados[tipo]].map(([a, quando]) => `${a} (${quando})`);

  /** The device right after a kill, before anything could repair it. */
  async function conferirDepoisDoKill(db: AppDatabase, n: number): Promise<void> {
    const encontradas = conferirAparelho(
      await fotografar(db),
      historias(lerRegistros(logFile)),
      anotador(`after kill ${n}`),
    );
    for (const c of encontradas) naoConfirmadas.add(c);
  }

  /** A short-lived "process" of the device: its own database connection and container. */
  function abrirProcesso(): { db: AppDatabase; container: Container; fechar(): Promise<void> } {
    const p = testContainer({ platform, baseUrl: gw.url, dbFile: arquivo });
    return { db: p.db, container: p.container, fechar: p.dispose };
  }

  /** Waits until no call reached the gateway for a whole period: anything a delay held has finished. */
  async function esperarGatewayQuieto(periodoMs: number): Promise<void> {
    for (let antes = -1; antes !== gw.faults.calls().length;) {
      antes = gw.faults.calls().length;
      await pausa(periodoMs);
    }
  }

  /** Waits until the rule held a call (the kill then lands inside it); false when none came. */
  async function chamadaRetida(regra: number, saiu: Promise<unknown>): Promise<boolean> {
    let acabou = false;
    void saiu.then(() => (acabou = true));
    for (const fim = Date.now() + ESPERA_CHAMADA_MS; Date.now() < fim && !acabou; await pausa(5))
      if ((gw.faults.rules().find((r) => r.id === regra)?.fired ?? 0) > 0) return true;
    return false;
  }

  /**
   * One device run: its profile, the gateway's behaviour (keys honoured or not, calls slowed), and
   * when the kill comes: after a random time, or while the gateway holds a chosen call.
   */
  async function rodada(n: number, prng: Prng, cfg: Omit<ConfigFilho, 'semente' | 'perfil'>): Promise<void> {
    const perfil = prng.chance(0.3) ? 'entrada' : 'misto';
    gw.setIgnoreIdempotencyKeys(prng.chance(0.3));
    let retida: { regra: number; ms: number } | null = null;
    let lenta = false;
    if (perfil === 'misto') {
      const x = prng.next();
      const [method, path] = prng.weighted(ROTAS);
      if (x < 0.4) {
        const ms = prng.int(100, 300);
        retida = {
          regra: gw.faults.add({ kind: 'delay', ms, method, path, nth: prng.int(1, 3), times: 1 }),
          ms,
        };
      } else if (x < 0.6) {
        gw.faults.add({ kind: 'delay', ms: prng.int(20, 80) });
      } else if (x < 0.75) {
        gw.faults.add({ kind: 'delay', ms: prng.int(100, 300), method, path });
      }
      lenta = x < 0.75;
    }
    const inicioLog = lerRegistros(logFile).length;

    const filho = spawn(process.execPath, ['--import', 'tsx', FILHO], {
      cwd: RAIZ,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    vivos.add(filho);
    let saida = '';
    let erros = '';
    filho.stderr?.on('data', (d: Buffer) => (erros += d.toString()));
    const saiu = new Promise<NodeJS.Signals | null>((r) => {
      filho.once('exit', (_c, sinal) => r(sinal));
      filho.once('error', () => r(null));
    });
    const pronto = new Promise<void>((resolve) => {
      filho.stdout?.on('data', (d: Buffer) => {
        saida += d.toString();
        if (saida.includes('pronto\n')) resolve();
      });
    });
    const config: ConfigFilho = { ...cfg, semente: `${semente}:${n}`, perfil };
    filho.stdin?.end(`${JSON.stringify(config)}\n`);
    if ((await Promise.race([pronto.then(() => true), saiu, pausa(LIMITE_PARTIDA_MS)])) !== true)
      throw new Error(`round ${n}: the device process did not start: ${erros.replaceAll(cfg.token, '***')}`);
    if (retida && (await chamadaRetida(retida.regra, saiu))) {
      figuras.naChamada++;
      // Mostly while the call is held; sometimes just after its answer reached the device.
      await Promise.race([pausa(prng.int(0, retida.ms + 30)), saiu]);
    } else {
      await Promise.race([pausa(prng.int(20, 400)), saiu]);
    }
    filho.kill('SIGKILL');
    const sinal = await saiu;
    vivos.delete(filho);
    const doFilho = lerRegistros(logFile).slice(inicioLog);
    const erro = doFilho.find((r) => r.t === 'erro');
    if (sinal !== 'SIGKILL' || erro)
      throw new Error(
        `round ${n}: the device process ended by itself: ${erro?.mensagem ?? erros.replaceAll(cfg.token, '***')}`,
      );
    figuras.kills++;
    const ultimoEnvio = doFilho.filter((r) => r.t === 'envio').at(-1);
    if (ultimoEnvio?.t === 'envio' && ultimoEnvio.fase === 'inicio') figuras.duranteEnvio++;
    const ultimaGravacao = doFilho
      .filter((r) => r.t === 'intencao' || r.t === 'ack' || r.t === 'recusada')
      .at(-1);
    if (ultimaGravacao?.t === 'intencao') figuras.duranteGravacao++;

    await esperarGatewayQuieto(lenta ? 400 : 50);
    gw.faults.reset();
    gw.setIgnoreIdempotencyKeys(false);

    // The representative opens the app again; now and then edits an order before the next run.
    const p = abrirProcesso();
    try {
      const abertas = (await p.db.select('SELECT chave FROM pedidos_envio_journal')).map((r) =>
        String(r['chave']),
      );
      if (abertas.some((c) => !chavesAbertas.has(c))) figuras.chamadasAbertas++;
      chavesAbertas = new Set(abertas);
      await conferirDepoisDoKill(p.db, n);
      if (prng.chance(0.3)) {
        const feito = await editarUm(p.db, p.container.read(pedidosRepositoryProvider), prng, (r) =>
          logPai?.registrar(r),
        );
        if (feito) figuras.edicoesPai++;
      }
    } finally {
      await p.fechar();
    }
    figuras.rodadas++;
  }

  async function envioFinal(): Promise<void> {
    const p = abrirProcesso();
    try {
      for (let n = 0; n < MAX_ENVIOS_FINAIS; n++) {
        await p.container.read(pushOutboxUsecaseProvider).pushAll('SERIE-1');
        const resto = await p.db.selectOne(
          `SELECT COUNT(*) AS n FROM pedidos_outbox WHERE status_local <> 'P'`,
        );
        if (Number(resto?.['n'] ?? 0) === 0) return;
      }
    } finally {
      await p.fechar();
    }
  }

  beforeAll(async () => {
    const login = await gatewayComLogin();
    ({ gw, platform, arquivo, empresaId } = login);
    logDir = mkdtempSync(join(tmpdir(), 'korvane-sigkill-'));
    logFile = join(logDir, 'registros.jsonl');
    logPai = abrirLog(logFile);
    const token = await platform.secureStore.read(SECURE_KEY_TOKEN);
    if (token === null) throw new Error('no token in the secure store');
    // The file exists with its schema before any process can be killed while creating it.
    const inicial = abrirProcesso();
    await inicial.db.selectOne('SELECT 1');
    await inicial.fechar();

    const cfg = {
      documentsDir: platform.documentsPath,
      arquivo,
      url: gw.url,
      token,
      fkVendedor: login.fkVendedor,
      logFile,
    };
    const prng = new Prng(semente);
    for (let n = 0; n < RODADAS; n++) await rodada(n, prng, cfg);
    await envioFinal();

    const registros = lerRegistros(logFile);
    edicoesAck = registros.filter((r) => r.t === 'ack' && r.op === 'editar').length;
    const p = abrirProcesso();
    try {
      const foto = await fotografar(p.db);
      pedidos = foto.pedidos.length;
      const anotar = anotador('at the end');
      for (const c of conferirAparelho(foto, historias(registros), anotar)) naoConfirmadas.add(c);
      const copias = gw.store
        .listarPedidos(empresaId, null, 100_000, 0)
        .filter((c) => c.OBS?.startsWith(PREFIXO_MARCA) === true)
        .map((pedido) => ({ pedido, itens: gw.store.itens(pedido.CONTROLE) }));
      conferirEnvio(foto, copias, anotar);
    } finally {
      await p.fechar();
    }
    terminou = true;
  }, 170_000);

  afterAll(async () => {
    for (const filho of vivos) {
      if (filho.exitCode !== null || filho.signalCode !== null) continue;
      const saiu = new Promise((r) => filho.once('exit', r));
      filho.kill('SIGKILL');
      await saiu;
    }
    if (terminou)
      console.info(
        `SIGKILL rounds (seed ${semente}): ${figuras.rodadas} rounds, ${figuras.kills} kills (${figuras.naChamada} inside a held server call, ${figuras.duranteEnvio} during a send, ${figuras.duranteGravacao} during a save or edit, ${figuras.chamadasAbertas} leaving a server call open), ${pedidos} orders, ${edicoesAck} edits acknowledged (${figuras.edicoesPai} after a restart, ${naoConfirmadas.size} unanswered changes found stored) — lost ${achados.perdidos.size}, duplicated ${achados.duplicados.size}, half-written ${achados.meioGravados.size}, not sent ${achados.naoEnviados.size}`,
      );
    await gw?.close();
    await platform?.dispose();
    logPai?.fechar();
    if (logDir) rmSync(logDir, { recursive: true, force: true });
  });

  it('killed every process at a random point, often in the middle of a send', () => {
    expect(figuras.kills).toBe(RODADAS);
    expect(pedidos).toBeGreaterThan(0);
    expect(edicoesAck).toBeGreaterThan(0);
    expect(figuras.duranteEnvio).toBeGreaterThan(0);
    expect(figuras.naChamada).toBeGreaterThan(0);
    expect(figuras.chamadasAbertas).toBeGreaterThan(0);
  });

  it.each([
    ['loses no acknowledged order nor edit', 'perdidos'],
    ['duplicates no order, on the device or on the server', 'duplicados'],
    [
      'leaves nothing half-written: each order is one whole version, its total the sum of its items, its server copy equal',
      'meioGravados',
    ],
    ['ends with every order sent ("P") and no call left open', 'naoEnviados'],
  ] as const)('%s', (_nome, tipo) => {
    expect(terminou).toBe(true);
    expect(lista(tipo)).toEqual([]);
  });
});
