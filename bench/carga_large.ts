// The gateway's `large` load document (20k customers, 30k products, 100k receivables, receipts), fetched
// once over HTTP exactly as the app receives it.
import { startGateway } from '../gateway/server';
export { kinds } from './carga_kinds';

export async function largeCargaTexto(): Promise<string> {
  const gateway = await startGateway({ seed: 'large' });
  try {
    const user = gateway.logins[0];
    if (!user) throw new Error('the large seed has no user');
    const login = await fetch(`${gateway.url}/auth/login-korvane`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ cnpj: user.cnpj, login: user.login, senha: user.senha }),
    });
    const { access_token: token } = (await login.json()) as { access_token: string };
    const carga = await fetch(`${gateway.url}/data/carga`, { headers: { authorization: `Bearer ${token}` } });
    if (!carga.ok) throw new Error(`GET /data/carga answered ${carga.status}`);
    return await carga.text();
  } finally {
    await gateway.close();
  }
}
