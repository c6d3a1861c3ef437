/*
 * Pins the rules that decide whether a customer may buy on a given payment form: the block for
 * overdue debt, then the credit limit, and the payment forms exempt from each. The pure helpers
 * come first, with tables of setting texts and exact refusal messages. The service is then run
 * against a fresh database, where each case stores its own settings and customer on top of shared
 * receivables, and the whole answer is compared. A null message in a case stands for approval.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ClienteRow, ConfigAppCompanion } from '../../../core/storage/database/schema';
import {
  ambiente,
  cliente,
  config,
  conta,
  diaLocal,
  type Ambiente,
} from '../../../test_support/catalogo_fixtures';
import {
  creditoServiceProvider,
  fpgIgnoraLimite,
  msgDebitosComFpgLiberada,
  msgLimiteExcedido,
  type CreditoService,
} from './credito_service';

describe('fpgIgnoraLimite', () => {
  // The setting is free text, read as one inclusive range or as a list of whole numbers parted by
  // commas, semicolons or spaces. List entries that are not whole numbers are skipped without
  // spoiling the rest: "3,x,7" still matches 3 and 7. A leading minus is a sign, so "-5" is the
  // code -5 and not a range.
  it.each<[string | null, number, boolean]>([
    [null, 1, false],
    ['', 1, false],
    ['   ', 1, false],
    // one inclusive range
    ['10-20', 10, true],
    ['10-20', 15, true],
    ['10-20', 20, true],
    ['10-20', 21, false],
    ['10-20', 9, false],
    ['  10 - 20  ', 10, true],
    ['10 -20', 20, true],
    ['10-20', 21, false],
    // reversed range matches nothing
    ['20-10', 15, false],
    ['20-10', 20, false],
    ['20-10', 10, false],
    // lists
    ['3, 7;9 12', 3, true],
    ['3, 7;9 12', 7, true],
    ['3, 7;9 12', 9, true],
    ['3, 7;9 12', 12, true],
    ['3, 7;9 12', 8, false],
    ['3,x,7', 3, true],
    ['3,x,7', 7, true],
    ['3,x,7', 5, false],
    // a range followed by more text is a list: "1-3" is not an integer, only 7 counts
    ['1-3, 7', 7, true],
    ['1-3, 7', 2, false],
    ['1-3, 7', 1, false],
    ['5', 5, true],
    [',;5;;', 5, true],
    ['+5', 5, true],
    ['-5', -5, true],
    ['5.0', 5, false],
  ])('%j with code %d -> %s', (texto, codigo, esperado) => {
    expect(fpgIgnoraLimite(texto, codigo)).toBe(esperado);
  });

  it('compares huge ranges without losing digits', () => {
    // The lower bound is 2^53 + 1, which a JavaScript number cannot hold: it would round to
    // 9007199254740992, equal the code and match by mistake. The bounds therefore have to be
    // compared with all their digits.
    expect(fpgIgnoraLimite('9007199254740993-9007199254740999', 9007199254740992)).toBe(false);
    // An upper bound far beyond the exact integer range must still work as a bound.
    expect(fpgIgnoraLimite('1-99999999999999999999999', 4)).toBe(true);
  });
});

describe('refusal texts', () => {
  it('names the released payment form after the overdue message', () => {
    expect(msgDebitosComFpgLiberada(5)).toBe('Cliente possui débitos atrasados. Use FPG 5 para liberar.');
  });

  it.each<[number, number, string]>([
    [1000.01, 1000, 'Valor (1000.01) excede limite de 1000.00. FPG não está na lista de exceções.'],
    [1500, 1234.5, 'Valor (1500.00) excede limite de 1234.50. FPG não está na lista de exceções.'],
    [
      1234567.891,
      1000000,
      'Valor (1234567.89) excede limite de 1000000.00. FPG não está na lista de exceções.',
    ],
  ])('limit message for %d over %d', (total, limite, texto) => {
    // Amounts are written with two decimals, a point and no thousands separator, so 1234567.891
    // appears as 1234567.89.
    expect(msgLimiteExcedido(total, limite)).toBe(texto);
  });
});

describe('CreditoService.validar', () => {
  let amb: Ambiente;
  let svc: CreditoService;

  beforeEach(async () => {
    amb = await ambiente();
    svc = amb.c.read(creditoServiceProvider);
    // One second before `diaLocal(0)`, so customers 100 and 200 sit on either side of the line
    // between overdue and due today.
    const ontem = new Date(diaLocal(0).getTime() - 1000);
    // Customer 300's account is long past due but has 0 left to pay, so it shows that the date
    // alone does not make a debt. Cases about the limit use this customer to keep the block out of
    // play.
    await amb.db.insert(amb.db.contasReceber, [
      conta(1, 100, ontem, 10), // customer 100 owes since yesterday
      conta(2, 200, diaLocal(0), 10), // customer 200: due today, not overdue
      conta(3, 300, diaLocal(-30), 0), // customer 300: settled
    ]);
  });
  afterEach(async () => {
    await amb.fechar();
  });

  const ATRASADO = 'Cliente possui débitos atrasados.';
  const USE_5 = 'Cliente possui débitos atrasados. Use FPG 5 para liberar.';

  // `cfg` null means that no settings row is stored at all, while `{}` stores one with the
  // fixture's defaults. `msg` is the expected refusal.
  type Caso = {
    caso: string;
    cfg: ConfigAppCompanion | null;
    cli: { codigo: number; ccf?: string | null; limite?: number | null };
    fpg: number;
    total: number;
    msg: string | null;
  };

  // A few cases show how the rules combine. A released form of 0 counts as none: even a sale on
  // form 0 is refused, and the message names no form. "S" in `ccf` is enough for the block, since
  // customer 300 owes nothing. Form 5 gets customer 100 past the block but not past the limit, so
  // 50 against 40 is still refused. When both rules would refuse, the debt message is the one
  // returned. Limits of 0, null or below 0 set no limit.
  it.each<Caso>([
    // overdue-debt block
    {
      caso: 'block on, in debt, released form',
      cfg: { bloqClienteDebAtrasado: 'S', fpgPCliDebAtrasado: 5 },
      cli: { codigo: 100 },
      fpg: 5,
      total: 50,
      msg: null,
    },
    {
      caso: 'block on, in debt, other form',
      cfg: { bloqClienteDebAtrasado: 'S', fpgPCliDebAtrasado: 5 },
      cli: { codigo: 100 },
      fpg: 3,
      total: 50,
      msg: USE_5,
    },
    {
      caso: 'block on, in debt, no released form',
      cfg: { bloqClienteDebAtrasado: 'S', fpgPCliDebAtrasado: null },
      cli: { codigo: 100 },
      fpg: 3,
      total: 50,
      msg: ATRASADO,
    },
    {
      caso: 'block on, in debt, released form 0',
      cfg: { bloqClienteDebAtrasado: 'S', fpgPCliDebAtrasado: 0 },
      cli: { codigo: 100 },
      fpg: 0,
      total: 50,
      msg: ATRASADO,
    },
    {
      caso: 'block on, ccf counts as debt',
      cfg: { bloqClienteDebAtrasado: 'S', fpgPCliDebAtrasado: 5 },
      cli: { codigo: 300, ccf: 'S' },
      fpg: 3,
      total: 50,
      msg: USE_5,
    },
    {
      caso: 'block on, due today is not debt',
      cfg: { bloqClienteDebAtrasado: 'S' },
      cli: { codigo: 200 },
      fpg: 3,
      total: 50,
      msg: null,
    },
    {
      caso: 'block on, settled is not debt',
      cfg: { bloqClienteDebAtrasado: 'S' },
      cli: { codigo: 300 },
      fpg: 3,
      total: 50,
      msg: null,
    },
    {
      caso: 'block off, in debt and ccf',
      cfg: { bloqClienteDebAtrasado: 'N', fpgPCliDebAtrasado: 5 },
      cli: { codigo: 100, ccf: 'S' },
      fpg: 3,
      total: 50,
      msg: null,
    },
    {
      caso: 'no settings row, in debt',
      cfg: null,
      cli: { codigo: 100, ccf: 'S' },
      fpg: 3,
      total: 50,
      msg: null,
    },
    // credit limit
    {
      caso: 'total equal to the limit',
      cfg: {},
      cli: { codigo: 300, limite: 1000 },
      fpg: 3,
      total: 1000,
      msg: null,
    },
    {
      // The floating-point sum is 100.00000000000001: at cent precision it is the limit.
      caso: 'items summing to exactly the limit',
      cfg: {},
      cli: { codigo: 300, limite: 100 },
      fpg: 3,
      total: 0.15 + 65.01 + 34.84,
      msg: null,
    },
    {
      caso: 'total a cent over the limit',
      cfg: {},
      cli: { codigo: 300, limite: 1000 },
      fpg: 3,
      total: 1000.01,
      msg: 'Valor (1000.01) excede limite de 1000.00. FPG não está na lista de exceções.',
    },
    { caso: 'limit 0 means none', cfg: {}, cli: { codigo: 300, limite: 0 }, fpg: 3, total: 1e9, msg: null },
    {
      caso: 'NULL limit means none',
      cfg: {},
      cli: { codigo: 300, limite: null },
      fpg: 3,
      total: 1e9,
      msg: null,
    },
    {
      caso: 'negative limit means none',
      cfg: {},
      cli: { codigo: 300, limite: -5 },
      fpg: 3,
      total: 1e9,
      msg: null,
    },
    {
      caso: 'form in the exception range',
      cfg: { fpgSemLimCredito: '10 - 20' },
      cli: { codigo: 300, limite: 100 },
      fpg: 15,
      total: 500,
      msg: null,
    },
    {
      caso: 'form outside the exception range',
      cfg: { fpgSemLimCredito: '10-20' },
      cli: { codigo: 300, limite: 100 },
      fpg: 21,
      total: 500,
      msg: 'Valor (500.00) excede limite de 100.00. FPG não está na lista de exceções.',
    },
    {
      caso: 'form in the exception list',
      cfg: { fpgSemLimCredito: '3, 7;9 12' },
      cli: { codigo: 300, limite: 100 },
      fpg: 9,
      total: 500,
      msg: null,
    },
    {
      caso: 'released form still under the limit',
      cfg: { bloqClienteDebAtrasado: 'S', fpgPCliDebAtrasado: 5 },
      cli: { codigo: 100, limite: 40 },
      fpg: 5,
      total: 50,
      msg: 'Valor (50.00) excede limite de 40.00. FPG não está na lista de exceções.',
    },
    {
      caso: 'the block is checked before the limit',
      cfg: { bloqClienteDebAtrasado: 'S' },
      cli: { codigo: 100, limite: 40 },
      fpg: 5,
      total: 50,
      msg: ATRASADO,
    },
  ])('$caso', async ({ cfg, cli, fpg, total, msg }) => {
    // Skipped for null, so the service also has to cope with an empty settings table, where the
    // block is off.
    if (cfg !== null) await amb.db.insert(amb.db.configApp, config(cfg));
    await amb.db.insert(
      amb.db.clientes,
      cliente(cli.codigo, { ccf: cli.ccf ?? null, limite: cli.limite ?? null }),
    );
    // Read back so that the service gets a full row as the database returns it. Taking the first
    // row relies on this customer being the only one stored.
    const row = (await amb.db.drizzle.select().from(amb.db.clientes))[0] as ClienteRow;
    const r = await svc.validar(row, fpg, total);
    // Compares the whole result, so approval must come with a null message and a refusal with its
    // exact text.
    expect(r).toEqual({ ok: msg === null, mensagem: msg });
  });
});
