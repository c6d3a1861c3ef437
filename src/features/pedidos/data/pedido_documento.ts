import type { ClienteRow } from '../../../core/storage/database/schema';
import type { TicketItem, TicketPedido } from '../../impressao/domain/ticket_pedido';

/** One order line as the customer's copy shows it. */
export interface DocumentoItem extends TicketItem {
  /** Money taken off the line. */
  readonly desconto: number;
}

/**
 * An order as sent to the customer: what the ticket prints, named with the same fallbacks, plus
 * the registry numbers and the address a customer's copy carries.
 */
export interface PedidoDocumento extends Omit<TicketPedido, 'itens'> {
  readonly empresaCnpj: string | null;
  readonly clienteCnpj: string | null;
  /** The customer's address on one line; null when the catalogue has none. */
  readonly clienteEndereco: string | null;
  readonly dataEntrega: Date | null;
  readonly itens: readonly DocumentoItem[];
}

/** A registry number as people write it: 14 digits as 00.000.000/0000-00; anything else as stored. */
export function cnpjLegivel(cnpj: string | null | undefined): string | null {
  const t = limpo(cnpj);
  if (t === null) return null;
  const d = t.replace(/\D/g, '');
  return d.length === 14
    ? `${d.slice(0, 2)}.${d.slice(2, 5)}.${d.slice(5, 8)}/${d.slice(8, 12)}-${d.slice(12)}`
    : t;
}

function limpo(s: string | null | undefined): string | null {
  const t = (s ?? '').trim();
  return t === '' ? null : t;
}

/** "Rua X, 12 - Sala 3 - Centro - Cidade/UF - CEP 00000-000", leaving out the parts not known. */
export function enderecoEmLinha(
  c: Pick<ClienteRow, 'endereco' | 'numero' | 'complemento' | 'bairro' | 'municipio' | 'uf' | 'cep'>,
): string | null {
  const rua = limpo(c.endereco);
  const numero = limpo(c.numero);
  const cidade = [limpo(c.municipio), limpo(c.uf)].filter((x) => x !== null).join('/');
  const cep = limpo(c.cep);
  const partes = [
    rua !== null && numero !== null
      ? `${rua}, ${numero}`
      : (rua ?? (numero !== null ? `Nº ${numero}` : null)),
    limpo(c.complemento),
    limpo(c.bairro),
    cidade === '' ? null : cidade,
    cep === null ? null : `CEP ${cep}`,
  ].filter((x): x is string => x !== null);
  return partes.length === 0 ? null : partes.join(' - ');
}
