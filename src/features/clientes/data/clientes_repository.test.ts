import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseInteiro } from '../../../core/utils/busca_texto';
import { ambiente, cliente, conta, diaLocal, type Ambiente } from '../../../test_support/catalogo_fixtures';
import { ClientesRepository, clientesRepositoryProvider } from './clientes_repository';

let amb: Ambiente;
let repo: ClientesRepository;

beforeEach(async () => {
  amb = await ambiente();
  repo = amb.c.read(clientesRepositoryProvider);
  await amb.db.insert(amb.db.clientes, [
    cliente(123, { razao: 'ALFA LTDA', fantasia: 'Alfa', cnpj: '12.345.678/0001-90', fkVendedor: 7 }),
    cliente(5, { razao: 'JOÃO DA SILVA ME', fantasia: null, cnpj: '98.765.432/0001-10', fkVendedor: 7 }),
    cliente(6, { razao: 'João Mixed', fantasia: 'Joao mixed', fkVendedor: 7 }),
    cliente(1230, { razao: 'BETA 123 COMERCIO', fantasia: 'Beta', cnpj: null, ativo: 'N', fkVendedor: 8 }),
    cliente(77, {
      razao: 'GAMA_X',
      fantasia: 'Gama',
      cnpj: '11.222.333/0001-44',
      ativo: null,
      fkVendedor: null,
    }),
    cliente(8, { razao: 'DELTA', fantasia: 'Delta', cnpj: '123.456.789-00', fkVendedor: 7 }),
  ]);
});

afterEach(async () => {
  await amb.fechar();
});

describe('ClientesRepository.list', () => {
  it.each<
    [string, string | null, { somenteAtivos?: boolean; fkVendedor?: number | null; limit?: number }, number[]]
  >([
    // NULL fantasia sorts first; the default hides inactive and NULL `ativo`
    ['active only by default', null, {}, [5, 123, 8, 6]],
    ['inactive shown with the switch off', null, { somenteAtivos: false }, [5, 123, 1230, 8, 77, 6]],
    ['code or any name/CNPJ containing it', '123', { somenteAtivos: false }, [123, 1230, 8]],
    ['code with blanks and sign', ' +123 ', {}, [123]],
    // Punctuation is ignored on both sides: the CPF 123.456.789-00 holds the digits 12345 too
    ['CNPJ with its punctuation', '12.345', {}, [123, 8]],
    ['CNPJ digits alone match the punctuated CNPJ', '12345678000190', {}, [123]],
    ['accented text finds upper-case storage', 'joão', {}, [5, 6]],
    ['case and accents are folded on both sides', 'JOÃO', {}, [5, 6]],
    ['unaccented text finds accented names', 'joao', {}, [5, 6]],
    ['% keeps its LIKE meaning', 'AL%DA', {}, [123]],
    ['_ keeps its LIKE meaning', 'G_MA', { somenteAtivos: false }, [77]],
    ['quotes are only data', "x' OR '1'='1", { somenteAtivos: false }, []],
    [
      'seller restriction drops other and NULL sellers',
      null,
      { somenteAtivos: false, fkVendedor: 7 },
      [5, 123, 8, 6],
    ],
    ['seller and search together', '123', { somenteAtivos: false, fkVendedor: 8 }, [1230]],
    ['a code beyond the 64-bit range is not a code', '99999999999999999999', { somenteAtivos: false }, []],
    ['the largest 64-bit code binds', '9223372036854775807', { somenteAtivos: false }, []],
    ['limit', null, { somenteAtivos: false, limit: 2 }, [5, 123]],
  ])('%s', async (_caso, busca, opcoes, codigos) => {
    const rows = await repo.list(busca, opcoes);
    expect(rows.map((r) => r.codigo)).toEqual(codigos);
  });

  it('treats an empty text as no text filter', async () => {
    expect((await repo.list('')).length).toBe(4);
  });

  it('answers whole rows or the fields asked for, each decoded as a read by code gives it', async () => {
    const dtCadastro = new Date('2024-03-05T12:00:00Z');
    await amb.db.insert(amb.db.clientes, cliente(900, { razao: 'OMEGA', limite: 1.5, dtCadastro, uf: 'PR' }));
    const [omega] = await repo.list('OMEGA');
    expect(omega).toEqual(await repo.getById(900));
    expect(omega).toMatchObject({ codigo: 900, limite: 1.5, dtCadastro, uf: 'PR' });
    // Only the fields asked for, each under its own name.
    const { rows } = await repo.buscar('OMEGA', { campos: ['uf', 'codigo', 'dtCadastro'] });
    expect(rows).toEqual([{ codigo: 900, dtCadastro, uf: 'PR' }]);
  });
});

