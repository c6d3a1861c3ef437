import { spawn, type ChildProcess } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { nodeHttpTransport } from '../platform/node/node_http_transport';
import { startTestServer, testConfig, type TestServer } from '../../test_support/network_test_support';
import { HttpClient } from './http_client';
import type { HttpErrorKind } from './http_error';
import type { HttpTransport } from './http_transport';

// Small limits: the connect limit is far shorter than the server's think time, the receive limit
// longer. A client that counts the think time against the connect limit fails every "succeeds" row.
// The connect limit still leaves room for a loaded machine to accept a local connection.
const LIMITS = { connectTimeoutMs: 250, receiveTimeoutMs: 1_500 };
const LATE = 600;

const open: TestServer[] = [];
const children: ChildProcess[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => s.close()));
  for (const s of sockets.splice(0)) s.destroy();
  for (const c of children.splice(0)) c.kill();
});

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const BODY = '{"ok":true}';

type Server = (res: ServerResponse) => Promise<void> | void;
const servers: Record<string, Server> = {
  'answers late, within the receive limit': async (res) => {
    await pause(LATE);
    res.writeHead(200, { 'content-type': 'application/json' }).end(BODY);
  },
  'sends the head, then the body late': async (res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.flushHeaders();
    await pause(LATE);
    res.end(BODY);
  },
  'sends the body in pieces, longer in all than the receive limit': async (res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    for (const piece of ['{"ok"', ':', 'true', '}']) {
      res.write(piece);
      await pause(LATE);
    }
    res.end();
  },
  'never answers': () => undefined,
  'sends the head, then nothing': (res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.flushHeaders();
  },
};

type Call = (http: HttpClient) => Promise<unknown>;
const calls: Record<string, Call> = {
  GET: (http) => http.get('/x'),
  POST: (http) => http.post('/x', { a: 1 }),
  DELETE: (http) => http.delete('/x'),
  'streamed GET': async (http) => {
    const r = await http.getStreamed('/x');
    const text = typeof r.body === 'string' ? r.body : await new Response(r.body).text().catch(() => null);
    if (r.failure()) throw r.failure();
    return text;
  },
};

const transports: Record<string, HttpTransport | null> = {
  'Node agents (connection reported)': nodeHttpTransport,
  'runtime default (connection not reported)': null,
};

/** 'ok' or the failure's kind. */
async function outcome(call: Promise<unknown>): Promise<'ok' | HttpErrorKind> {
  try {
    await call;
    return 'ok';
  } catch (error) {
    return (error as { kind: HttpErrorKind }).kind;
  }
}

const expected: Record<string, 'ok' | HttpErrorKind> = {
  'answers late, within the receive limit': 'ok',
  'sends the head, then the body late': 'ok',
  'sends the body in pieces, longer in all than the receive limit': 'ok',
  'never answers': 'receiveTimeout',
  'sends the head, then nothing': 'receiveTimeout',
};

describe('time limits: the connect limit covers the connection only', () => {
  const rows = Object.keys(servers).flatMap((server) =>
    Object.keys(calls).flatMap((call) => Object.keys(transports).map((t) => [server, call, t] as const)),
  );
  // Each row waits on timers only: run together, they take as long as the slowest.
  it.concurrent.for(rows)(
    'a server that %s: %s over %s',
    async ([server, call, transport], { expect, onTestFinished }) => {
      const s = await startTestServer((_req, res) => servers[server]!(res));
      onTestFinished(() => s.close());
      const http = new HttpClient({ config: testConfig(s.url, LIMITS), transport: transports[transport] });
      expect(await outcome(calls[call]!(http))).toBe(expected[server]);
    },
  );
});

describe('time limits: a kept-alive connection', () => {
  it('counts as connected at once, so a late answer over it still succeeds', async () => {
    const ports = new Set<number>();
    const s = await startTestServer(async (_req, res) => {
      ports.add(res.socket?.remotePort ?? -1);
      await pause(LATE);
      res.writeHead(200, { 'content-type': 'application/json' }).end(BODY);
    });
    open.push(s);
    const http = new HttpClient({ config: testConfig(s.url, LIMITS), transport: nodeHttpTransport });
    expect(await outcome(http.get('/a'))).toBe('ok');
    expect(await outcome(http.get('/b'))).toBe('ok');
    // The second request went over the first one's connection.
    expect(ports.size).toBe(1);
  });
});

/**
 * A listener that never accepts: a child process that listens with the smallest backlog and then
 * blocks its event loop. Once its queue is full the kernel drops further connection attempts, so
 * they stay unanswered: a connection that is never established.
 */
async function neverAccepts(): Promise<string> {
  const child = spawn(
    process.execPath,
    [
      '-e',
      `const s = require('node:net').createServer();
       s.listen(0, '127.0.0.1', 1, () => {
         process.stdout.write(String(s.address().port) + '\\n', () =>
           Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0));
       });`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  children.push(child);
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.once('data', (d: Buffer) => resolve(Number(d.toString().trim())));
    child.once('exit', () => reject(new Error('listener exited')));
  });
  // Fill the accept queue: these are completed by the kernel and never taken.
  for (let i = 0; i < 4; i++) {
    const socket = connect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    sockets.push(socket);
  }
  await pause(50);
  return `http://127.0.0.1:${port}`;
}

describe('time limits: a connection that is never established', () => {
  it.each(Object.keys(calls).filter((c) => c !== 'streamed GET'))(
    'fails %s as a connection time-out where the connection is reported',
    async (call) => {
      const http = new HttpClient({
        config: testConfig(await neverAccepts(), LIMITS),
        transport: nodeHttpTransport,
      });
      expect(await outcome(calls[call]!(http))).toBe('connectionTimeout');
    },
  );
});
