import { plain } from '../../../core/container';
import { toApiException } from '../../../core/network/api_exception';
import { httpClientProvider, type HttpClient } from '../../../core/network/http_client';
import { parseCargaResponse, type CargaResponseDto } from './carga_dtos';

export const CARGA_PATH = '/data/carga';
export const CARGA_FALHA = 'Falha ao baixar dados';

async function baixar<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw toApiException(error, CARGA_FALHA);
  }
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
   * The same request, with the body left undecoded, so the database worker can parse and store it
   * without the document ever being rebuilt on the UI thread.
   */
  async fetchCargaTexto(): Promise<string> {
    const response = await baixar(() =>
      this.http.get<string>(CARGA_PATH, { query: {}, responseType: 'text' }),
    );
    return response.data;
  }
}

export const cargaRemoteDsProvider = plain<CargaRemoteDs>(
  (ref) => new CargaRemoteDs(ref.read(httpClientProvider)),
  {
    name: 'cargaRemoteDsProvider',
  },
);
