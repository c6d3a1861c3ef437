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
