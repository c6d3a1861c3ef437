// A body handed to the database worker as it arrives, through a few buffers that go back and forth.
// A transferred ReadableStream gives the reader a new buffer for every piece (and the sender one
// more per piece to clone), garbage that stays until a collection: for a 70 MB load, about its own
// size again. Here the sending side reads the network into a buffer of its own (a BYOB reader),
// transfers it, and fills it again once the worker has used it and sent it back.

/** A field of a task input relayed this way: the worker side turns it back into a stream. */
export interface RelayedBytes {
  readonly relayedBytes: MessagePort;
}

type ToReader =
  | { readonly chunk: Uint8Array }
  | { readonly done: true }
  | { readonly error: string; readonly name: string };
type ToSender = { readonly buffer: ArrayBuffer } | { readonly cancel: string };

const PIECE_BYTES = 256 * 1024;
/** Buffers in flight at once: the network fills one while the worker reads another. */
const BUFFERS = 3;

export function isRelayedBytes(v: unknown): v is RelayedBytes {
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof MessagePort === 'function' &&
    (v as { relayedBytes?: unknown }).relayedBytes instanceof MessagePort
  );
}

/**
 * Starts relaying `body` (a byte stream: a fetch body) and returns what to send in its place, with
 * the port to transfer; null where the body cannot be read into our own buffers.
 */
export function relayBytes(body: ReadableStream<Uint8Array>): RelayedBytes | null {
  let reader: ReadableStreamBYOBReader;
  try {
    reader = body.getReader({ mode: 'byob' });
  } catch {
    return null;
  }
  const { port1, port2 } = new MessageChannel();
  const spare: ArrayBuffer[] = [];
  let made = 0;
  let wake: (() => void) | null = null;
  let cancelled = false;
  port1.onmessage = (event: MessageEvent<ToSender>) => {
    const m = event.data;
    if ('buffer' in m) spare.push(m.buffer);
    else {
      cancelled = true;
      void reader.cancel(m.cancel).catch(() => undefined);
    }
    wake?.();
  };
  const send = (m: ToReader, transfer: Transferable[] = []) => port1.postMessage(m, transfer);
  void (async () => {
    try {
      for (;;) {
        while (spare.length === 0 && made >= BUFFERS && !cancelled) {
          await new Promise<void>((resolve) => (wake = resolve));
          wake = null;
        }
        if (cancelled) return;
        let buffer = spare.pop();
        if (buffer === undefined) {
          buffer = new ArrayBuffer(PIECE_BYTES);
          made++;
        }
        const { done, value } = await reader.read(new Uint8Array(buffer));
        if (done) {
          send({ done: true });
          return;
        }
        send({ chunk: value }, [value.buffer]);
      }
    } catch (error) {
      const e = error instanceof Error ? error : new Error(String(error));
      send({ error: e.message, name: e.name });
    } finally {
      if (cancelled) port1.close();
    }
  })();
  return { relayedBytes: port2 };
}

/** The worker side: the relayed body as a stream; each piece's buffer goes back once it is used. */
export function relayedStream(relayed: RelayedBytes): ReadableStream<Uint8Array> {
  const port = relayed.relayedBytes;
  const queue: ToReader[] = [];
  let wake: (() => void) | null = null;
  let used: ArrayBuffer | null = null;
  port.onmessage = (event: MessageEvent<ToReader>) => {
    queue.push(event.data);
    wake?.();
  };
  const giveBack = (): void => {
    if (used !== null) port.postMessage({ buffer: used } satisfies ToSender, [used]);
    used = null;
  };
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        // A read is asked only once the piece before it has been handled: its buffer is free again.
        giveBack();
        while (queue.length === 0) {
          await new Promise<void>((resolve) => (wake = resolve));
          wake = null;
        }
        const m = queue.shift()!;
        if ('chunk' in m) {
          used = m.chunk.buffer as ArrayBuffer;
          controller.enqueue(m.chunk);
        } else if ('done' in m) {
          controller.close();
          port.close();
        } else {
          const error = new Error(m.error);
          error.name = m.name;
          controller.error(error);
          port.close();
        }
      },
      cancel(reason: unknown) {
        port.postMessage({ cancel: String(reason) } satisfies ToSender);
        port.close();
      },
    },
    { highWaterMark: 0 },
  );
}
