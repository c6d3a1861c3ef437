/**
 * Fault injection and the call log, for tests only: the server installs them when it is started with
 * `faults: true` (or GATEWAY_TEST_FAULTS=1), never otherwise.
 *
 * A rule picks calls by method and path (the concrete path, the route pattern such as
 * "/data/pedidos-vendas/:id", or a prefix ending in "*"; absent = every endpoint) and fires on the
 * matching calls numbered nth .. nth + times - 1, counted from when the rule was added (nth defaults to
 * 1; times defaults to 1 when nth is given, else to every call).
 *
 * `PUT /__faults/idempotency` {"ignore": true|false} switches the Idempotency-Key handling at run time.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest, InjectOptions } from 'fastify';
import { isObject } from './body_fields';
import { HttpError } from './http_error';

export type FaultAction =
  /** Answer normally, but only after `ms` milliseconds. */
  | { kind: 'delay'; ms: number }
  /** Never answer; the connection stays open until the client gives up or the gateway closes. */
  | { kind: 'hang' }
  /** 500 with an HTML page, as a crashed proxy would answer. */
  | { kind: 'html500' }
  /** A JSON error {"detail": …} with the given status; nothing is performed. */
  | { kind: 'jsonError'; status: number; detail: string }
  /** 401 {"detail": …}: the token is rejected. */
  | { kind: 'unauthorized' }
  /** A body that claims to be JSON and is not (status 200 unless given); nothing is performed. */
  | { kind: 'invalidJson'; status?: number }
  /** The given JSON text as the answer (status 200 unless given): data a faulty ERP might send. */
  | { kind: 'jsonBody'; status?: number; body: string }
  /** The connection is destroyed before anything is performed. */
  | { kind: 'drop' }
  /** The call is performed, then the connection is destroyed instead of answering: a lost answer. */
  | { kind: 'applyThenDrop' }
  /**
   * The call is performed twice, the second after the first is done, and the client gets the second
   * answer only: the silent re-send of a browser whose reused keep-alive connection died unanswered.
   */
  | { kind: 'applyTwice' };

export type FaultKind = FaultAction['kind'];

export type FaultRule = FaultAction & {
  method?: string;
  path?: string;
  nth?: number;
  times?: number;
};

export interface FaultRuleView {
  id: number;
  rule: FaultRule;
  /** Matching calls seen so far. */
  seen: number;
  /** Calls it fired on so far. */
  fired: number;
}

export interface CallRecord {
  seq: number;
  method: string;
  /** Path without the query. */
  path: string;
  /** Path and query as sent. */
  url: string;
  /** The route pattern that matched, null for unknown paths. */
  route: string | null;
  query: Record<string, string>;
  /** Lower-case names; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** The decoded JSON body; its raw text when it was not JSON; undefined without a body. */
  body: unknown;
  fault: FaultKind | null;
}

interface ActiveRule {
  id: number;
  rule: FaultRule;
  seen: number;
  fired: number;
}

const KINDS: readonly FaultKind[] = [
  'delay',
  'hang',
  'html500',
  'jsonError',
  'unauthorized',
  'invalidJson',
  'jsonBody',
  'drop',
  'applyThenDrop',
  'applyTwice',
];
const MAX_CALLS = 10_000;

const HTML_500 =
  '<!DOCTYPE html><html><head><title>500 Internal Server Error</title></head>' +
  '<body><h1>Internal Server Error</h1><p>The server encountered an unexpected condition.</p></body></html>';

function matches(rule: FaultRule, method: string, path: string, route: string | null): boolean {
  if (rule.method !== undefined && rule.method.toUpperCase() !== method) return false;
  if (rule.path === undefined) return true;
  if (rule.path.endsWith('*')) return path.startsWith(rule.path.slice(0, -1));
  return rule.path === path || rule.path === route;
}

