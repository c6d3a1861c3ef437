import { asyncEntry, family } from '../../../core/container';
import { authTokenProvider } from '../../../core/session/session';
import { cargaEmAndamentoProvider, cargasConcluidasProvider } from '../../../core/services/carga_estado';
import { dashboardRemoteDsProvider, type VendaMensalDto } from '../data/dashboard_remote_ds';

/** One bar of the sales chart. */
export class VendasMesView {
  constructor(
    readonly ano: number,
    readonly mes: number,
    readonly total: number,
  ) {}

  /** "03-2025". */
  get rotulo(): string {
    return `${String(this.mes).padStart(2, '0')}-${String(this.ano).padStart(4, '0')}`;
  }
}

/**
 * The last `meses` months, oldest first and the current one last, with the server's totals (0 for
 * a month the answer lacks; months outside the window are ignored, a repeated month keeps the last).
 */
export function _fillMonths(
  list: readonly VendaMensalDto[],
  meses: number,
  now: Date = new Date(),
): VendasMesView[] {
  const totals = new Map<string, number>();
  for (const v of list) totals.set(`${v.ano}-${v.mes}`, v.total);
  const out: VendasMesView[] = [];
  for (let k = meses - 1; k >= 0; k--) {
    const first = new Date(now.getFullYear(), now.getMonth() - k, 1);
    const ano = first.getFullYear();
    const mes = first.getMonth() + 1;
    out.push(new VendasMesView(ano, mes, totals.get(`${ano}-${mes}`) ?? 0));
  }
  return out;
}

/**
 * Monthly sales per number of months, kept alive. Empty while a full load runs (no request then).
 * The value is dropped when the session token changes, so one company's figures never show to
 * another company's user; without a token nothing is asked (the answer would only be a 401).
 */
export const vendasMensaisProvider = family((meses: number) =>
  asyncEntry<VendasMesView[]>(
    async (ref) => {
      const token = ref.watch(authTokenProvider);
      // Asked again after every load, even one that ran while the chart was not on screen.
      ref.watch(cargasConcluidasProvider);
      if (ref.watch(cargaEmAndamentoProvider)) return [];
      if (token === null || token === '') return [];
      const answer = await ref.read(dashboardRemoteDsProvider).vendasMensais(meses);
      return _fillMonths(answer, meses);
    },
    { name: 'vendasMensaisProvider' },
  ),
);
