// Test fixtures: a container over a real SQLite file in a temporary documents directory, and small
// row builders. Used only by tests.
import type { Container } from '../core/container';
import type { NodePlatform } from '../core/platform/node/node_platform';
import type { AppDatabase } from '../core/storage/database/app_database';
import { databaseProvider } from '../core/storage/database/database_provider';
import type {
  ClientesCompanion,
  ConfigAppCompanion,
  ContasReceberCompanion,
  FormasPagamentoCompanion,
  ProdutosCompanion,
  SyncMetaCompanion,
  TabelasPrecoCompanion,
} from '../core/storage/database/schema';
import { authControllerProvider } from '../features/auth/presentation/auth_controller';
import { testContainer } from './test_container';

export interface Ambiente {
  readonly c: Container;
  readonly platform: NodePlatform;
  readonly db: AppDatabase;
  fechar(): Promise<void>;
}

const tick = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

/** A fresh container and database file; with a token, the session starts with it. */
export async function ambiente(opcoes: { token?: string } = {}): Promise<Ambiente> {
  const { container: c, platform, dispose } = testContainer({ token: opcoes.token });
  // The database follows the session token: wait until the stored token has been examined.
  c.listen(authControllerProvider, () => undefined);
  for (let i = 0; i < 50 && !c.read(authControllerProvider).bootstrapped; i++) await tick();
  const db = c.read(databaseProvider);
  return {
    c,
    platform,
    db,
    async fechar() {
      await c.dispose();
      await db.close();
      await dispose();
    },
  };
}

/** An unsigned token with the given claims (the app never checks the signature). */
export function tokenCom(claims: Record<string, unknown>): string {
  const b64 = (o: unknown): string => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64(claims)}.assinatura`;
}

export function cliente(codigo: number, extra: ClientesCompanion = {}): ClientesCompanion {
  return { codigo, razao: `CLIENTE ${codigo}`, fantasia: `Cliente ${codigo}`, ativo: 'S', ...extra };
}

export function produto(codigo: number, extra: ProdutosCompanion = {}): ProdutosCompanion {
  return { codigo, descricao: `PRODUTO ${codigo}`, ativo: 'S', prVenda: 10, qtdAtual: 5, ...extra };
}

export function tabela(codigo: number, extra: TabelasPrecoCompanion = {}): TabelasPrecoCompanion {
  return { codigo, descricao: `Tabela ${codigo}`, ativo: 'S', acrescimo: 0, tabPreco: '0', ...extra };
}

export function formaPagamento(
  codigo: number,
  extra: FormasPagamentoCompanion = {},
): FormasPagamentoCompanion {
  return { codigo, descricao: `FPG ${codigo}`, ativo: 'S', ...extra };
}

export function config(extra: ConfigAppCompanion = {}): ConfigAppCompanion {
  return { id: 1, ...extra };
}

export function syncMeta(extra: SyncMetaCompanion = {}): SyncMetaCompanion {
  return { id: 1, lastFullSync: new Date(), ...extra };
}

const DIA_MS = 24 * 60 * 60 * 1000;

/** Local midnight of today plus the given days (negative: before). */
export function diaLocal(dias: number, agora: Date = new Date()): Date {
  const meiaNoite = new Date(agora.getFullYear(), agora.getMonth(), agora.getDate());
  return new Date(meiaNoite.getTime() + dias * DIA_MS);
}

export function conta(
  codigo: number,
  fkCliente: number | null,
  vencimento: Date | null,
  vlRestante: number | null,
): ContasReceberCompanion {
  return { codigo, fkCliente, dtVencimento: vencimento, vlRestante, valor: vlRestante };
}
