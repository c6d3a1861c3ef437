import { plain } from '../../../core/container';
import { ApiException, toApiException } from '../../../core/network/api_exception';
import { httpClientProvider, type HttpClient } from '../../../core/network/http_client';
import type { TaskText } from '../../../core/storage/database/worker_tasks';
import { parseCargaResponse, type CargaResponseDto } from './carga_dtos';
import { limparMarcas, marcar } from './carga_marcas';

export const CARGA_PATH = '/data/carga';
export const CARGA_FALHA = 'Falha ao baixar dados';

async function baixar<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw toApiException(error, CARGA_FALHA);
  }
}

/**
 * The load's answer as the database worker takes it: its bytes still arriving (a stream the worker
 * reads itself), or its whole text where the client does not stream.
 */
export interface CargaCorpo {
  readonly conteudo: TaskText;
  /**
   * The longest wait between pieces of `conteudo`, kept by its reader, when the body was handed
   * over as the network delivers it (absent: the client keeps it).
   */
  readonly limiteRecepcaoMs?: number | null;
  /**
   * What a failure to read `conteudo` means for the load: the download's `ApiException` when the body
   * broke off (cut off, timed out), null when the body arrived whole (the document is at fault).
   */
  falhaDoDownload(erroDaLeitura: unknown): ApiException | null;
}

function isStreamedInputError(error: unknown): boolean {
  return error instanceof Error && error.name === 'StreamedInputError';
}

/** Downloads the full data load of the token's seller. */
export class CargaRemoteDs {
  constructor(private readonly http: HttpClient) {}

  /** The parsed document; a client failure is an `ApiException`, a document of the wrong shape a type error. */
  async fetchCarga(): Promise<CargaResponseDto> {
    const response = await baixar(() => this.http.get(CARGA_PATH, { query: {} }));
    return parseCargaResponse(response.data);
  }

  /**
   * The same request, with the body left undecoded and, where the client streams, still arriving:
   * the database worker reads, parses and stores it, so the document never exists on the UI thread.
   * Failures before the body (no answer, an error status) are raised here.
   */
  async fetchCargaCorpo(): Promise<CargaCorpo> {
    limparMarcas();
    marcar('pedido');
    const response = await baixar(() => this.http.getStreamed(CARGA_PATH, { query: {} }));
    marcar('cabecalho');
    // The body goes to the database worker straight from the network, not piece by piece through
    // this thread; the worker then keeps the receive limit.
    const entregue = typeof response.body === 'string' ? null : (response.handOver?.() ?? null);
    return {
      conteudo: entregue?.body ?? response.body,
      limiteRecepcaoMs: entregue?.receiveTimeoutMs ?? null,
      falhaDoDownload(erroDaLeitura: unknown): ApiException | null {
        const failure = response.failure();
        if (failure !== null) return toApiException(failure, CARGA_FALHA) as ApiException;
        // The worker saw the bytes stop even if this side did not (yet): still a broken download.
        return isStreamedInputError(erroDaLeitura) ? new ApiException(CARGA_FALHA) : null;
      },
    };
  }
}

export const cargaRemoteDsProvider = plain<CargaRemoteDs>(
  (ref) => new CargaRemoteDs(ref.read(httpClientProvider)),
  {
    name: 'cargaRemoteDsProvider',
  },
);
