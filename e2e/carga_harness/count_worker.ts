// Reads an answer to its end in a worker: either a body relayed from the page (as the app hands the
// load's body to the database worker) or one this worker fetches itself, read piece by piece or into
// one buffer reused for every read (a BYOB reader: no garbage per piece).
import { relayedStream, type RelayedBytes } from '../../src/core/platform/web/sqlite/byte_relay';

type LeituraPedida = RelayedBytes | { readonly url: string; readonly token: string; readonly byob?: boolean };

async function readAll(body: ReadableStream<Uint8Array>): Promise<{ bytes: number; chunks: number }> {
  const reader = body.getReader();
  let bytes = 0;
  let chunks = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.length;
    chunks++;
  }
  return { bytes, chunks };
}

async function readIntoOneBuffer(
  body: ReadableStream<Uint8Array>,
): Promise<{ bytes: number; chunks: number }> {
  const reader = body.getReader({ mode: 'byob' });
  let buffer = new ArrayBuffer(256 * 1024);
  let bytes = 0;
  let chunks = 0;
  for (;;) {
    const { done, value } = await reader.read(new Uint8Array(buffer));
    if (done || value === undefined) break;
    bytes += value.length;
    chunks++;
    buffer = value.buffer as ArrayBuffer;
  }
  return { bytes, chunks };
}

self.onmessage = async (event: MessageEvent<LeituraPedida>) => {
  const asked = event.data;
  if ('relayedBytes' in asked) {
    self.postMessage(await readAll(relayedStream(asked)));
    return;
  }
  const body = (await fetch(asked.url, { headers: { authorization: `Bearer ${asked.token}` } })).body!;
  self.postMessage(await (asked.byob === true ? readIntoOneBuffer(body) : readAll(body)));
};

export {};
