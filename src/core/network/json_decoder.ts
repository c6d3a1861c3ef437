import { plain } from '../container';

/** Answers at least this long go through `jsonDecoderProvider`; shorter ones are parsed inline. */
export const LARGE_BODY_CHARS = 51_200;

/** Parses JSON text. */
export interface JsonDecoder {
  decode(text: string): Promise<unknown>;
}

/** Parses on the calling thread. */
export const inlineJsonDecoder: JsonDecoder = {
  async decode(text: string): Promise<unknown> {
    return JSON.parse(text) as unknown;
  },
};

/**
 * The decoder for large answers. Every build parses them on the calling thread: handing a text to a
 * worker does not spare the UI thread, which must still rebuild the decoded value from the worker's
 * message, and that costs it more than JSON.parse of the text (V8's structured clone, measured: 0.9
 * against 0.4 ms at 50 kB, 5.1 against 3.3 ms at 500 kB, 55 against 36 ms at 5 MB). The one answer
 * too large for the UI thread, the data load, never reaches it: the database worker reads it.
 */
export const jsonDecoderProvider = plain<JsonDecoder>(() => inlineJsonDecoder, {
  name: 'jsonDecoderProvider',
});
