/*
 * Checks the pure view functions of the load screen against hand-built progress values, with no
 * rendering, container or database. A small builder derives the values from the initial progress,
 * and both groups of tests share them as fixtures. The first group maps each progress to its row
 * of tiles, and the second covers the button, the error text, the leave decision and the detection
 * of completion.
 */
import { describe, expect, it } from 'vitest';
import { SyncProgress, SyncStep } from '../domain/sync_progress';
import {
  _etapaTile,
  _tentarSairDecisao,
  botaoDaCarga,
  concluiuAgora,
  erroDaCarga,
  etapasDaTela,
} from './carga_inicial_view';

const dataSteps = SyncStep.dataSteps;
/**
 * Each data step gets ten times its index: the first gets 0, the second 10 and the ninth 80.
 * Distinct values expose a count shown on the wrong tile, and the 0 covers a step with no rows.
 */
const counts = new Map<SyncStep, number>(dataSteps.map((s, i) => [s, i * 10]));
const at = (
  current: SyncStep,
  completed: SyncStep[] = [],
  extra: { error?: string; counts?: Map<SyncStep, number> } = {},
) => SyncProgress.initial.copyWith({ current, completed, ...extra });

const idle = SyncProgress.initial;
const downloading = at(SyncStep.fetching);
/**
 * The counts are already known here although the download is the sole completed step, which is how
 * a pending tile can show a total.
 */
const announced = at(SyncStep.clientes, [SyncStep.fetching], { counts });
const storing = at(SyncStep.configApp, [SyncStep.fetching], { counts });
const done = at(SyncStep.done, [SyncStep.fetching, ...dataSteps, SyncStep.done], { counts });
const failedDownload = at(SyncStep.error, [], { error: 'ApiException(null): Falha ao baixar dados' });
/**
 * No error text is passed, so this value exercises the fallback message.
 */
const failedNoText = at(SyncStep.error);

describe('step tiles', () => {
  const view = (p: SyncProgress) => etapasDaTela.map((s) => _etapaTile(s, p));

  it('shows ten tiles: the download, then the nine data steps in their order', () => {
    expect(etapasDaTela.map((s) => s.label)).toEqual([
      'Baixando dados',
      'Vendedores',
      'Grupos',
      'Produtos',
      'Clientes',
      'Formas de pagamento',
      'Contas a receber',
      'Últimos pagamentos',
      'Tabelas de preço',
      'Configurações',
    ]);
  });

  it('while downloading, the first tile spins and every data tile shows (0/0)', () => {
    const tiles = view(downloading);
    expect(tiles[0]).toEqual({ ativa: true, fim: { kind: 'ativa' } });
    expect(tiles.slice(1).map((t) => t.fim)).toEqual(
      dataSteps.map(() => ({ kind: 'pendente', texto: '(0/0)' })),
    );
  });

  it('once the document arrived, the download is checked and the current tile moves down', () => {
    const tiles = view(announced);
    expect(tiles[0]!.fim).toEqual({ kind: 'concluida', count: undefined });
    // Index 4 is clientes: index 0 is the download and clientes is the fourth data step.
    expect(tiles[4]).toEqual({ ativa: true, fim: { kind: 'ativa' } });
    // The first data step has a known count of 0, so its text is the same as for an unknown count;
    // the next one, with 10, shows "(0/10)".
    expect(tiles[1]!.fim).toEqual({ kind: 'pendente', texto: '(0/0)' });
    expect(tiles[2]!.fim).toEqual({ kind: 'pendente', texto: '(0/10)' });
    expect(view(storing)[9]!.fim).toEqual({ kind: 'ativa' });
  });

  it('at the end every tile is checked, the data tiles with their counts', () => {
    const tiles = view(done);
    expect(tiles.every((t) => !t.ativa && t.fim.kind === 'concluida')).toBe(true);
    // The -1 satisfies the type narrowing and matches no expected count, so an unfinished tile
    // would fail the comparison.
    expect(tiles.slice(1).map((t) => (t.fim.kind === 'concluida' ? t.fim.count : -1))).toEqual(
      dataSteps.map((_, i) => i * 10),
    );
  });

  // The error step has no tile of its own, so no tile matches the current step and all of them
  // fall back to pending.
  it('a download that failed shows no spinner and no check anywhere', () => {
    const tiles = view(failedDownload);
    expect(tiles.map((t) => t.fim)).toEqual(etapasDaTela.map(() => ({ kind: 'pendente', texto: '(0/0)' })));
  });
});

describe('button, error box and leaving', () => {
  it.each<[string, SyncProgress, string, boolean, string | null]>([
    ['idle', idle, 'Carregar dados', true, null],
    ['done', done, 'Carregar dados', true, null],
    ['downloading', downloading, 'Carregando…', false, null],
    ['storing', storing, 'Carregando…', false, null],
    ['failed', failedDownload, 'Tentar novamente', true, 'ApiException(null): Falha ao baixar dados'],
    ['failed without text', failedNoText, 'Tentar novamente', true, 'Erro desconhecido'],
  ])('%s', (_name, p, label, enabled, error) => {
    expect(botaoDaCarga(p)).toEqual({ label, enabled });
    expect(erroDaCarga(p)).toBe(error);
  });

  // The two false rows show that a missing previous load blocks leaving whether or not a load is
  // running.
  it.each<[boolean, SyncProgress, string]>([
    [false, idle, 'bloqueada'],
    [false, downloading, 'bloqueada'],
    [true, idle, 'sair'],
    [true, done, 'sair'],
    [true, failedDownload, 'sair'],
    [true, downloading, 'confirmar'],
    [true, storing, 'confirmar'],
  ])('with a previous load %s, a leave request from %s is %s', (anterior, p, saida) => {
    expect(_tentarSairDecisao(anterior, p)).toBe(saida);
  });

  it('notices the completion once, on the change into done', () => {
    expect(concluiuAgora(storing, done)).toBe(true);
    // An undefined previous progress counts as not done, so a first value that is already done is
    // reported as a completion.
    expect(concluiuAgora(undefined, done)).toBe(true);
    expect(concluiuAgora(done, done)).toBe(false);
    expect(concluiuAgora(done, idle)).toBe(false);
  });
});
