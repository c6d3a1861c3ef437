// What the order screens show, as plain texts: titles, tiles and cards of the pickers, the order
// entry screen and the orders list.
import { format } from 'date-fns';
import { estaOnline } from '../../../core/services/connectivity_service';
import type { ConnectionKind } from '../../../core/platform/ports';
import type {
  ClienteRow,
  PedidoOutboxRow,
  ProdutoRow,
  TabelaPrecoRow,
} from '../../../core/storage/database/schema';
import { absentText, formatBrl, formatDate, formatNumeroPedido } from '../../../core/utils/formatters';
import type { PedidoServerDto } from '../data/pedidos_dtos';
import { MENSAGEM_SEM_CONEXAO, mensagemOutroVendedor } from '../domain/envio_erros';
import type { PushOutboxResult } from '../domain/push_outbox_usecase';
import { formatarDuasCasas } from '../domain/preco_service';
import type { ItemEditavel } from './novo_pedido_state';

/** Order numbers padded to four digits, "—" when absent. */
export function numeroPedidoTexto(numero: number | null | undefined): string {
  return numero == null ? absentText : formatNumeroPedido(numero);
}

// ---- order entry screen

export function tituloNovoPedido(editingClientId: string | null, editingNumPedido: number | null): string {
  if (editingClientId === null) return 'Novo pedido';
  return editingNumPedido === null
    ? 'Editando pedido'
    : `Editando pedido ${formatNumeroPedido(editingNumPedido)}`;
}

export function textoCampoCliente(cliente: ClienteRow | null): string {
  if (cliente === null) return 'Selecionar cliente';
  return `${cliente.codigo} - ${cliente.razao ?? cliente.fantasia ?? absentText}`;
}

export function textoTabelaPreco(t: TabelaPrecoRow): string {
  return `${t.codigo} - ${t.descricao ?? absentText}`;
}

/** The drop-down's selection: the draft's table when it is among the listed ones, else none. */
export function fpgSelecionada(
  tabela: TabelaPrecoRow | null,
  lista: readonly TabelaPrecoRow[],
): number | undefined {
  if (tabela === null) return undefined;
  return lista.some((t) => t.codigo === tabela.codigo) ? tabela.codigo : undefined;
}

export function textoProduto(p: ProdutoRow): string {
  return `${p.codigo} - ${p.descricao ?? absentText}`;
}

export interface ItemCardView {
  readonly titulo: string;
  readonly subtitulo: string;
  readonly valor: string;
}

export function itemCardView(item: ItemEditavel): ItemCardView {
  let subtitulo = `Qtd: ${formatarDuasCasas(item.qtd)}  •  Preço: ${formatBrl(item.preco)}`;
  if (item.desconto > 0) subtitulo += `  •  Desc: ${formatBrl(item.desconto)}`;
  return { titulo: textoProduto(item.produto), subtitulo, valor: formatBrl(item.valorLinha) };
}

/** 0 items, 1 item, 3 items. */
export function textoContagemItens(n: number): string {
  return `${n} item${n === 1 ? '' : 's'}`;
}

const DIA_MS = 24 * 60 * 60 * 1000;

/** The delivery date picker's range: 30 days back to 365 days ahead of now. */
export function limitesDataEntrega(agora: Date): { readonly min: Date; readonly max: Date } {
  return { min: new Date(agora.getTime() - 30 * DIA_MS), max: new Date(agora.getTime() + 365 * DIA_MS) };
}

/** A day as the date picker takes it ("yyyy-MM-dd", local). */
export function diaIso(d: Date): string {
  return format(d, 'yyyy-MM-dd');
}

/** The picked day at local midnight; null for a text that is not a date. */
export function diaEscolhido(valor: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(valor);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(d.getTime()) ? null : d;
}

/** Online when at least one connection is Wi-Fi, mobile data or Ethernet. */
export function temConexao(kinds: readonly ConnectionKind[]): boolean {
  return estaOnline(kinds);
}

export function mensagemPedidoSalvo(edicao: boolean, online: boolean): string {
  if (edicao) return 'Pedido atualizado.';
  return online ? 'Pedido salvo. Enviando...' : 'Pedido salvo. Sera enviado quando online.';
}

export const COPIAS_MIN = 1;
export const COPIAS_MAX = 10;

export function ajustarCopias(n: number): number {
  return Math.min(COPIAS_MAX, Math.max(COPIAS_MIN, Math.trunc(n)));
}

// ---- pickers

export interface TileView {
  readonly titulo: string;
  readonly subtitulo: string;
  readonly trailing: string;
  /** A warning chip beside the title ("Bloq"), as the customer list shows it. */
  readonly alerta?: string;
}

export function clienteOpcaoView(c: ClienteRow, bloqueado = false): TileView {
  const partes = [c.cnpj, c.municipio, c.uf].filter((s): s is string => s !== null && s !== '');
  return {
    titulo: c.razao ?? c.fantasia ?? absentText,
    subtitulo: partes.join(' • '),
    trailing: `#${c.codigo}`,
    ...(bloqueado ? { alerta: 'Bloq' } : {}),
  };
}

