import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createContainer, override, type Container } from '../../../core/container';
import { appConfigProvider } from '../../../core/network/app_config';
import { createNodePlatform, type NodePlatform } from '../../../core/platform/node/node_platform';
import { platformProvider } from '../../../core/platform/platform_provider';
import { AppRoutes } from '../../../core/router/routes';
import { databaseProvider } from '../../../core/storage/database/database_provider';
import { secureStorageProvider } from '../../../core/storage/secure_storage';
import {
  makeToken,
  nowSeconds,
  sendJson,
  startTestServer,
  testConfig,
  type TestServer,
} from '../../../test_support/network_test_support';
import { authControllerProvider } from './auth_controller';
import { loginControllerProvider, type LoginController, type TelaLogin } from './login_controller';

const CNPJ = '12.345.678/0001-99';

let server: TestServer;
let platform: NodePlatform;
let c: Container;
let form: LoginController;
/** The passwords the server was sent, in order; "CERTA" is the right one. */
let tentativas: string[];
/** Held answers: the login waits until the test lets it go. */
let segurar: Promise<void> | null;

beforeEach(async () => {
  tentativas = [];
  segurar = null;
  server = await startTestServer(async (req, res) => {
    const body = JSON.parse(req.body) as { cnpj: string; login: string; senha: string };
    tentativas.push(body.senha);
    await segurar;
    if (body.senha !== 'CERTA') return sendJson(res, 401, { detail: 'Usuário ou senha inválidos' });
    sendJson(res, 200, {
      access_token: makeToken({ sub: '7', cnpj: body.cnpj, login: body.login, exp: nowSeconds() + 3600 }),
    });
  });
  platform = createNodePlatform();
  c = createContainer({
    overrides: [override(platformProvider, platform), override(appConfigProvider, testConfig(server.url))],
  });
  c.listen(authControllerProvider, () => undefined);
  form = c.controller(loginControllerProvider);
});

afterEach(async () => {
  await c.dispose();
  await platform.dispose();
  await server.close();
});

function telaGravada(): { tela: TelaLogin; efeitos: string[]; sair: () => void } {
  const efeitos: string[] = [];
  let vivo = true;
  return {
    tela: {
      vivo: () => vivo,
      mostrar: (m) => efeitos.push(`snack: ${m}`),
      limparMensagens: () => efeitos.push('clear'),
      ir: (rota) => efeitos.push(`go ${rota}`),
    },
    efeitos,
    sair: () => (vivo = false),
  };
}

function preencher(cnpj: string, usuario: string, senha: string): void {
  form.setCnpj(cnpj);
  form.setUsuario(usuario);
  form.setSenha(senha);
}

describe('a visit of the login screen', () => {
  it.each<[string, string | null, string | null, { cnpj: string; usuario: string }]>([
    ['the last login pre-fills CNPJ and user, upper-cased', CNPJ, 'maria', { cnpj: CNPJ, usuario: 'MARIA' }],
    ['nothing stored leaves the form empty', null, null, { cnpj: '', usuario: '' }],
  ])('%s', async (_caso, cnpj, login, esperado) => {
    const storage = c.read(secureStorageProvider);
    if (cnpj !== null) await storage.writeCnpj(cnpj);
    if (login !== null) await storage.writeLogin(login);
    preencher('1', 'X', 'Y');
    await form.abrir();
    expect(form.state).toEqual({ ...esperado, senha: '', erros: null });
  });

  it('an unreadable store leaves the form empty', async () => {
    const storage = c.read(secureStorageProvider);
    await storage.writeCnpj(CNPJ);
    platform.secureStore.failWith = new Error('keystore locked');
    await form.abrir();
    expect(form.state).toEqual({ cnpj: '', usuario: '', senha: '', erros: null });
  });
});

describe('submitting', () => {
  it('invalid fields are marked and nothing is sent', async () => {
    preencher('123', '  ', '');
    const { tela, efeitos } = telaGravada();
    await form.entrar(tela);
    expect(form.state.erros).toEqual({
      cnpj: 'CNPJ inválido',
      usuario: 'Informe o usuário',
      senha: 'Informe a senha',
    });
    expect(efeitos).toEqual([]);
    expect(tentativas).toEqual([]);
  });

  it('a refused login shows its message; the next, right one clears it and leads to the initial load', async () => {
    preencher(CNPJ, ' maria ', 'ERRADA');
    const { tela, efeitos } = telaGravada();
    await form.entrar(tela);
    expect(efeitos).toEqual(['snack: Usuário ou senha inválidos']);
    expect(c.read(authControllerProvider).error).toBe('Usuário ou senha inválidos');
    expect(form.state.senha).toBe('ERRADA');

    form.setSenha('CERTA');
    await form.entrar(tela);
    expect(efeitos).toEqual(['snack: Usuário ou senha inválidos', 'clear', `go ${AppRoutes.cargaInicial}`]);
    expect(c.read(authControllerProvider)).toMatchObject({ error: null, loading: false });
    expect(form.state).toMatchObject({ erros: null, senha: '' });
    expect(await c.read(secureStorageProvider).readLogin()).toBe('maria');
  });

  it('a company with a completed load goes to the dashboard', async () => {
    preencher(CNPJ, 'MARIA', 'CERTA');
    const { tela, efeitos } = telaGravada();
    await form.entrar(tela);
    const db = c.read(databaseProvider);
    await db.insert(db.syncMeta, { id: 1, lastFullSync: new Date() });
    form.setSenha('CERTA');
    await form.entrar(tela);
    expect(efeitos).toEqual(['clear', `go ${AppRoutes.cargaInicial}`, 'clear', `go ${AppRoutes.home}`]);
  });

  it('a second submit while the first one runs is ignored', async () => {
    let soltar = (): void => undefined;
    segurar = new Promise((r) => (soltar = r));
    preencher(CNPJ, 'MARIA', 'CERTA');
    const { tela, efeitos } = telaGravada();
    const primeiro = form.entrar(tela);
    while (!c.read(authControllerProvider).loading) await new Promise((r) => setTimeout(r, 1));
    await form.entrar(tela);
    soltar();
    await primeiro;
    expect(tentativas).toEqual(['CERTA']);
    expect(efeitos).toEqual(['clear', `go ${AppRoutes.cargaInicial}`]);
  });

  it.each([
    ['a refusal is not shown on a screen that was left', 'ERRADA', []],
    [
      'a success still leads on from a screen the guard already left',
      'CERTA',
      ['clear', `go ${AppRoutes.cargaInicial}`],
    ],
  ])('%s', async (_caso, senha, esperados) => {
    let soltar = (): void => undefined;
    segurar = new Promise((r) => (soltar = r));
    preencher(CNPJ, 'MARIA', senha);
    const { tela, efeitos, sair } = telaGravada();
    const envio = form.entrar(tela);
    while (tentativas.length === 0) await new Promise((r) => setTimeout(r, 1));
    sair();
    soltar();
    await envio;
    expect(efeitos).toEqual(esperados);
  });
});
