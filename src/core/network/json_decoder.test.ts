/*
 * Runs both ends of the decoder's message protocol in one thread, joined by a real MessageChannel.
 * Requests enter at `port1` and are answered at `port2`; each test closes the pair when done.
 */
import { describe, expect, it } from 'vitest';
import { PortJsonDecoder, serveJsonDecoding } from './json_decoder';

function channel(): { decoder: PortJsonDecoder; close: () => void } {
  // A port holds its messages until started, so both sides are attached before either starts.
  const { port1, port2 } = new MessageChannel();
  serveJsonDecoding(port2);
  const decoder = new PortJsonDecoder(port1);
  port1.start();
  port2.start();
  return {
    decoder,
    close: () => {
      port1.close();
      port2.close();
    },
  };
}

describe('PortJsonDecoder', () => {
  it('parses on the other side of the channel and matches answers to their requests', async () => {
    const { decoder, close } = channel();
    // All four are in flight at once; the third is 60,008 characters, past `LARGE_BODY_CHARS`.
    const texts = ['{"a":1}', '[1,2,3]', JSON.stringify({ s: 'x'.repeat(60_000) }), '"só"'];
    const values = await Promise.all(texts.map((t) => decoder.decode(t)));
    expect(values).toEqual(texts.map((t) => JSON.parse(t) as unknown));
    close();
  });

  it('rejects a text that is not JSON without disturbing the others', async () => {
    const { decoder, close } = channel();
    const [bad, good] = await Promise.allSettled([decoder.decode('{"a":'), decoder.decode('{"b":2}')]);
    expect(bad.status).toBe('rejected');
    expect(bad.status === 'rejected' && bad.reason instanceof SyntaxError).toBe(true);
    expect(good).toEqual({ status: 'fulfilled', value: { b: 2 } });
    close();
  });
});
