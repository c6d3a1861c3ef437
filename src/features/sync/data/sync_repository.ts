import { plain } from '../../../core/container';
import type { AppDatabase } from '../../../core/storage/database/app_database';
import { lerSyncMeta } from '../../../core/storage/database/config_leitura';
import { databaseProvider } from '../../../core/storage/database/database_provider';
import type { SyncMetaRow } from '../../../core/storage/database/schema';
import { ApiException } from '../../../core/network/api_exception';
import { INVALID_ANSWER_TEXT } from '../../../core/network/http_error';
import type { CargaCounts, CargaResponseDto } from './carga_dtos';
import { marcar } from './carga_marcas';
import type { CargaCorpo } from './carga_remote_ds';
import {
  descartarCargaTask,
  gravarCargaTask,
  persistirCargaTask,
  prepararCargaTask,
} from './carga_worker_task';

/** A downloaded load, parsed and held next to the database connection until it is stored. */
export class CargaPreparada {
  /** @internal built by `SyncRepository.prepararCarga` */
  constructor(
    readonly id: number,
    readonly counts: CargaCounts,
    /** The database that holds it. */
    readonly db: AppDatabase,
  ) {}
}

export class CargaDeOutroBancoError extends Error {
  constructor() {
    super('A carga foi baixada para outro banco de dados. Inicie a carga novamente.');
    this.name = 'CargaDeOutroBancoError';
  }
}

/**
 * A whole body that is not JSON at all (a page, a cut-off text, nothing) is an answer the server
 * sent but the app cannot read, like any other success answer that does not decode.
 */
function semFormato(error: unknown): ApiException | null {
  // The parse ran in the worker: its error may arrive as a plain object with the name only.
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'SyntaxError' ? new ApiException(INVALID_ANSWER_TEXT, null) : null;
}

/** Writes a load into the company database and reads back the load bookkeeping. */
export class SyncRepository {
  constructor(private readonly db: AppDatabase) {}

  /**
   * Reads, parses and coerces the raw answer where the connection lives; answers only the counts. A
   * body that breaks off while it is read fails as the download (`Falha ao baixar dados`); a whole
   * body that is not a load document fails with its parse or type error.
   */
  async prepararCarga(carga: string | CargaCorpo): Promise<CargaPreparada> {
    const texto = typeof carga === 'string' ? carga : carga.conteudo;
    const receiveLimitMs = typeof carga === 'string' ? null : (carga.limiteRecepcaoMs ?? null);
    try {
      const r = await this.db.runTask(prepararCargaTask, { texto, receiveLimitMs });
      marcar('contagens');
      return new CargaPreparada(r.id, r.counts, this.db);
    } catch (error) {
      // Refused before the worker took the stream (a closed database): let the download go.
      if (texto instanceof ReadableStream && !texto.locked) void texto.cancel().catch(() => undefined);
      throw (typeof carga === 'string' ? null : carga.falhaDoDownload(error)) ?? semFormato(error) ?? error;
    }
  }

  /** Frees a prepared load that will not be stored. */
  async descartarCarga(carga: CargaPreparada): Promise<void> {
    if (carga.db !== this.db) return;
    await this.db.runTask(descartarCargaTask, { id: carga.id });
  }

  /**
   * Stores the load in one transaction: every kind upserted by key, the price-table links replaced,
   * `config_app` and `sync_meta` written. Completes after the commit; on any failure nothing of the
   * load remains and the database error is passed on.
   */
  async persistCarga(
    carga: CargaResponseDto | CargaPreparada,
    cnpj: string,
    codigoUsuario: number | null,
    fkVendedor: number | null,
    login: string,
  ): Promise<void> {
    const sessao = { cnpj, codigoUsuario, fkVendedor, login };
    if (carga instanceof CargaPreparada) {
      if (carga.db !== this.db) throw new CargaDeOutroBancoError();
      await this.db.runTask(gravarCargaTask, { id: carga.id, sessao });
      marcar('gravada');
      return;
    }
    await this.db.runTask(persistirCargaTask, { carga, sessao });
  }

  /** The `sync_meta` row with id 1, or null. */
  getSyncMeta(): Promise<SyncMetaRow | null> {
    return lerSyncMeta(this.db);
  }
}

export const syncRepositoryProvider = plain<SyncRepository>(
  (ref) => new SyncRepository(ref.watch(databaseProvider)),
  {
    name: 'syncRepositoryProvider',
  },
);