export function produtoOpcaoView(p: ProdutoRow): TileView {
  const estoque = p.qtdAtual === null ? '0,00' : formatarDuasCasas(p.qtdAtual);
  return {
    titulo: textoProduto(p),
    subtitulo: `Un: ${p.unidade ?? absentText}  •  Est: ${estoque}`,
    trailing: formatBrl(p.prVenda ?? 0),
  };
}

// ---- orders list

export function rotuloAbaPendentes(n: number): string {
  return `Pendente de envio (${n})`;
}

export interface PendenteCardView {
  readonly titulo: string;
  readonly total: string;
  readonly cliente: string;
  readonly data: string;
  /** "ERROR" tints red, "A" amber. */
  readonly tom: 'danger' | 'warning';
  readonly erro: string | null;
  /** Set for an order of another seller of the company, which waits for that seller's session. */
  readonly outroVendedor: string | null;
}

export function pendenteCardView(
  row: PedidoOutboxRow,
  vendedorSessao: number | null = null,
  nomeCliente: string | null = null,
): PendenteCardView {
  const deOutro = vendedorSessao !== null && row.fkVendedor !== null && row.fkVendedor !== vendedorSessao;
  return {
    outroVendedor: deOutro ? mensagemOutroVendedor(row.fkVendedor as number) : null,
    titulo: `Pedido ${numeroPedidoTexto(row.numPedido)}`,
    total: formatBrl(row.total ?? 0),
    cliente: `Cliente: ${row.fkCliente === null ? absentText : (nomeCliente ?? String(row.fkCliente))}`,
    data: `DT Pedido: ${formatDate(row.dataPed)}`,
    tom: row.statusLocal === 'ERROR' ? 'danger' : 'warning',
    erro: row.statusLocal === 'ERROR' && row.errorMsg ? `Erro: ${row.errorMsg}` : null,
  };
}

/** A server order's number as its card and sheet show it: padded, or the plain server id. */
export function numeroUltimoTexto(p: PedidoServerDto): string {
  return p.numPedido === null ? String(p.controle) : formatNumeroPedido(p.numPedido);
}

export interface UltimoCardView {
  readonly titulo: string;
  readonly total: string;
  readonly cliente: string;
  readonly data: string;
  readonly transmitidoEm: string | null;
  readonly chip: { readonly texto: 'Transmitido' | 'Aberto'; readonly tom: 'success' | 'warning' };
}

export function ultimoCardView(p: PedidoServerDto, nomeCliente: string | null | undefined): UltimoCardView {
  const cliente = p.fkCliente === null ? absentText : nomeCliente != null ? nomeCliente : String(p.fkCliente);
  const transmitido = p.dataTransmissao !== null;
  return {
    titulo: `Pedido ${numeroUltimoTexto(p)}`,
    total: formatBrl(p.total ?? 0),
    cliente: `Cliente: ${cliente}`,
    data: `DT Pedido: ${formatDate(p.dataPed)}`,
    transmitidoEm: transmitido ? `Transmitido em ${formatDate(p.dataTransmissao)}` : null,
    chip: transmitido ? { texto: 'Transmitido', tom: 'success' } : { texto: 'Aberto', tom: 'warning' },
  };
}

/** Only an order the ERP has not processed ("A") can be reopened. */
export function podeEditarUltimo(p: PedidoServerDto): boolean {
  return p.status === 'A';
}

export interface Aviso {
  readonly texto: string;
  /** None: the snack bar's plain look. */
  readonly tom?: 'success' | 'danger' | 'warning';
  readonly duracaoMs?: number;
}

/** A send asked for while the device is offline: nothing is tried, the automatic send takes it later. */
export const AVISO_SEM_CONEXAO_UM: Aviso = {
  texto: MENSAGEM_SEM_CONEXAO,
  tom: 'warning',
};
export const AVISO_SEM_CONEXAO_TODOS: Aviso = {
  texto: 'Sem conexão — os pedidos serão enviados quando a internet voltar.',
  tom: 'warning',
};

export function avisoTransmitirTodos(r: PushOutboxResult): Aviso {
  // Nothing reached the server: the same words as a send asked for while offline.
  if (r.ok === 0 && r.falhas > 0 && r.semConexao === r.falhas) return AVISO_SEM_CONEXAO_TODOS;
  if (r.falhas > 0) return { texto: `${r.ok} ok, ${r.falhas} com erro.`, tom: 'danger' };
  return { texto: `${r.ok} pedido(s) transmitido(s).`, tom: r.ok > 0 ? 'success' : 'danger' };
}

export function textoTransmitirPedidos(n: number): string {
  return `Ha ${n} pedidos pendentes. Transmitir apenas este ou todos?`;
}

export function textoEditarTransmitido(numero: string): string {
  return (
    `O pedido ${numero} será cancelado no servidor e voltará para Pendentes de envio. ` +
    'Após editar, será necessário transmitir novamente.\n\nConfirmar?'
  );
}
