import { SyncStep, type SyncProgress } from '../domain/sync_progress';

// What the initial load screen shows for a load progress, apart from the screen itself.

/** The steps with a tile, in display order: the download, then the nine data steps. */
export const etapasDaTela: readonly SyncStep[] = [SyncStep.fetching, ...SyncStep.dataSteps];

export type FimDaEtapa =
  | { readonly kind: 'concluida'; readonly count: number | undefined }
  | { readonly kind: 'ativa' }
  | { readonly kind: 'pendente'; readonly texto: string };

export interface EtapaTileView {
  readonly ativa: boolean;
  readonly fim: FimDaEtapa;
}

export function _etapaTile(step: SyncStep, p: SyncProgress): EtapaTileView {
  const finished = p.completed.has(step);
  const ativa = p.current === step && p.current !== SyncStep.done;
  const count = p.counts.get(step);
  if (finished) return { ativa, fim: { kind: 'concluida', count } };
  if (ativa) return { ativa, fim: { kind: 'ativa' } };
  return { ativa, fim: { kind: 'pendente', texto: `(0/${count ?? 0})` } };
}

export interface BotaoView {
  readonly label: string;
  readonly enabled: boolean;
}

export function botaoDaCarga(p: SyncProgress): BotaoView {
  if (p.current === SyncStep.idle || p.current === SyncStep.done)
    return { label: 'Carregar dados', enabled: true };
  if (p.current === SyncStep.error) return { label: 'Tentar novamente', enabled: true };
  return { label: 'Carregando…', enabled: false };
}

/** The error box's text, shown only when the load failed. */
export function erroDaCarga(p: SyncProgress): string | null {
  if (p.current !== SyncStep.error) return null;
  return p.error ?? 'Erro desconhecido';
}

/** What a leave request does: nothing (no previous load), ask first (a load runs), or leave. */
export type Saida = 'bloqueada' | 'confirmar' | 'sair';

export function _tentarSairDecisao(temCargaAnterior: boolean, p: SyncProgress): Saida {
  if (!temCargaAnterior) return 'bloqueada';
  return p.isRunning ? 'confirmar' : 'sair';
}

/** True exactly on the change into a completed load (or a first progress that is already done). */
export function concluiuAgora(previous: SyncProgress | undefined, next: SyncProgress): boolean {
  return next.current === SyncStep.done && previous?.current !== SyncStep.done;
}
