/** POST /auth/login-korvane and the bearer-token check of every /data route. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { decoy, verifyPassword } from './auth';
import { onlyDigits } from './brazil';
import { isObject } from './body_fields';
import { setSessao, type GatewayContext } from './context';
import { HttpError } from './http_error';

const CREDENCIAIS_INVALIDAS = 'CNPJ, usuário ou senha inválidos.';
/** A login is a few short texts; anyone may call it, so it gets no room to send more. */
export const LOGIN_BODY_LIMIT = 16 * 1024;

export function registerAuthRoutes(app: FastifyInstance, ctx: GatewayContext): void {
  app.post('/auth/login-korvane', { bodyLimit: LOGIN_BODY_LIMIT }, async (req) => {
    const body = req.body;
    const cnpj = isObject(body) ? body['cnpj'] : undefined;
    const login = isObject(body) ? body['login'] : undefined;
    const senha = isObject(body) ? body['senha'] : undefined;
    if (typeof cnpj !== 'string' || typeof login !== 'string' || typeof senha !== 'string') {
      throw new HttpError(400, 'Informe CNPJ, usuário e senha.');
    }
    if (!cnpj.trim() || !login.trim() || !senha) throw new HttpError(400, 'Informe CNPJ, usuário e senha.');
    const digits = onlyDigits(cnpj);
    if (digits.length !== 14) throw new HttpError(400, 'CNPJ inválido.');
    const nome = login.trim().toUpperCase();
    // Unknown companies and users are counted like known ones, so a pause tells nothing either.
    const attempt = ctx.loginThrottle?.attempt(digits, nome, req.ip, ctx.now());
    const empresa = ctx.store.empresaPorCnpj(digits);
    const usuario = empresa && ctx.store.usuario(empresa.id, nome);
    // The password is checked even for an unknown company or user, so the answer time tells nothing.
    const ok = await verifyPassword(senha, usuario?.senhaHash ?? (await decoy(ctx.scrypt)));
    if (!empresa || !usuario || !ok) throw new HttpError(401, CREDENCIAIS_INVALIDAS);
    attempt?.succeeded();
    if (!usuario.ativo) throw new HttpError(403, 'Usuário inativo. Procure o administrador.');
    const exp = Math.floor(ctx.now().getTime() / 1000) + ctx.tokenTtlSeconds;
    const token = await ctx.tokens.sign({
      sub: String(usuario.fkVendedor),
      cnpj: digits,
      login: usuario.login,
      exp,
    });
    return { access_token: token };
  });
}

/** Opens the session of a /data request from its bearer token, or refuses it with 401. */
export function bearerGuard(ctx: GatewayContext): (req: FastifyRequest) => Promise<void> {
  return async (req) => {
    const header = req.headers.authorization;
    if (!header) throw new HttpError(401, 'Não autenticado: envie o token no cabeçalho Authorization.');
    const m = /^Bearer +(\S+)$/i.exec(header);
    if (!m?.[1]) throw new HttpError(401, 'Cabeçalho Authorization inválido: use "Bearer <token>".');
    const check = await ctx.tokens.verify(m[1], ctx.now());
    if (!check.ok) {
      throw new HttpError(
        401,
        check.reason === 'expired' ? 'Token expirado. Faça login novamente.' : 'Token inválido.',
      );
    }
    const { claims } = check;
    const empresa = ctx.store.empresaPorCnpj(onlyDigits(claims.cnpj));
    const usuario = empresa && ctx.store.usuario(empresa.id, claims.login);
    if (!empresa || !usuario || String(usuario.fkVendedor) !== claims.sub)
      throw new HttpError(401, 'Token inválido.');
    if (!usuario.ativo) throw new HttpError(401, 'Usuário inativo. Procure o administrador.');
    setSessao(req, {
      empresaId: empresa.id,
      cnpjDigitos: empresa.cnpjDigitos,
      fkVendedor: usuario.fkVendedor,
      login: usuario.login,
    });
  };
}
