// Reads an answer to its end in a worker: either a body handed over from the page (transferred, as
// the app hands the load's body to the database worker) or one this worker fetches itself.
type LeituraPedida =
  { readonly stream: ReadableStream<Uint8Array> } | { readonly url: string; readonly token: string };

self.onmessage = async (event: MessageEvent<LeituraPedida>) => {
  const body =
    'stream' in event.data
      ? event.data.stream
      : (await fetch(event.data.url, { headers: { authorization: `Bearer ${event.data.token}` } })).body!;
  const reader = body.getReader();
  let bytes = 0;
  let chunks = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.length;
    chunks++;
  }
  self.postMessage({ bytes, chunks });
};

export {};
