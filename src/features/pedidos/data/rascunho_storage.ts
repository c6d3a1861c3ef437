// The order being entered, kept on the device while it changes, so that a reload or a WebView the
// system killed does not lose it. It is not an order yet: nothing of it goes to the outbox.
import { plain } from '../../../core/container';
import { jwtPayloadFromToken } from '../../../core/network/jwt_decoder';
import { platformProvider } from '../../../core/platform/platform_provider';
import type { Preferences } from '../../../core/platform/ports';
import { authTokenProvider, vendedorDoToken } from '../../../core/session/session';

export interface ItemRascunho {
  readonly clientItemId: string | null;
  readonly fkProduto: number;
  readonly qtd: number;
  readonly preco: number;
  readonly desconto: number;
  readonly obs: string | null;
}

/** What the order entry screen needs to show the order again: codes, not rows. */
export interface RascunhoPedido {
  /** The outbox order being edited; null for a new order. */
  readonly editingClientId: string | null;
  readonly editingNumPedido: number | null;
  readonly fkCliente: number | null;
  readonly fkTabelaPreco: number | null;
  readonly dataPed: Date | null;
  readonly dataEntrega: Date | null;
  readonly obs: string | null;
  readonly itens: readonly ItemRascunho[];
}

/** Whether the draft holds anything the seller chose (the defaults of a new order do not count). */
export function rascunhoTemConteudo(r: RascunhoPedido): boolean {
  return r.editingClientId !== null || r.fkCliente !== null || r.itens.length > 0 || (r.obs ?? '') !== '';
}

const VERSAO = 1;

export function serializarRascunho(r: RascunhoPedido): string {
  return JSON.stringify({
    versao: VERSAO,
    ...r,
    dataPed: r.dataPed?.toISOString() ?? null,
    dataEntrega: r.dataEntrega?.toISOString() ?? null,
  });
}

const texto = (v: unknown): string | null | undefined =>
  v === null ? null : typeof v === 'string' ? v : undefined;
const numero = (v: unknown): number | null | undefined =>
  v === null ? null : typeof v === 'number' && Number.isFinite(v) ? v : undefined;
const data = (v: unknown): Date | null | undefined => {
  if (v === null) return null;
  if (typeof v !== 'string') return undefined;
  const d = new Date(v);
  return Number.isNaN(d.getTime()) ? undefined : d;
};

function lerItem(v: unknown): ItemRascunho | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const o = v as Record<string, unknown>;
  const item = {
    clientItemId: texto(o.clientItemId),
    fkProduto: numero(o.fkProduto),
    qtd: numero(o.qtd),
    preco: numero(o.preco),
    desconto: numero(o.desconto),
    obs: texto(o.obs),
  };
  if (Object.values(item).includes(undefined)) return undefined;
  if (item.fkProduto === null || item.qtd === null || item.preco === null || item.desconto === null)
    return undefined;
  return item as ItemRascunho;
}

/** The stored draft, or null for anything this version did not write whole. */
export function lerRascunho(guardado: string): RascunhoPedido | null {
  let o: Record<string, unknown>;
  try {
    const v: unknown = JSON.parse(guardado);
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
    o = v as Record<string, unknown>;
  } catch {
    return null;
  }
  if (o.versao !== VERSAO || !Array.isArray(o.itens)) return null;
  const itens = o.itens.map(lerItem);
  if (itens.includes(undefined)) return null;
  const r = {
    editingClientId: texto(o.editingClientId),
    editingNumPedido: numero(o.editingNumPedido),
    fkCliente: numero(o.fkCliente),
    fkTabelaPreco: numero(o.fkTabelaPreco),
    dataPed: data(o.dataPed),
    dataEntrega: data(o.dataEntrega),
    obs: texto(o.obs),
  };
  if (Object.values(r).includes(undefined)) return null;
  return { ...(r as Omit<RascunhoPedido, 'itens'>), itens: itens as ItemRascunho[] };
}

/** One draft per company and seller: codes of another company's catalogue mean other things. */
export function chaveRascunho(token: string | null): string | null {
  const cnpj = jwtPayloadFromToken(token)?.cnpj.replace(/\D/g, '') ?? '';
  if (cnpj === '') return null;
  return `pedido_em_andamento_${cnpj}_${vendedorDoToken(token) ?? 'sem_vendedor'}`;
}

/**
 * The draft in plain preferences. Writes are applied in the order they were asked for, so an
 * older state never lands after a newer one (nor after the draft was discarded).
 */
export class RascunhoStorage {
  private fila: Promise<void> = Promise.resolve();

  constructor(
    private readonly prefs: Preferences,
    private readonly chave: string | null,
  ) {}

  async ler(): Promise<RascunhoPedido | null> {
    await this.fila;
    if (this.chave === null) return null;
    const guardado = await this.prefs.get(this.chave);
    if (guardado === null) return null;
    const r = lerRascunho(guardado);
    // What cannot be read is of no use to anyone: it would be offered again at every opening.
    if (r === null || !rascunhoTemConteudo(r)) await this.prefs.remove(this.chave);
    return r !== null && rascunhoTemConteudo(r) ? r : null;
  }

  /** Keeps the draft; one with nothing chosen is the same as none. */
  guardar(r: RascunhoPedido | null): Promise<void> {
    const chave = this.chave;
    if (chave === null) return this.fila;
    const valor = r !== null && rascunhoTemConteudo(r) ? serializarRascunho(r) : null;
    const escrita = this.fila.then(() =>
      valor === null ? this.prefs.remove(chave) : this.prefs.set(chave, valor),
    );
    // A failed write is not fatal to the order on screen: the next change writes it again.
    this.fila = escrita.catch(() => undefined);
    return escrita;
  }

  descartar(): Promise<void> {
    return this.guardar(null);
  }
}

export const rascunhoStorageProvider = plain(
  (ref) =>
    new RascunhoStorage(ref.read(platformProvider).preferences, chaveRascunho(ref.watch(authTokenProvider))),
  { name: 'rascunhoStorageProvider' },
);
