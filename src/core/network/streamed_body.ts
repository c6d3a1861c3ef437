// Answers handed over as their bodies arrive (fetch streams): the request's time limits run until a
// body has been read, and how it ended early is kept for whoever reads it.
import { HttpClientError } from './http_error';
import type { Exchange } from './http_exchange';

/** A success answer whose body may still be arriving (see `HttpClient.getStreamed`). */
export interface HttpStreamedResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  /**
   * The body as it arrives, in UTF-8 bytes, to be read once (here or, transferred, on another
   * thread); or its whole text where this client does not stream answers.
   */
  readonly body: string | ReadableStream<Uint8Array>;
  /** Why the body stopped before its end (cut off, timed out, cancelled), once it has; else null. */
  failure(): HttpClientError | null;
  /**
   * Takes the body exactly as the network delivers it, for a reader on another thread: no piece
   * passes through this thread, and the reader keeps the receive limit between pieces itself (this
   * side stops timing it, and `failure` stays null). Null once `body` has been read here, or where
   * the body is a text.
   */
  handOver?(): { readonly body: ReadableStream<Uint8Array>; readonly receiveTimeoutMs: number } | null;
}

/** Where this runtime's fetch hands bodies over as streams (browsers, Node 18+). */
export function runtimeStreamsAnswers(): boolean {
  return (
    typeof fetch === 'function' && typeof Response === 'function' && typeof ReadableStream === 'function'
  );
}

/**
 * A success body passed on as it arrives. The time limits keep running until it has been read to its
 * end; how it ended early is kept, so whoever reads it (another thread, maybe) can tell a broken
 * download from a bad document.
 */
export class StreamedBody {
  failure: HttpClientError | null = null;
  readonly stream: ReadableStream<Uint8Array>;
  private reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  private handedOver = false;

  constructor(
    private readonly source: ReadableStream<Uint8Array>,
    private readonly exchange: Exchange | undefined,
    extra: Readonly<Record<string, unknown>>,
    private readonly receiveTimeoutMs: number,
  ) {
    this.stream = new ReadableStream<Uint8Array>(
      {
        pull: async (controller) => {
          if (this.handedOver) {
            controller.error(new Error('A resposta foi entregue a outro leitor.'));
            return;
          }
          this.reader ??= source.getReader();
          const reader = this.reader;
          let chunk: ReadableStreamReadResult<Uint8Array>;
          try {
            chunk = await reader.read();
          } catch (cause) {
            const kind = exchange?.stopReason ?? 'connectionError';
            exchange?.finish();
            this.failure = new HttpClientError(kind, messageOf(cause), null, extra, cause);
            // A plain error: it crosses to the reading thread by structured clone.
            controller.error(new Error(this.failure.message));
            return;
          }
          if (chunk.done) {
            exchange?.finish();
            controller.close();
          } else {
            // Each piece of the body starts the receive limit afresh.
            exchange?.reached();
            controller.enqueue(chunk.value);
          }
        },
        cancel: async (reason: unknown) => {
          exchange?.finish();
          await (this.reader ?? (this.handedOver ? null : source))?.cancel(reason);
        },
        // Nothing is read ahead: until a first read the body can still be handed over whole.
      },
      { highWaterMark: 0 },
    );
  }

  /** See `HttpStreamedResponse.handOver`. */
  handOver(): { readonly body: ReadableStream<Uint8Array>; readonly receiveTimeoutMs: number } | null {
    if (this.reader !== null || this.handedOver) return null;
    this.handedOver = true;
    this.exchange?.finish();
    return { body: this.source, receiveTimeoutMs: this.receiveTimeoutMs };
  }
}

/** A streamed success answer's data: its body as it arrives, or '' when the adapter gave none. */
export function streamedSuccessBody(
  source: unknown,
  exchange: Exchange | undefined,
  extra: Readonly<Record<string, unknown>>,
  receiveTimeoutMs: number,
): StreamedBody | string {
  if (source instanceof ReadableStream)
    return new StreamedBody(source as ReadableStream<Uint8Array>, exchange, extra, receiveTimeoutMs);
  exchange?.finish();
  return '';
}

/** A streamed error answer's (small) body, read whole within the receive limit. */
export async function readStreamedErrorBody(
  body: ReadableStream<Uint8Array>,
  exchange: Exchange | undefined,
  extra: Readonly<Record<string, unknown>>,
  error: unknown,
): Promise<string> {
  exchange?.reached();
  try {
    return await new Response(body).text();
  } catch (cause) {
    exchange?.finish();
    const kind = exchange?.stopReason ?? 'connectionError';
    throw new HttpClientError(kind, messageOf(cause), null, extra, error);
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
