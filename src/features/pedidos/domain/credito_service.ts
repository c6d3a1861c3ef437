import { plain } from '../../../core/container';
import type { AppDatabase } from '../../../core/storage/database/app_database';
import { databaseProvider } from '../../../core/storage/database/database_provider';
import type { ClienteRow } from '../../../core/storage/database/schema';
import { parseInteiro } from '../../../core/utils/busca_texto';
import { centavos } from '../../../core/utils/dinheiro';
import { lerConfigApp, ligado } from '../../../core/storage/database/config_leitura';
import { consultaClientesProvider, type ConsultaClientes } from '../../clientes/domain/clientes_consultas';

import { formatarDuasCasas } from './preco_service';

/** Outcome of the credit rules. */
export interface CreditoValidacao {
  /** The order may be saved. */
  readonly ok: boolean;
  /** The refusal; none when `ok`. */
  readonly mensagem: string | null;
}

export const CreditoValidacao = {
  ok: Object.freeze({ ok: true, mensagem: null }) as CreditoValidacao,
  recusa(mensagem: string): CreditoValidacao {
    return Object.freeze({ ok: false, mensagem });
  },
};

export const MSG_DEBITOS_ATRASADOS = 'Cliente possui débitos atrasados.';

export function msgDebitosComFpgLiberada(fpgLiberada: number): string {
  return `${MSG_DEBITOS_ATRASADOS} Use FPG ${String(fpgLiberada)} para liberar.`;
}

export function msgLimiteExcedido(total: number, limite: number): string {
  return (
    `Valor (${formatarDuasCasas(total)}) excede limite de ${formatarDuasCasas(limite)}. ` +
    'FPG não está na lista de exceções.'
  );
}

const FAIXA = /^(\d+)\s*-\s*(\d+)$/;
const SEPARADORES = /[\s,;]+/;

/**
 * Whether a payment form code is exempt from the credit limit. The text is either one inclusive
 * range ("10-20"; a reversed range matches nothing) or a list split at blanks, commas and
 * semicolons, where pieces that are not integers are ignored ("1-3, 7" is a list: only 7).
 */
export function fpgIgnoraLimite(texto: string | null | undefined, codigo: number): boolean {
  if (texto == null) return false;
  const t = texto.trim();
  if (t === '') return false;
  const alvo = BigInt(codigo);
  const faixa = FAIXA.exec(t);
  if (faixa) {
    const inicio = BigInt(faixa[1] as string);
    const fim = BigInt(faixa[2] as string);
    return inicio <= alvo && alvo <= fim;
  }
  for (const peca of t.split(SEPARADORES)) {
    const n = parseInteiro(peca);
    if (n !== null && BigInt(n) === alvo) return true;
  }
  return false;
}

/** The overdue-debt block and the credit limit, both driven by the company settings. */
export class CreditoService {
  constructor(
    private readonly db: AppDatabase,
    private readonly clientes: ConsultaClientes,
  ) {}

  async validar(cliente: ClienteRow, codigoFpg: number, total: number): Promise<CreditoValidacao> {
    const config = await lerConfigApp(this.db);

    if (ligado(config?.bloqClienteDebAtrasado)) {
      const emDebito = (await this.clientes.clienteTemAtraso(cliente.codigo)) || ligado(cliente.ccf);
      if (emDebito) {
        const liberada = config?.fpgPCliDebAtrasado ?? -1;
        if (liberada < 1) return CreditoValidacao.recusa(MSG_DEBITOS_ATRASADOS);
        if (codigoFpg !== liberada) return CreditoValidacao.recusa(msgDebitosComFpgLiberada(liberada));
        // The released payment form lifts the block; the limit below still applies.
      }
    }

    // Only the order's own total counts; open receivables do not use up the limit.
    // At cent precision: items summing to exactly the limit (0.15 + 65.01 + 34.84) pass.
    const limite = centavos(cliente.limite ?? 0);
    const valor = centavos(total);
    if (limite > 0 && valor > limite && !this._fpgIgnoraLimite(config?.fpgSemLimCredito, codigoFpg)) {
      return CreditoValidacao.recusa(msgLimiteExcedido(total, limite));
    }
    return CreditoValidacao.ok;
  }

  _fpgIgnoraLimite(texto: string | null | undefined, codigoFpg: number): boolean {
    return fpgIgnoraLimite(texto, codigoFpg);
  }
}

export const creditoServiceProvider = plain<CreditoService>(
  (ref) => new CreditoService(ref.watch(databaseProvider), ref.watch(consultaClientesProvider)),
  { name: 'creditoServiceProvider' },
);
