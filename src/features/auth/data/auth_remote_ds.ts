import { plain } from '../../../core/container';
import { ApiException } from '../../../core/network/api_exception';
import { httpClientProvider, type HttpClient } from '../../../core/network/http_client';
import { AnswerFormatError, isHttpClientError, type HttpClientError } from '../../../core/network/http_error';
import { DadoInvalidoError } from '../../../core/utils/engine_error';

export const LOGIN_PATH = '/auth/login-korvane';

/** Exchanges the representative's credentials for a bearer token. */
export class AuthRemoteDs {
  constructor(private readonly http: HttpClient) {}

  /** The token; every failure of the exchange is an `ApiException` the user can read as is. */
  async login(cnpj: string, login: string, senha: string): Promise<string> {
    let body: unknown;
    try {
      const response = await this.http.post(
        LOGIN_PATH,
        { cnpj, login, senha },
        { extra: { skipAuth: true } },
      );
      body = response.data;
    } catch (error) {
      if (!isHttpClientError(error)) throw error;
      // Not a refusal: the screen reports an answer it cannot read as unexpected.
      if (error.kind === 'badFormat') throw new AnswerFormatError(error);
      throw new ApiException(this._message(error), error.response?.status ?? null);
    }
    const token = accessToken(body);
    if (token !== undefined && token !== '') return token;
    throw new ApiException('Token vazio retornado pela API', null);
  }

  private _message(error: HttpClientError): string {
    const response = error.response;
    if (response) {
      const data = response.data;
      if (typeof data === 'object' && data !== null && !Array.isArray(data)) {
        const detail = (data as Record<string, unknown>).detail;
        if (typeof detail === 'string') return detail;
      }
      return `Falha de autenticação (HTTP ${response.status}).`;
    }
    switch (error.kind) {
      case 'connectionTimeout':
      case 'sendTimeout':
      case 'receiveTimeout':
        return 'Tempo esgotado ao contatar o servidor. Verifique sua conexão.';
      case 'badCertificate':
        return 'Certificado do servidor inválido.';
      case 'cancel':
        return 'Requisição cancelada.';
      case 'connectionError':
        return 'Sem conexão com o servidor. Verifique internet/rede.';
      default:
        break;
    }
    const text = error.message !== '' ? error.message : error.cause !== undefined ? String(error.cause) : '';
    if (text.includes('CLEARTEXT') || text.includes('cleartext')) {
      return 'Bloqueio de HTTP pelo Android. Reinstale o APK atualizado.';
    }
    return text !== '' ? text : 'Falha ao contatar o servidor.';
  }
}

/** The "access_token" member: text or absent; any other shape is an unexpected answer. */
function accessToken(body: unknown): string | undefined {
  // An empty body or a JSON value other than an object: the answer is not a login answer at all.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new AnswerFormatError();
  const token = (body as Record<string, unknown>).access_token;
  if (token === undefined || token === null) return undefined;
  if (typeof token !== 'string') {
    throw new DadoInvalidoError(`Resposta de login inesperada: access_token do tipo ${typeof token}.`);
  }
  return token;
}

export const authRemoteDsProvider = plain<AuthRemoteDs>(
  (ref) => new AuthRemoteDs(ref.read(httpClientProvider)),
  {
    name: 'authRemoteDsProvider',
  },
);
