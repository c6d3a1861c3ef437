import { describe, expect, it } from 'vitest';
import type { ClienteRow, ContaReceberRow, RecebimentoRow } from '../../../core/storage/database/schema';
import {
  clienteTileView,
  codigoQuatroDigitos,
  contaView,
  fantasiaDistinta,
  iniciaisCodigo,
  inicioDoDia,
  linhasDados,
  nomeExibicao,
  recebimentoView,
} from './clientes_view';

const NBSP = '\u00a0';

function clienteRow(extra: Partial<ClienteRow> = {}): ClienteRow {
  return {
    codigo: 1,
    empresa: null,
    cnpj: null,
    ie: null,
    razao: null,
    fantasia: null,
    ativo: 'S',
    bloqueado: null,
    ccf: null,
    limite: null,
    fpgPadraoCli: null,
    fkVendedor: null,
    endereco: null,
    numero: null,
    complemento: null,
    bairro: null,
    municipio: null,
    uf: null,
    cep: null,
    fone1: null,
    celular1: null,
    email1: null,
    dtCadastro: null,
    regimeTributario: null,
    diaPgto: null,
    ...extra,
  };
}

function conta(extra: Partial<ContaReceberRow> = {}): ContaReceberRow {
  return {
    codigo: 77,
    data: null,
    fkCliente: 1,
    doc: null,
    valor: null,
    dtVencimento: null,
    historico: null,
    dataRecebimento: null,
    desconto: null,
    juros: null,
    vrecebido: null,
    vlRestante: null,
    situacao: null,
    fkVenda: null,
    tipo: null,
    bloqueado: null,
    fpgVenda: null,
    obs: null,
    ...extra,
  };
}

function recebimento(extra: Partial<RecebimentoRow> = {}): RecebimentoRow {
  return {
    codigo: 9,
    fkCliente: 1,
    fkReceber: null,
    data: null,
    hora: null,
    valorParcela: null,
    juros: null,
    desconto: null,
    valorRecebido: null,
    fkFormaPgto: null,
    ...extra,
  };
}

describe('customer names and codes', () => {
  it.each([
    [{ razao: 'ACME LTDA', fantasia: 'Acme' }, 'ACME LTDA'],
    [{ razao: '', fantasia: 'Acme' }, 'Acme'],
    [{ razao: null, fantasia: 'Acme' }, 'Acme'],
    [{ razao: null, fantasia: null }, '—'],
    [{ razao: '', fantasia: '' }, '—'],
  ])('display name of %j is %s', (c, nome) => {
    expect(nomeExibicao(c)).toBe(nome);
  });

  it.each([
    [5, '0005', '00'],
    [7, '0007', '00'],
    [123, '0123', '01'],
    [12345, '12345', '12'],
  ])('code %i shows as %s in the list and %s in the circle', (codigo, lista, circulo) => {
    expect(codigoQuatroDigitos(codigo)).toBe(lista);
    expect(iniciaisCodigo(codigo)).toBe(circulo);
  });

  it.each([
    [{ razao: 'ACME', fantasia: 'Acme' }, 'Acme'],
    [{ razao: 'ACME', fantasia: 'ACME' }, null],
    [{ razao: 'ACME', fantasia: '' }, null],
    [{ razao: null, fantasia: 'Acme' }, 'Acme'],
  ])('fantasia under the name of %j: %s', (c, esperado) => {
    expect(fantasiaDistinta(c)).toBe(esperado);
  });
});

describe('customer tile', () => {
  it('marks blocked and inactive independently, and omits absent lines', () => {
    const v = clienteTileView(
      clienteRow({ codigo: 5, ativo: 'N', cnpj: '', municipio: 'Lins', uf: null }),
      true,
    );
    expect(v).toEqual({
      codigo: '0005',
      nome: '—',
      cnpj: null,
      cidade: 'Lins',
      bloqueado: true,
      inativo: true,
    });
  });

  it.each([
    [{ municipio: 'Bauru', uf: 'SP' }, 'Bauru / SP'],
    [{ municipio: 'Bauru', uf: '' }, 'Bauru'],
    [{ municipio: '', uf: 'SP' }, null],
    [{ municipio: null, uf: 'SP' }, null],
  ])('place line of %j is %s', (c, cidade) => {
    expect(clienteTileView(clienteRow(c), false).cidade).toBe(cidade);
  });

  it('only "N" is inactive', () => {
    expect(clienteTileView(clienteRow({ ativo: null }), false).inativo).toBe(false);
    expect(clienteTileView(clienteRow({ ativo: 'S' }), false).inativo).toBe(false);
  });
});

