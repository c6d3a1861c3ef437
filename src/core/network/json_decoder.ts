import { plain } from '../container';

/** Answers at least this long are decoded off the UI thread. */
export const LARGE_BODY_CHARS = 51_200;

/** Parses JSON text; the web build plugs in one that runs on a worker. */
export interface JsonDecoder {
  decode(text: string): Promise<unknown>;
}

/** Parses on the calling thread: what Node runs use, and the fallback before a worker exists. */
export const inlineJsonDecoder: JsonDecoder = {
  async decode(text: string): Promise<unknown> {
    return JSON.parse(text) as unknown;
  },
};

/** The decoder for large answers (`LARGE_BODY_CHARS` or more); short ones are parsed inline. */
export const jsonDecoderProvider = plain<JsonDecoder>(() => inlineJsonDecoder, {
  name: 'jsonDecoderProvider',
});

/** The side of a message channel (a Worker, a MessagePort) the decoder talks through. */
export interface DecoderPort {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

interface DecodeRequest {
  readonly id: number;
  readonly text: string;
}
type DecodeReply =
  { readonly id: number; readonly value: unknown } | { readonly id: number; readonly error: string };

/** Sends texts to another thread for parsing; that thread runs `serveJsonDecoding`. */
export class PortJsonDecoder implements JsonDecoder {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  constructor(private readonly port: DecoderPort) {
    port.addEventListener('message', (event) => {
      const reply = event.data as DecodeReply;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if ('error' in reply) waiting.reject(new SyntaxError(reply.error));
      else waiting.resolve(reply.value);
    });
  }

  decode(text: string): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const request: DecodeRequest = { id, text };
      this.port.postMessage(request);
    });
  }
}

/** The decoding thread's side: parses each text it receives and answers the value or the error. */
export function serveJsonDecoding(port: DecoderPort): void {
  port.addEventListener('message', (event) => {
    const { id, text } = event.data as DecodeRequest;
    let reply: DecodeReply;
    try {
      reply = { id, value: JSON.parse(text) as unknown };
    } catch (error) {
      reply = { id, error: error instanceof Error ? error.message : String(error) };
    }
    port.postMessage(reply);
  });
}