/** Reads a rule sent over HTTP; refuses anything it does not understand. */
export function parseFaultRule(v: unknown): FaultRule {
  if (!isObject(v)) throw new HttpError(400, 'A regra deve ser um objeto JSON.');
  const kind = v['kind'];
  if (typeof kind !== 'string' || !(KINDS as readonly string[]).includes(kind)) {
    throw new HttpError(400, `kind deve ser um de: ${KINDS.join(', ')}.`);
  }
  const optText = (k: string): string | undefined => {
    const x = v[k];
    if (x === undefined) return undefined;
    if (typeof x !== 'string') throw new HttpError(400, `${k} deve ser um texto.`);
    return x;
  };
  const optInt = (k: string, min: number): number | undefined => {
    const x = v[k];
    if (x === undefined) return undefined;
    if (typeof x !== 'number' || !Number.isSafeInteger(x) || x < min)
      throw new HttpError(400, `${k} deve ser um inteiro >= ${min}.`);
    return x;
  };
  const sel = {
    method: optText('method'),
    path: optText('path'),
    nth: optInt('nth', 1),
    times: optInt('times', 1),
  };
  const clean = <T extends object>(o: T): T =>
    Object.fromEntries(Object.entries(o).filter(([, x]) => x !== undefined)) as T;
  switch (kind as FaultKind) {
    case 'delay': {
      const ms = optInt('ms', 0);
      if (ms === undefined) throw new HttpError(400, 'delay precisa de ms.');
      return clean({ kind: 'delay', ms, ...sel });
    }
    case 'jsonError': {
      const status = optInt('status', 400);
      const detail = optText('detail');
      if (status === undefined || status > 599 || detail === undefined) {
        throw new HttpError(400, 'jsonError precisa de status (400 a 599) e detail.');
      }
      return clean({ kind: 'jsonError', status, detail, ...sel });
    }
    case 'invalidJson':
      return clean({ kind: 'invalidJson', status: optInt('status', 100), ...sel });
    case 'jsonBody': {
      const body = optText('body');
      if (body === undefined) throw new HttpError(400, 'jsonBody precisa de body (o texto da resposta).');
      return clean({ kind: 'jsonBody', status: optInt('status', 100), body, ...sel });
    }
    case 'hang':
    case 'html500':
    case 'unauthorized':
    case 'drop':
    case 'applyThenDrop':
    case 'applyTwice':
      return clean({ kind: kind as 'hang', ...sel });
  }
}

export class FaultController {
  private rulesList: ActiveRule[] = [];
  private nextId = 1;
  private log: CallRecord[] = [];
  private seq = 0;
  private readonly timers = new Map<NodeJS.Timeout, () => void>();
  private closed = false;

  /** Adds a rule and answers its id. */
  add(rule: FaultRule): number {
    const id = this.nextId++;
    this.rulesList.push({ id, rule: { ...rule }, seen: 0, fired: 0 });
    return id;
  }

  remove(id: number): boolean {
    const before = this.rulesList.length;
    this.rulesList = this.rulesList.filter((r) => r.id !== id);
    return this.rulesList.length !== before;
  }

  clear(): void {
    this.rulesList = [];
  }

  rules(): FaultRuleView[] {
    return this.rulesList.map((r) => ({ id: r.id, rule: { ...r.rule }, seen: r.seen, fired: r.fired }));
  }

  /** Every call since the last clear, oldest first. */
  calls(): CallRecord[] {
    return this.log.map((c) => ({ ...c }));
  }

  clearCalls(): void {
    this.log = [];
  }

  /** Rules and call log both emptied. */
  reset(): void {
    this.clear();
    this.clearCalls();
  }

  /** Counts the call against every matching rule; the first rule that fires wins. */
  decide(method: string, path: string, route: string | null): FaultAction | null {
    let chosen: FaultAction | null = null;
    for (const r of this.rulesList) {
      if (!matches(r.rule, method, path, route)) continue;
      r.seen++;
      const nth = r.rule.nth ?? 1;
      const times = r.rule.times ?? (r.rule.nth === undefined ? Number.POSITIVE_INFINITY : 1);
      if (chosen === null && r.seen >= nth && r.seen < nth + times) {
        r.fired++;
        chosen = r.rule;
      }
    }
    return chosen;
  }

  record(call: Omit<CallRecord, 'seq'>): CallRecord {
    const rec: CallRecord = { seq: ++this.seq, ...call };
    this.log.push(rec);
    if (this.log.length > MAX_CALLS) this.log.shift();
    return rec;
  }

  /** A delay that the gateway's close cuts short. */
  sleep(ms: number): Promise<void> {
    if (this.closed) return Promise.reject(new Error('gateway closed'));
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => {
        this.timers.delete(t);
        resolve();
      }, ms);
      this.timers.set(t, () => reject(new Error('gateway closed')));
    });
  }

  dispose(): void {
    this.closed = true;
    for (const [t, cancel] of this.timers) {
      clearTimeout(t);
      cancel();
    }
    this.timers.clear();
  }
}

interface RequestFaultState {
  rec: CallRecord;
  action: FaultAction | null;
  /** The body as received, so a re-send carries the very same bytes. */
  raw?: string;
}

const FAULTS_PREFIX = '/__faults';
/** Marks the gateway's own re-sends, which are neither logged nor matched by rules. */
const RESEND_HEADER = 'x-gateway-resend';
/** Framing headers of the client's connection; inject computes its own. */
const FRAMING = new Set(['content-length', 'transfer-encoding', 'connection', 'keep-alive']);

function isControl(req: FastifyRequest): boolean {
  return req.method === 'OPTIONS' || req.url === FAULTS_PREFIX || req.url.startsWith(`${FAULTS_PREFIX}/`);
}

function headerRecord(req: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}

