// What a send can fail with, and the text a failed attempt leaves on the order.
import { ApiException } from '../../../core/network/api_exception';
import { isHttpClientError } from '../../../core/network/http_error';
import { isEngineError } from '../../../core/utils/engine_error';
import { causeOf, errorText } from '../../../core/utils/error_text';
import { PedidoEmEnvioError, PedidoNaoEncontradoError } from '../data/pedidos_repository';

export class MensagemError extends Error {
  override toString(): string {
    return this.message;
  }
}

export class PedidoNaoPendenteError extends MensagemError {
  constructor(readonly clientId: string) {
    super(`Pedido ${clientId} não está pendente.`);
    this.name = 'PedidoNaoPendenteError';
  }
}

export class EstadoInconsistenteError extends MensagemError {
  constructor(readonly clientId: string) {
    super(
      `Pedido ${clientId} marcado como transmitidoUmaVez sem controleServer \u2014 estado inconsistente.`,
    );
    this.name = 'EstadoInconsistenteError';
  }
}

/** An order another seller took on this device: it goes out with that seller's own session. */
export class PedidoDeOutroVendedorError extends MensagemError {
  constructor(readonly fkVendedor: number) {
    super(mensagemOutroVendedor(fkVendedor));
    this.name = 'PedidoDeOutroVendedorError';
  }
}

export function mensagemOutroVendedor(fkVendedor: number): string {
  return `Pedido do vendedor ${fkVendedor}: será transmitido quando esse vendedor entrar neste aparelho.`;
}

/** A batch answered with another number of ids than items sent: nothing can be paired safely. */
export class LoteIncompletoError extends MensagemError {
  constructor(enviados: number, recebidos: number) {
    super(
      `O servidor respondeu ${recebidos} id(s) para ${enviados} item(ns) enviados. O envio será conferido na próxima tentativa.`,
    );
    this.name = 'LoteIncompletoError';
  }
}

/** The server copy stays different from the device's order after the repairs one send may make. */
export class CopiaDivergenteError extends MensagemError {
  constructor(numero: string, diferencas: readonly string[]) {
    super(
      `O pedido ${numero} ficou diferente no servidor (${diferencas.join('; ')}). Transmita novamente; se continuar, fale com o escritório.`,
    );
    this.name = 'CopiaDivergenteError';
  }
}

/** The ERP took the order over with other content: the server no longer accepts changes to it. */
export class ProcessadoPeloErpError extends MensagemError {
  constructor(numero: string, diferencas: readonly string[]) {
    super(
      `O pedido ${numero} já foi processado pelo ERP com outro conteúdo (${diferencas.join('; ')}) e não aceita mais alterações. As mudanças feitas no aparelho não chegaram ao servidor: combine a correção com o escritório.`,
    );
    this.name = 'ProcessadoPeloErpError';
  }
}

/** The server refused to remove the order's earlier copy, which still differs from the order. */
export class ExclusaoRecusadaError extends MensagemError {
  constructor(numero: string, motivo: string) {
    super(
      `O servidor não deixou substituir a cópia anterior do pedido ${numero} (${motivo}). Nada foi duplicado. Transmita novamente mais tarde; se continuar, fale com o escritório.`,
    );
    this.name = 'ExclusaoRecusadaError';
  }
}

/** What a row left in "SENDING" by a send that died with the process shows once it is recovered. */
export const MENSAGEM_ENVIO_INTERROMPIDO = 'Envio interrompido antes de terminar. Transmita novamente.';

/** What an order that could not reach the server shows: the automatic send takes it later. */
export const MENSAGEM_SEM_CONEXAO = 'Sem conexão — o pedido será enviado quando a internet voltar.';

const KINDS_SEM_CONEXAO = new Set(['connectionError', 'connectionTimeout', 'sendTimeout', 'receiveTimeout']);

/**
 * Whether a send failed without any answer from the server (refused, unreachable, timed out): the
 * device may report a network while the server cannot be reached through it.
 */
export function falhaSemConexao(falha: unknown): boolean {
  let error = causeOf(falha);
  if (error instanceof ApiException) {
    if (error.statusCode !== null) return false;
    error = error.cause;
  }
  return isHttpClientError(error) && error.response === null && KINDS_SEM_CONEXAO.has(error.kind);
}

/** The text stored in `error_msg` for a failed attempt (a failed query reads as its cause, never its SQL). */
export function textoDaFalha(falha: unknown): string {
  if (falhaSemConexao(falha)) return MENSAGEM_SEM_CONEXAO;
  const error = causeOf(falha);
  if (error instanceof ApiException) return error.toString();
  if (
    error instanceof MensagemError ||
    error instanceof PedidoEmEnvioError ||
    error instanceof PedidoNaoEncontradoError
  )
    return error.message;
  if (isEngineError(error)) return errorText(error);
  if (error instanceof Error)
    return error.name === 'Error' ? error.message : `${error.name}: ${error.message}`;
  return String(error);
}
