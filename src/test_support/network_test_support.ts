// Test helpers for the network and session: tiny HTTP servers on 127.0.0.1, unsigned tokens and a
// container over in-memory platform adapters.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Container } from '../core/container';
import type { AppConfig } from '../core/network/app_config';
import { MemoryPreferences, MemorySecureStore } from '../core/platform/memory/memory_stores';
import { RecordingPrinter } from '../core/platform/memory/recording_printer';
import { RecordingFileSharing } from '../core/platform/memory/recording_sharing';
import {
  FixedDeviceId,
  ScriptedConnectivity,
  ScriptedLocation,
  ScriptedPermissions,
} from '../core/platform/memory/scripted_devices';
import type { Platform, SqliteDriver } from '../core/platform/ports';
import { testContainer } from './test_container';

export { testConfig } from './test_container';

/**
 * Built once the whole request has arrived, with the body decoded as UTF-8; a request without a
 * body has an empty string here.
 */
export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/**
 * The handler must end the response itself; one that never does leaves the client waiting, which
 * is how a test can provoke a timeout.
 */
export type TestHandler = (req: RecordedRequest, res: ServerResponse) => void | Promise<void>;

export interface TestServer {
  readonly url: string;
  /**
   * The live array the server appends to, so a test can hold on to it and see later requests.
   */
  readonly requests: RecordedRequest[];
  close(): Promise<void>;
}

/** A server on a free port that records every request; `close` also drops open sockets. */
export async function startTestServer(handler: TestHandler): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((req: IncomingMessage, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded before the handler runs, so a request shows up even if its answer fails or never
      // comes.
      requests.push(recorded);
      // A handler whose promise rejects is answered with 599 and the error text, so the test sees
      // a distinct status instead of a call that hangs.
      void Promise.resolve(handler(recorded, res)).catch((e: unknown) => {
        res.statusCode = 599;
        res.end(String(e));
      });
    });
  });
  server.on('connection', (s) => {
    // Open connections are tracked because `close` has to end them itself; each removes itself
    // when it closes.
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the wait before reading the address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only after the connections have ended, so a kept-alive or
        // unanswered one would hold it up unless destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A base URL where nothing listens (a port that was free a moment ago). */
export async function refusedUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // The address is handed out only after the server has fully closed, so a connection to it is
  // refused instead of accepted.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/**
 * Writes the headers and ends the response, so call it once per request. An undefined body is sent
 * as an empty one, because `JSON.stringify` gives undefined for it.
 */
export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

/**
 * The body goes out as given, whatever `type` says, so a test can send malformed JSON under a JSON
 * content type.
 */
export function sendText(res: ServerResponse, status: number, body: string, type = 'text/plain'): void {
  res.writeHead(status, { 'content-type': type });
  res.end(body);
}

/**
 * The URL-safe alphabet without padding, as the parts of a JWT require.
 */
function base64Url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

/** An unsigned token with the given claims (the device never checks signatures). */
export function makeToken(claims: unknown): string {
  // Three parts joined by dots, as a reader of JWTs expects; the last is a fixed text that does
  // not depend on the claims. Since `claims` may be any JSON value, a test can also build tokens
  // with missing or odd claims.
  return `${base64Url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))}.${base64Url(JSON.stringify(claims))}.c2ln`;
}

/**
 * Whole seconds, the unit of a token's `exp`, rounded down: 1,999 ms gives 1. A token valid for
 * another minute takes `nowSeconds() + 60`.
 */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/**
 * Opening fails with a rejected promise and a clear message, so a test that reaches the database
 * by mistake fails there. `exists` answers false instead, so merely asking for a file is allowed.
 */
const noSqlite: SqliteDriver = {
  open: () => Promise.reject(new Error('No SQLite in this test platform')),
  exists: () => Promise.resolve(false),
  moveAside: () => Promise.reject(new Error('No SQLite in this test platform')),
};

/** A platform of in-memory adapters; SQLite is absent. */
export function memoryPlatform(secureStore: MemorySecureStore = new MemorySecureStore()): Platform {
  // Each call makes new adapters, so tests share no state unless they pass in the same secure
  // store.
  return {
    sqlite: noSqlite,
    secureStore,
    preferences: new MemoryPreferences(),
    location: new ScriptedLocation(),
    connectivity: new ScriptedConnectivity(),
    deviceId: new FixedDeviceId(),
    printer: new RecordingPrinter(),
    permissions: new ScriptedPermissions(),
    documents: { path: () => Promise.resolve('/memory') },
    durableFiles: null,
    sharing: new RecordingFileSharing(),
  };
}

/** A container over in-memory adapters whose client talks to `baseUrl`. */
export function networkContainer(
  baseUrl: string,
  options: { store?: MemorySecureStore; config?: Partial<AppConfig> } = {},
): { container: Container; store: MemorySecureStore } {
  // The store is handed back so a test can put a token in it or look at what the session left
  // there. Passing the same store to a second call gives a new container that finds the earlier
  // login.
  const store = options.store ?? new MemorySecureStore();
  const { container } = testContainer({ platform: memoryPlatform(store), baseUrl, config: options.config });
  return { container, store };
}
