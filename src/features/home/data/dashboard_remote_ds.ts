/*
 * Fetches the monthly sales totals and turns the loosely typed JSON into plain number records. It
 * is strict about shape and lenient about fields: a body that is not a list of objects fails the
 * call, while an unreadable number inside an object becomes 0.
 */
import { plain } from '../../../core/container';
import { apiCall } from '../../../core/network/api_exception';
import { httpClientProvider, type HttpClient } from '../../../core/network/http_client';
import { DadoInvalidoError } from '../../../core/utils/engine_error';

export const DASHBOARD_VENDAS_PATH = '/data/dashboard/vendas';

/** One month of sales as the server sends it. */
export interface VendaMensalDto {
  readonly ano: number;
  readonly mes: number;
  readonly total: number;
}

/**
 * Integers pass through and other values are judged by their text, so " 12 " gives 12 while 2025.5
 * gives 0.
 */
function readInt(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (value === undefined || value === null) return 0;
  const text = typeof value === 'string' ? value.trim() : String(value);
  // Integer text only: "3", "-2", "+7"; anything else reads as 0.
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

function readReal(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (value === undefined || value === null) return 0;
  const text = typeof value === 'string' ? value.trim() : String(value);
  // A real in the usual notation ("1234.5", "-3", "1e3"); Brazilian notation ("1.234,50") reads as 0.
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return 0;
  // Text can match the pattern and still overflow: "1e999" becomes Infinity, which the next check
  // turns into 0.
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

export function vendaMensalFromJson(json: Readonly<Record<string, unknown>>): VendaMensalDto {
  return { ano: readInt(json.ano), mes: readInt(json.mes), total: readReal(json.total) };
}

/** The monthly sales totals of the logged-in representative. */
export class DashboardRemoteDs {
  constructor(private readonly http: HttpClient) {}

  async vendasMensais(meses: number): Promise<VendaMensalDto[]> {
    // Only the request runs inside apiCall, which gets the fallback message for failures. The
    // shape checks below sit outside it, so their errors reach the caller as they are. The month
    // count is truncated for the query: 2.9 asks for 2.
    const response = await apiCall('Falha ao carregar gráfico', () =>
      this.http.get(DASHBOARD_VENDAS_PATH, { query: { meses: Math.trunc(meses) } }),
    );
    const body = response.data;
    if (!Array.isArray(body)) throw new DadoInvalidoError('Resposta do gráfico não é uma lista');
    // One bad item rejects the whole answer, and its zero-based index goes into the message;
    // skipping it would silently show a month as having no sales.
    return body.map((item: unknown, i) => {
      if (typeof item !== 'object' || item === null || Array.isArray(item)) {
        throw new DadoInvalidoError(`Item ${i} do gráfico não é um objeto`);
      }
      return vendaMensalFromJson(item as Record<string, unknown>);
    });
  }
}

export const dashboardRemoteDsProvider = plain<DashboardRemoteDs>(
  (ref) => new DashboardRemoteDs(ref.read(httpClientProvider)),
  { name: 'dashboardRemoteDsProvider' },
);