export interface IdempotencySwitch {
  setIgnoreIdempotencyKeys(on: boolean): void;
}

/** The hooks that log every call and apply the rules, and the /__faults control routes. */
export function installFaults(
  app: FastifyInstance,
  faults: FaultController,
  idempotency: IdempotencySwitch,
): { rawBody(req: FastifyRequest, text: string): void } {
  const state = new WeakMap<FastifyRequest, RequestFaultState>();
  // Random, so a client cannot pass its calls off as re-sends and slip past the log.
  const resendMark = randomBytes(16).toString('hex');
  const isResend = (req: FastifyRequest): boolean => req.headers[RESEND_HEADER] === resendMark;

  const resend = async (req: FastifyRequest): Promise<void> => {
    const headers: Record<string, string | string[]> = {};
    for (const [k, v] of Object.entries(req.headers)) {
      if (v !== undefined && !FRAMING.has(k)) headers[k] = v;
    }
    headers[RESEND_HEADER] = resendMark;
    await app.inject({
      method: req.method as InjectOptions['method'],
      url: req.url,
      headers,
      payload: state.get(req)?.raw,
    });
  };

  app.addHook('onRequest', async (req) => {
    if (isControl(req) || isResend(req)) return;
    const q = req.url.indexOf('?');
    const path = q < 0 ? req.url : req.url.slice(0, q);
    const route = req.routeOptions.url ?? null;
    const action = faults.decide(req.method, path, route);
    const rec = faults.record({
      method: req.method,
      path,
      url: req.url,
      route,
      query: Object.fromEntries(new URLSearchParams(q < 0 ? '' : req.url.slice(q + 1))),
      headers: headerRecord(req),
      body: undefined,
      fault: action?.kind ?? null,
    });
    state.set(req, { rec, action });
  });

  app.addHook('preValidation', async (req) => {
    const st = state.get(req);
    if (st && req.body !== undefined) st.rec.body = req.body;
  });

  app.addHook('preHandler', async (req, reply: FastifyReply) => {
    const action = state.get(req)?.action;
    if (!action) return;
    switch (action.kind) {
      case 'delay':
        await faults.sleep(action.ms);
        return;
      case 'hang':
        reply.hijack();
        return reply;
      case 'html500':
        return reply.code(500).type('text/html; charset=utf-8').send(HTML_500);
      case 'jsonError':
        return reply.code(action.status).send({ detail: action.detail });
      case 'unauthorized':
        return reply
          .code(401)
          .header('www-authenticate', 'Bearer')
          .send({ detail: 'Token inválido ou expirado.' });
      case 'invalidJson':
        return reply
          .code(action.status ?? 200)
          .type('application/json; charset=utf-8')
          .send('{"detail": "resposta interrompida');
      case 'jsonBody':
        return reply
          .code(action.status ?? 200)
          .type('application/json; charset=utf-8')
          .send(action.body);
      case 'drop':
        reply.hijack();
        req.raw.socket.destroy();
        return reply;
      case 'applyThenDrop':
        return;
      case 'applyTwice':
        // The first copy runs to its end; then the client's own call goes on and answers.
        await resend(req);
        return;
    }
  });

  app.addHook('onSend', async (req, _reply, payload) => {
    if (state.get(req)?.action?.kind === 'applyThenDrop') req.raw.socket.destroy();
    return payload;
  });

  app.get(FAULTS_PREFIX, async () => ({ rules: faults.rules() }));
  app.post(FAULTS_PREFIX, async (req, reply) =>
    reply.code(201).send({ id: faults.add(parseFaultRule(req.body)) }),
  );
  app.delete(FAULTS_PREFIX, async (_req, reply) => {
    faults.clear();
    return reply.code(204).send();
  });
  app.get(`${FAULTS_PREFIX}/calls`, async () => faults.calls());
  app.delete(`${FAULTS_PREFIX}/calls`, async (_req, reply) => {
    faults.clearCalls();
    return reply.code(204).send();
  });
  app.put(`${FAULTS_PREFIX}/idempotency`, async (req, reply) => {
    const b = req.body;
    if (!isObject(b) || Object.keys(b).length !== 1 || typeof b['ignore'] !== 'boolean') {
      throw new HttpError(400, 'O corpo deve ser {"ignore": true} ou {"ignore": false}.');
    }
    idempotency.setIgnoreIdempotencyKeys(b['ignore']);
    return reply.code(204).send();
  });
  app.delete(`${FAULTS_PREFIX}/:id`, async (req, reply) => {
    const id = Number((req.params as Record<string, string>)['id']);
    if (!faults.remove(id)) throw new HttpError(404, 'Regra não encontrada.');
    return reply.code(204).send();
  });

  return {
    rawBody(req, text) {
      const st = state.get(req);
      if (!st) return;
      st.rec.body = text;
      st.raw = text;
    },
  };
}
