/** GET /data/dashboard/vendas: the seller's order totals for the last `meses` months. */
import type { FastifyInstance } from 'fastify';
import { parseId } from './body_fields';
import { sessao, type GatewayContext } from './context';
import { HttpError } from './http_error';
import { ymd } from './seed';
import type { VendaMensalWire } from './wire_types';

const MAX_MESES = 36;

/** Every month of the window, oldest first, the current month last; months without orders are 0. */
export function vendasMensais(
  ctx: GatewayContext,
  empresaId: number,
  fkVendedor: number,
  meses: number,
): VendaMensalWire[] {
  const now = ctx.now();
  // Date accepts a month below 0 and rolls the year back: in March 2025 with 6 months, 2 - 5 gives
  // -3, which is October 2024.
  const first = new Date(now.getFullYear(), now.getMonth() - (meses - 1), 1);
  // Day 0 of the next month is the last day of the current one, so the window covers the whole
  // month and not just the days up to now.
  const lastDay = new Date(now.getFullYear(), now.getMonth() + 1, 0);
  const rows = ctx.store.vendasPorMes(empresaId, fkVendedor, ymd(first), ymd(lastDay));
  const out: VendaMensalWire[] = [];
  for (let k = 0; k < meses; k++) {
    const d = new Date(first.getFullYear(), first.getMonth() + k, 1);
    const ano = d.getFullYear();
    const mes = d.getMonth() + 1;
    out.push({ ano, mes, total: rows.find((r) => r.ano === ano && r.mes === mes)?.total ?? 0 });
  }
  return out;
}

export function registerDashboardRoutes(app: FastifyInstance, ctx: GatewayContext): void {
  app.get('/data/dashboard/vendas', async (req) => {
    const s = sessao(req);
    const raw = (req.query as Record<string, unknown>)['meses'];
    // Without the parameter the window is 2 months. A repeated parameter is not a string, so it
    // becomes null and gets the same 400 as a malformed number.
    const meses = raw === undefined ? 2 : typeof raw === 'string' ? parseId(raw) : null;
    if (meses === null || meses < 1 || meses > MAX_MESES) {
      throw new HttpError(400, `Parâmetro meses inválido: use um inteiro de 1 a ${MAX_MESES}.`);
    }
    return vendasMensais(ctx, s.empresaId, s.fkVendedor, meses);
  });
}
