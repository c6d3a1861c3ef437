// What the customer screens show for a row, apart from how it is drawn.
import type { ClienteRow, ContaReceberRow, RecebimentoRow } from '../../../core/storage/database/schema';
import { absentText, formatBrl, formatDate } from '../../../core/utils/formatters';

/** A text worth showing: present and not empty. */
function presente(texto: string | null | undefined): texto is string {
  return texto != null && texto !== '';
}

/** `razao`, else `fantasia`, else "—". */
export function nomeExibicao(c: Pick<ClienteRow, 'razao' | 'fantasia'>): string {
  if (presente(c.razao)) return c.razao;
  if (presente(c.fantasia)) return c.fantasia;
  return absentText;
}

/** The code as the list shows it: at least four digits (5 gives 0005). */
export function codigoQuatroDigitos(codigo: number): string {
  return String(Math.trunc(codigo)).padStart(4, '0');
}

/** What the detail's circle holds: the first two characters of the padded code (12345 gives 12). */
export function iniciaisCodigo(codigo: number): string {
  return codigoQuatroDigitos(codigo).slice(0, 2);
}

/** The tile's place line: the city, then " / " and the state when there is one; null without a city. */
export function cidadeDoTile(municipio: string | null, uf: string | null): string | null {
  if (!presente(municipio)) return null;
  return presente(uf) ? `${municipio} / ${uf}` : municipio;
}

export interface ClienteTileView {
  readonly codigo: string;
  readonly nome: string;
  readonly cnpj: string | null;
  readonly cidade: string | null;
  readonly bloqueado: boolean;
  readonly inativo: boolean;
}

export function clienteTileView(
  c: Pick<ClienteRow, 'codigo' | 'razao' | 'fantasia' | 'cnpj' | 'municipio' | 'uf' | 'ativo'>,
  comRestricao: boolean,
): ClienteTileView {
  return {
    codigo: codigoQuatroDigitos(c.codigo),
    nome: nomeExibicao(c),
    cnpj: presente(c.cnpj) ? c.cnpj : null,
    cidade: cidadeDoTile(c.municipio, c.uf),
    bloqueado: comRestricao,
    inativo: c.ativo === 'N',
  };
}

/** The `fantasia` under the name in the detail, only when it adds something. */
export function fantasiaDistinta(c: Pick<ClienteRow, 'razao' | 'fantasia'>): string | null {
  return presente(c.fantasia) && c.fantasia !== c.razao ? c.fantasia : null;
}

function juntar(partes: readonly (string | null | undefined)[], sep: string): string {
  return partes.filter(presente).join(sep);
}

function inteiro(n: number | null): string | null {
  return n == null ? null : String(Math.trunc(n));
}

export interface LinhaDados {
  readonly label: string;
  readonly value: string;
}

/** The "Dados" lines in their order; a line whose value is empty is left out. */
export function linhasDados(c: ClienteRow): LinhaDados[] {
  const linhas: [string, string | null][] = [
    ['CNPJ/CPF', c.cnpj],
    ['IE', c.ie],
    ['Endereço', juntar([c.endereco, c.numero, c.complemento], ', ')],
    ['Bairro', c.bairro],
    ['Cidade', juntar([c.municipio, c.uf], ' / ')],
    ['CEP', c.cep],
    ['Fone', c.fone1],
    ['Celular', c.celular1],
    ['E-mail', c.email1],
    ['Limite', c.limite == null ? null : formatBrl(c.limite)],
    ['FPG padrão', inteiro(c.fpgPadraoCli)],
    ['Dia pgto', inteiro(c.diaPgto)],
    ['Cadastrado em', c.dtCadastro == null ? null : formatDate(c.dtCadastro)],
  ];
  return linhas
    .filter((l): l is [string, string] => presente(l[1]))
    .map(([label, value]) => ({ label, value }));
}

/** Local midnight of the day of `agora`: receivables due before it are overdue. */
export function inicioDoDia(agora: Date): Date {
  return new Date(agora.getFullYear(), agora.getMonth(), agora.getDate());
}

export interface ContaView {
  readonly titulo: string;
  readonly subtitulo: string;
  readonly vencida: boolean;
}

export function contaView(c: ContaReceberRow, hoje: Date): ContaView {
  const doc = presente(c.doc) ? c.doc : String(c.codigo);
  const valor = c.vlRestante ?? c.valor ?? 0;
  const vence = c.dtVencimento;
  return {
    titulo: `Doc ${doc} — ${formatBrl(valor)}`,
    subtitulo: `Vencimento: ${formatDate(vence)}`,
    vencida: vence != null && vence.getTime() < hoje.getTime() && (c.vlRestante ?? 0) > 0,
  };
}

export interface RecebimentoView {
  readonly titulo: string;
  readonly subtitulo: string;
}

export function recebimentoView(r: RecebimentoRow): RecebimentoView {
  const fpg = r.fkFormaPgto == null ? '' : `  •  FPG: ${String(r.fkFormaPgto)}`;
  return {
    titulo: formatBrl(r.valorRecebido ?? r.valorParcela ?? 0),
    subtitulo: `Data: ${formatDate(r.data)}${fpg}`,
  };
}
