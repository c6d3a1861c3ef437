// The gateway's `large` load document (20k customers, 30k products, 100k receivables, receipts), fetched
// once over HTTP exactly as the app receives it.
import { startGateway } from '../gateway/server';
import {
  CLIENTE_FIELDS,
  CONFIG_APP_FIELDS,
  CONTA_RECEBER_FIELDS,
  FORMA_PAGAMENTO_FIELDS,
  GRUPO_FIELDS,
  PRODUTO_FIELDS,
  RECEBIMENTO_FIELDS,
  TABELA_PRECO_FIELDS,
  TABELA_PRECO_FPG_FIELDS,
  VENDEDOR_FIELDS,
  type CargaResponseDto,
  type FieldSpec,
} from '../src/features/sync/data/carga_dtos';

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

/** Each table of a load with its fields and records, in the order the load writes them. */
export function kinds(c: CargaResponseDto): [string, readonly FieldSpec[], readonly object[]][] {
  return [
    ['vendedores', VENDEDOR_FIELDS, c.vendedores],
    ['grupos', GRUPO_FIELDS, c.grupos],
    ['produtos', PRODUTO_FIELDS, c.produtos],
    ['clientes', CLIENTE_FIELDS, c.clientes],
    ['formas_pagamento', FORMA_PAGAMENTO_FIELDS, c.formasPagamento],
    ['contas_receber', CONTA_RECEBER_FIELDS, c.contasReceber],
    ['recebimentos', RECEBIMENTO_FIELDS, c.recebimentos],
    ['tabelas_preco', TABELA_PRECO_FIELDS, c.tabelasPreco],
    ['tabelas_preco_fpg', TABELA_PRECO_FPG_FIELDS, c.tabelasPrecoFpg],
    ['config_app', CONFIG_APP_FIELDS, [c.configApp]],
  ];
}
