// The origin the Android WebView loads the app from, played by a small server: the build's files
// come from the served build, and `/_capacitor_http_interceptor_` is answered as Capacitor's local
// server answers it, by opening the `u` URL and handing its stream on as it arrives.
import { request as httpRequest, createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ProxiedRequest {
  readonly method: string;
  readonly url: string;
  /** Body pieces handed on, and their total size. */
  pieces: number;
  bytes: number;
}

export interface ShellOrigin {
  readonly url: string;
  /** Every request that went through the HTTP proxy, in order. */
  readonly proxied: ProxiedRequest[];
  close(): Promise<void>;
}

const INTERCEPTOR = '/_capacitor_http_interceptor_';
// Hop-by-hop and browser-only headers that the native connection does not send on.
const DROPPED = new Set(['host', 'connection', 'origin', 'referer', 'accept-encoding', 'x-cap-user-agent']);

function forward(
  target: URL,
  req: IncomingMessage,
  res: ServerResponse,
  headers: Record<string, string | string[] | undefined>,
  onPiece?: (size: number) => void,
): void {
  const upstream = httpRequest(target, { method: req.method, headers }, (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.on('data', (chunk: Buffer) => {
      onPiece?.(chunk.length);
      res.write(chunk);
    });
    answer.on('end', () => res.end());
    answer.on('error', () => res.destroy());
  });
  // A cancelled fetch closes the WebView's side: the native connection goes with it.
  res.on('close', () => upstream.destroy());
  upstream.on('error', () => res.destroy());
  req.pipe(upstream);
}

export async function startShellOrigin(appUrl: string): Promise<ShellOrigin> {
  const proxied: ProxiedRequest[] = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://shell');
    if (url.pathname === INTERCEPTOR) {
      const target = url.searchParams.get('u');
      if (!target) {
        res.writeHead(400).end();
        return;
      }
      const record: ProxiedRequest = { method: req.method ?? 'GET', url: target, pieces: 0, bytes: 0 };
      proxied.push(record);
      const headers: Record<string, string | string[] | undefined> = {};
      for (const [k, v] of Object.entries(req.headers)) if (!DROPPED.has(k)) headers[k] = v;
      forward(new URL(target), req, res, headers, (size) => {
        record.pieces++;
        record.bytes += size;
      });
      return;
    }
    const headers = { ...req.headers };
    delete headers.host;
    forward(new URL(req.url ?? '/', appUrl), req, res, headers);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    proxied,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
