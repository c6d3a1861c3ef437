/** Small HTTP helpers for tests that talk to a running gateway. */
import type { DemoLogin, Gateway } from './server';

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  /** The decoded body, or undefined when it is not JSON. */
  json: unknown;
}

export async function call(
  gw: Pick<Gateway, 'url'>,
  method: string,
  path: string,
  opts: { token?: string; body?: unknown; rawBody?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token !== undefined) headers['authorization'] = `Bearer ${opts.token}`;
  let body: string | undefined;
  if (opts.rawBody !== undefined) body = opts.rawBody;
  else if (opts.body !== undefined) body = JSON.stringify(opts.body);
  if (body !== undefined) headers['content-type'] ??= 'application/json';
  const res = await fetch(gw.url + path, { method, headers, body });
  const text = await res.text();
  let json: unknown;
  try {
    json = text ? (JSON.parse(text) as unknown) : undefined;
  } catch {
    json = undefined;
  }
  return { status: res.status, headers: res.headers, text, json };
}

export function activeLogin(gw: Gateway, index = 0): DemoLogin {
  const l = gw.logins.filter((x) => x.ativo)[index];
  if (!l) throw new Error(`no active demo login #${index}`);
  return l;
}

/** Logs in with a demo login and answers the bearer token. */
export async function loginToken(gw: Gateway, l: DemoLogin = activeLogin(gw)): Promise<string> {
  const a = await call(gw, 'POST', '/auth/login-korvane', {
    body: { cnpj: l.cnpj, login: l.login, senha: l.senha },
  });
  const token = (a.json as { access_token?: unknown } | undefined)?.access_token;
  if (a.status !== 200 || typeof token !== 'string') throw new Error(`login failed: ${a.status} ${a.text}`);
  return token;
}