describe('"Dados" lines', () => {
  it('lists every filled field in order, joining the address and the city', () => {
    const c = clienteRow({
      cnpj: '12.345.678/0001-90',
      ie: 'ISENTO',
      endereco: 'Rua A',
      numero: '10',
      complemento: '',
      bairro: 'Centro',
      municipio: 'Bauru',
      uf: 'SP',
      cep: '17000-000',
      fone1: '1433334444',
      celular1: '14999990000',
      email1: 'a@b.com',
      limite: 1234.5,
      fpgPadraoCli: 3,
      diaPgto: 10,
      dtCadastro: new Date(2024, 0, 31, 15, 0),
    });
    expect(linhasDados(c).map((l) => [l.label, l.value])).toEqual([
      ['CNPJ/CPF', '12.345.678/0001-90'],
      ['IE', 'ISENTO'],
      ['Endereço', 'Rua A, 10'],
      ['Bairro', 'Centro'],
      ['Cidade', 'Bauru / SP'],
      ['CEP', '17000-000'],
      ['Fone', '1433334444'],
      ['Celular', '14999990000'],
      ['E-mail', 'a@b.com'],
      ['Limite', `R$${NBSP}1.234,50`],
      ['FPG padrão', '3'],
      ['Dia pgto', '10'],
      ['Cadastrado em', '31/01/2024'],
    ]);
  });

  it('shows no address line without address parts, and a zero limit as money', () => {
    const labels = linhasDados(clienteRow({ numero: '', complemento: null, limite: 0, uf: 'SP' }));
    expect(labels).toEqual([
      { label: 'Cidade', value: 'SP' },
      { label: 'Limite', value: `R$${NBSP}0,00` },
    ]);
  });
});

describe('receivables and receipts', () => {
  const agora = new Date(2024, 5, 15, 10, 30);
  const hoje = inicioDoDia(agora);
  const ontem = new Date(2024, 5, 14, 0, 0);

  it.each([
    ['due yesterday with 0,01 left', { dtVencimento: ontem, vlRestante: 0.01 }, true],
    ['due today', { dtVencimento: new Date(2024, 5, 15, 0, 0), vlRestante: 50 }, false],
    ['due yesterday, paid', { dtVencimento: ontem, vlRestante: 0 }, false],
    ['due yesterday, remaining absent', { dtVencimento: ontem, vlRestante: null, valor: 10 }, false],
    ['no due date', { dtVencimento: null, vlRestante: 10 }, false],
  ])('%s: overdue %s', (_nome, extra, vencida) => {
    expect(contaView(conta(extra), hoje).vencida).toBe(vencida);
  });

  it.each([
    [{ doc: 'NF-1', vlRestante: 10, valor: 99 }, `Doc NF-1 — R$${NBSP}10,00`],
    [{ doc: null, vlRestante: null, valor: 99 }, `Doc 77 — R$${NBSP}99,00`],
    [{ doc: '', vlRestante: null, valor: null }, `Doc 77 — R$${NBSP}0,00`],
  ])('receivable title of %j', (extra, titulo) => {
    expect(contaView(conta(extra), hoje).titulo).toBe(titulo);
  });

  it('receivable subtitle shows the due date or "—"', () => {
    expect(contaView(conta({ dtVencimento: ontem }), hoje).subtitulo).toBe('Vencimento: 14/06/2024');
    expect(contaView(conta(), hoje).subtitulo).toBe('Vencimento: —');
  });

  it.each([
    [
      { valorRecebido: 5, valorParcela: 9, fkFormaPgto: 2, data: ontem },
      `R$${NBSP}5,00`,
      'Data: 14/06/2024  •  FPG: 2',
    ],
    [{ valorRecebido: null, valorParcela: 9 }, `R$${NBSP}9,00`, 'Data: —'],
    [{}, `R$${NBSP}0,00`, 'Data: —'],
  ])('receipt %j', (extra, titulo, subtitulo) => {
    expect(recebimentoView(recebimento(extra))).toEqual({ titulo, subtitulo });
  });
});