describe('overdue receivables', () => {
  beforeEach(async () => {
    const ontemTarde = new Date(diaLocal(0).getTime() - 1000);
    await amb.db.insert(amb.db.contasReceber, [
      conta(1, 123, ontemTarde, 0.01), // due yesterday, a cent open: overdue
      conta(2, 5, diaLocal(0), 500), // due today: not yet
      conta(3, 6, diaLocal(-365), 0), // settled
      conta(4, 6, diaLocal(-365), null),
      conta(5, 8, null, 100),
      conta(6, null, diaLocal(-3), 100),
      conta(7, 1230, diaLocal(-10), 40),
      conta(8, 1230, diaLocal(-11), 40),
    ]);
  });

  it('builds the overdue set once', async () => {
    expect([...(await repo.clientesComAtraso())].sort((a, b) => a - b)).toEqual([123, 1230]);
  });

  it.each<[number, boolean]>([
    [123, true],
    [5, false],
    [6, false],
    [8, false],
    [1230, true],
    [999, false],
  ])('clienteTemAtraso(%d) = %s', async (codigo, esperado) => {
    expect(await repo.clienteTemAtraso(codigo)).toBe(esperado);
  });

  it('takes "today" from its clock', async () => {
    const amanha = new ClientesRepository(amb.db, () => diaLocal(1));
    expect(await amanha.clienteTemAtraso(5)).toBe(true);
    expect([...(await amanha.clientesComAtraso())]).toContain(5);
  });

  it('lists a customer receivables newest due date first, at most 200', async () => {
    const muitas = Array.from({ length: 205 }, (_, i) => conta(1000 + i, 42, diaLocal(-i), 1));
    await amb.db.insert(amb.db.contasReceber, muitas);
    const lista = await repo.contasReceberDoCliente(42);
    expect(lista).toHaveLength(200);
    expect(lista[0]?.codigo).toBe(1000);
    expect(lista[199]?.codigo).toBe(1199);
    expect(lista[0]?.dtVencimento).toEqual(diaLocal(0));
  });
});

it('lists receipts newest date first, then highest code', async () => {
  await amb.db.insert(amb.db.recebimentos, [
    { codigo: 1, fkCliente: 5, data: diaLocal(-2) },
    { codigo: 2, fkCliente: 5, data: diaLocal(-1) },
    { codigo: 3, fkCliente: 5, data: diaLocal(-1) },
    { codigo: 4, fkCliente: 6, data: diaLocal(0) },
  ]);
  expect((await repo.recebimentosDoCliente(5)).map((r) => r.codigo)).toEqual([3, 2, 1]);
});

it('finds one customer by code', async () => {
  expect((await repo.getById(5))?.razao).toBe('JOÃO DA SILVA ME');
  expect(await repo.getById(4040)).toBeNull();
});

describe('parseInteiro', () => {
  it.each<[string, number | bigint | null]>([
    ['123', 123],
    ['  -7 ', -7],
    ['+42', 42],
    ['12.345', null],
    ['', null],
    ['1e3', null],
    ['0x10', null],
    ['9223372036854775807', 9223372036854775807n],
    ['9223372036854775808', null],
  ])('%j -> %s', (texto, esperado) => {
    expect(parseInteiro(texto)).toBe(esperado);
  });
});
