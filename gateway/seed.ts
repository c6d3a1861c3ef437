/**
 * Deterministic seed data: the same size and the same "today" always give the same companies, users,
 * catalogue, receivables and order history, on any machine. Dates are relative to "today" so that the
 * demo always has overdue receivables and orders in the current and the previous month.
 */
import { cep, cnpjDigits, formatCnpj, landline, mobile, randomCnpj, randomCpf, randomEan13 } from './brazil';
import { Prng } from './prng';
import {
  BAIRROS,
  BRANDS_ALIMENTOS,
  BRANDS_CONSTRUCAO,
  CITIES_SP,
  CITIES_SUL,
  FIRST_NAMES,
  GROUPS_ALIMENTOS,
  GROUPS_CONSTRUCAO,
  KINDS_ALIMENTOS,
  KINDS_CONSTRUCAO,
  NAME_WORDS,
  STREETS,
  SURNAMES,
  type City,
  type ProductGroup,
} from './seed_names';
import type {
  CargaList,
  CargaListRecords,
  ClienteWire,
  ConfigAppWire,
  ContaReceberWire,
  EmpresaWire,
  Flag,
  FormaPagamentoWire,
  ProdutoWire,
  RecebimentoWire,
  TabelaPrecoFpgWire,
  TabelaPrecoWire,
  VendedorWire,
} from './wire_types';

/**
 * The tuple feeds both the SeedSize type and the run-time check in isSeedSize, so a new size is
 * added here once.
 */
export const SEED_SIZES = ['demo', 'large'] as const;
export type SeedSize = (typeof SEED_SIZES)[number];

/**
 * The match is exact and case-sensitive, so 'Demo' is refused. The widening cast is needed because
 * includes on the literal tuple would accept only the literals themselves, not an arbitrary
 * string.
 */
export function isSeedSize(value: string): value is SeedSize {
  return (SEED_SIZES as readonly string[]).includes(value);
}

/**
 * A login is unique only within its company: JOAO exists in both profiles and points to a
 * different seller in each. fkVendedor is the CODIGO of a seller of the same company.
 */
export interface SeedUser {
  login: string;
  fkVendedor: number;
  ativo: boolean;
}

export interface SeedItem {
  fkProduto: number;
  qtd: number;
  prVenda: number;
  vrCusto: number;
  /**
   * An amount of money off the whole line, not a percentage: the line is worth qtd * prVenda -
   * desconto.
   */
  desconto: number;
  obs: string | null;
}

export interface SeedPedido {
  /**
   * Counts from 1 for each seller, so an order is identified by company, seller and number
   * together.
   */
  numPedido: number;
  dataPed: string;
  fkCliente: number;
  fkVendedor: number;
  fkTabelaPreco: number;
  desconto: number;
  total: number;
  obs: string | null;
  status: 'A' | 'P';
  dataTransmissao: string | null;
  nSerieDispo: string | null;
  latitude: string | null;
  longitude: string | null;
  itens: SeedItem[];
}

/**
 * Ties each list name to its own record type, so leaving a list out of genCompany or filling it
 * with the wrong records fails to compile.
 */
export type SeedLists = { [K in CargaList]: CargaListRecords[K][] };

/**
 * Everything one company owns. Codes start again in each company, so a customer, product or seller
 * code means nothing without the company id. Orders stay outside `lists` because they are not wire
 * records.
 */
export interface CompanySeed {
  id: number;
  /** The 14 digits of the company's CNPJ; logins match on them. */
  cnpjDigits: string;
  empresa: EmpresaWire;
  users: SeedUser[];
  lists: SeedLists;
  configApp: ConfigAppWire;
  pedidos: SeedPedido[];
}

export interface Seed {
  size: SeedSize;
  /** The local date the relative dates were computed from, YYYY-MM-DD. */
  today: string;
  companies: CompanySeed[];
}

// ---------------------------------------------------------------------------------------------- dates

const pad2 = (n: number): string => String(n).padStart(2, '0');

/**
 * Reads the local calendar fields; toISOString would give the UTC day, which can differ from the
 * local one near midnight. The zero-padded result also sorts by date as plain text, which
 * genPedidos relies on.
 */
export function ymd(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Local date-time with its UTC offset, so a reader anywhere gets the same instant. */
export function isoWithOffset(d: Date): string {
  // getTimezoneOffset counts minutes behind UTC, so its sign is the reverse of the one ISO 8601
  // writes: three hours behind gives 180, negated to -180 and printed as -03:00.
  const off = -d.getTimezoneOffset();
  const sign = off >= 0 ? '+' : '-';
  // Hours and minutes are split from the absolute value, because Math.floor on a negative number
  // would round away from zero: -210 would give -4 hours instead of 3 hours and 30 minutes behind.
  const abs = Math.abs(off);
  return (
    `${ymd(d)}T${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}` +
    `${sign}${pad2(Math.floor(abs / 60))}:${pad2(abs % 60)}`
  );
}

/** Local midnight of the given instant's day. */
export function localMidnight(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/**
 * Turns day offsets from today (negative for the past) into dates. The large seed asks for the
 * same few thousand offsets hundreds of thousands of times, so each formatted string is built once
 * and kept.
 */
class Calendar {
  private readonly cache = new Map<number, string>();
  constructor(readonly today: Date) {}

  day(offset: number): string {
    let s = this.cache.get(offset);
    if (s === undefined) {
      s = ymd(this.date(offset));
      this.cache.set(offset, s);
    }
    return s;
  }

  date(offset: number): Date {
    // The Date constructor carries a day outside the month into the neighbouring one: on 3 March
    // of a non-leap year, offset -5 gives day -2, which is 26 February. Counting calendar days
    // instead of adding 24-hour steps keeps clock changes from moving the date.
    return new Date(this.today.getFullYear(), this.today.getMonth(), this.today.getDate() + offset);
  }
}

/**
 * Rounds money to cents. Amounts are rounded as soon as they are derived, so later sums start from
 * values a user could see.
 */
const round2 = (x: number): number => Math.round(x * 100) / 100;

/** Shelf-price look: 12.3 becomes 12.29. */
function shelfPrice(x: number): number {
  // Rounds to ten cents first, then takes one cent off: 12.34 becomes 12.3 and then 12.29. The
  // lower bound keeps very cheap items positive, so 0.2 ends at 0.49 rather than 0.19.
  const p = Math.round(x * 10) / 10 - 0.01;
  return round2(Math.max(p, 0.49));
}

/**
 * toHour is exclusive: with the defaults the hour runs from 8 to 17, so the latest time is
 * 17:59:59.
 */
function hhmmss(rng: Prng, fromHour = 8, toHour = 18): string {
  return `${pad2(rng.int(fromHour, toHour - 1))}:${pad2(rng.int(0, 59))}:${pad2(rng.int(0, 59))}`;
}

/**
 * Moves the city's coordinate by up to 0.04 degrees so that orders do not all share one point. The
 * result is text with seven decimals and a decimal comma, not a number.
 */
function coord(rng: Prng, base: number): string {
  return (base + rng.real(-0.04, 0.04)).toFixed(7).replace('.', ',');
}

/**
 * NFD splits an accented letter into the plain letter and a combining mark, so only the mark is
 * dropped. Without that step the last replacement would remove the whole letter: 'PÃO & CIA' gives
 * 'paocia', not 'pocia'.
 */
function slug(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
}

/**
 * The locale is fixed so that the host's own language settings cannot change the generated names.
 */
const upper = (s: string): string => s.toLocaleUpperCase('pt-BR');

// -------------------------------------------------------------------------------------------- profiles

interface CompanyProfile {
  id: number;
  /**
   * The CNPJ without its two check digits; genCompany derives the full 14 digits from it.
   */
  cnpj12: string;
  fantasia: string;
  razao: string;
  segmento: string;
  /**
   * Each seller comes with a relative weight, used when customers are shared out. The first seller
   * also receives all the showcase customers, so the order matters.
   */
  sellers: readonly (readonly [VendedorWire, number])[];
  users: readonly SeedUser[];
  formas: readonly FormaPagamentoWire[];
  /**
   * The first table becomes the default of the showcase customers, so it should stay an active
   * one.
   */
  tabelas: readonly TabelaPrecoWire[];
  links: readonly (readonly [number, number])[];
  /**
   * ID of the first link; the rest follow by position. The bases 1 and 101 keep the two companies'
   * link IDs apart, as long as the first list stays within 100 entries.
   */
  linkIdBase: number;
  config: ConfigAppWire;
  cities: readonly City[];
  groups: readonly ProductGroup[];
  brands: readonly string[];
  kinds: readonly string[];
}

/**
 * How much to generate for one company. `receivables` is called once per customer and may draw
 * from the generator it is given.
 */
interface Counts {
  clientes: number;
  produtos: number;
  /** Receivables of the customer at this index; a fixed schedule keeps the large totals exact. */
  receivables: (rng: Prng, index: number) => number;
}

/**
 * Derives the dependent fields from the instalments, so they cannot contradict each other. Two
 * instalments of 28 days give DIAS 56 with GERACR and USACR 'S'; zero instalments give DIAS 0,
 * both 'N', and GERACC 'S' instead.
 */
function forma(
  codigo: number,
  descricao: string,
  parcelas: number,
  intervalo: number,
  tipo: string,
  tipoPrazo: string,
  ativo: Flag = 'S',
  taxa = 0,
): FormaPagamentoWire {
  return {
    CODIGO: codigo,
    DESCRICAO: descricao,
    ATIVO: ativo,
    PARCELAS: parcelas,
    INTERVALO: intervalo,
    TAXA: taxa,
    ENTRADA: 0,
    TIPO: tipo,
    DIAS: parcelas * intervalo,
    GERACR: parcelas > 0 ? 'S' : 'N',
    GERACC: parcelas === 0 ? 'S' : 'N',
    USACR: parcelas > 0 ? 'S' : 'N',
    TIPO_PRAZO: tipoPrazo,
  };
}

/**
 * `tab` selects the product price that priceOf starts from, and acrescimo is a percentage added on
 * top. Only tables of kind '3', which use the promotional prices, get PERMITE_PROMO.
 */
function tabela(
  codigo: number,
  descricao: string,
  tab: TabelaPrecoWire['TAB_PRECO'],
  acrescimo: number,
  ativo: Flag = 'S',
): TabelaPrecoWire {
  return {
    CODIGO: codigo,
    DESCRICAO: descricao,
    ACRESCIMO: acrescimo,
    ATIVO: ativo,
    PERMITE_PROMO: tab === '3' ? 'S' : 'N',
    TAB_PRECO: tab,
  };
}

/**
 * Builds the customer-form switches for a profile to spread into its config. `on` changes only
 * five of them (nickname, IE, district, commercial phone and e-mail); the others are the same for
 * both companies.
 */
function cadcli(
  on: Flag,
): Pick<
  ConfigAppWire,
  | 'CADCLI_NOME'
  | 'CADCLI_APELIDO'
  | 'CADCLI_CNPJ_CPF'
  | 'CADCLI_IE'
  | 'CADCLI_CIDADE'
  | 'CADCLI_UF'
  | 'CADCLI_ENDERECO'
  | 'CADCLI_NUMERO'
  | 'CADCLI_BAIRRO'
  | 'CADCLI_COMPLEMENTO'
  | 'CADCLI_FONE1'
  | 'CADCLI_FONE2'
  | 'CADCLI_FONE_COM'
  | 'CADCLI_CEP'
  | 'CADCLI_SITE'
  | 'CADCLI_EMAIL'
> {
  return {
    CADCLI_NOME: 'S',
    CADCLI_APELIDO: on,
    CADCLI_CNPJ_CPF: 'S',
    CADCLI_IE: on,
    CADCLI_CIDADE: 'S',
    CADCLI_UF: 'S',
    CADCLI_ENDERECO: 'S',
    CADCLI_NUMERO: 'S',
    CADCLI_BAIRRO: on,
    CADCLI_COMPLEMENTO: 'N',
    CADCLI_FONE1: 'S',
    CADCLI_FONE2: 'N',
    CADCLI_FONE_COM: on,
    CADCLI_CEP: 'S',
    CADCLI_SITE: 'N',
    CADCLI_EMAIL: on,
  };
}

/**
 * Company 1, a food distributor: the overdue-debt block is on and payment form 7 releases it, payment
 * forms 6 and 7 are exempt from the credit limit, customers are restricted to their seller.
 */
const HORIZONTE: CompanyProfile = {
  id: 1,
  cnpj12: '123456780001',
  fantasia: 'Distribuidora Horizonte',
  razao: 'Horizonte Distribuidora de Alimentos Ltda',
  segmento: 'ALIMENTOS',
  sellers: [
    [{ CODIGO: 1, NOME: 'João Pereira', ATIVO: 'S' }, 40],
    [{ CODIGO: 2, NOME: 'Maria Oliveira', ATIVO: 'S' }, 30],
    [{ CODIGO: 3, NOME: 'Ana Souza', ATIVO: 'N' }, 10],
    [{ CODIGO: 4, NOME: 'Carlos Lima', ATIVO: 'S' }, 20],
  ],
  users: [
    { login: 'JOAO', fkVendedor: 1, ativo: true },
    { login: 'MARIA', fkVendedor: 2, ativo: true },
    { login: 'ANA', fkVendedor: 3, ativo: false },
  ],
  formas: [
    forma(1, 'DINHEIRO', 0, 0, 'AV', 'A VISTA'),
    forma(2, 'BOLETO 28 DIAS', 1, 28, 'BO', 'PRAZO'),
    forma(3, 'BOLETO 28/56 DIAS', 2, 28, 'BO', 'PRAZO'),
    forma(4, 'CARTÃO DE CRÉDITO', 1, 30, 'CC', 'PRAZO', 'S', 2.99),
    forma(5, 'PIX', 0, 0, 'PX', 'A VISTA'),
    forma(6, 'CHEQUE PRÉ 30 DIAS', 1, 30, 'CH', 'PRAZO'),
    forma(7, 'CARTEIRA NEGOCIADA', 3, 30, 'CT', 'PRAZO'),
    forma(8, 'DEPÓSITO BANCÁRIO', 0, 0, 'DP', 'A VISTA', 'N'),
  ],
  tabelas: [
    tabela(1, 'VAREJO À VISTA', '0', 0),
    tabela(2, 'VAREJO 28 DIAS', '1', 0),
    tabela(3, 'VAREJO 28/56 DIAS', '1', 3.5),
    tabela(4, 'ATACADO', '2', 0),
    tabela(5, 'PROMOÇÃO', '3', 0),
    tabela(6, 'CARTÃO DE CRÉDITO', '0', 4.99),
    tabela(7, 'NEGOCIAÇÃO DE DÉBITOS', '0', 0),
    tabela(8, 'CHEQUE PRÉ', '2', 1.5),
    tabela(9, 'TABELA ANTIGA', '0', 10, 'N'),
  ],
  // [price table, payment form]; a table's payment form is its lowest linked code.
  links: [
    [1, 5],
    [1, 1],
    [2, 2],
    [3, 3],
    [4, 6],
    [4, 2],
    [5, 1],
    [5, 4],
    [6, 4],
    [7, 7],
    [8, 6],
  ],
  linkIdBase: 1,
  config: {
    CONTROLE: 1,
    BLOQCLIENTEDEBATRASADO: 'S',
    FPGPCLIDEBATRASADO: 7,
    NAOCONTROLAESTOQUE: 'N',
    LIBERATODOSCLIENTES: 'N',
    MULTIPLICAQTDUNIDADE: 'N',
    TROCAFPGPEDPRONTO: 'S',
    CADASTROCLIHABILITADO: 'S',
    FGTOAUTOMATICA: 'S',
    NAORECALCFGTO: 'N',
    NUMERO_DIAS_DT_ENTREGA: 2,
    ...cadcli('S'),
    FPG_SEM_LIM_CREDITO: '6-7',
    FPG_CAD_NOVO: 1,
  },
  cities: CITIES_SP,
  groups: GROUPS_ALIMENTOS,
  brands: BRANDS_ALIMENTOS,
  kinds: KINDS_ALIMENTOS,
};

/**
 * Company 2, a building-materials shop: the opposite switches (no debt block, stock not controlled,
 * every customer visible, quantities multiplied by the package), a list of limit exceptions and a
 * price table without a name.
 */
const AURORA: CompanyProfile = {
  id: 2,
  cnpj12: '987654320001',
  fantasia: 'Casa Aurora Materiais',
  razao: 'Aurora Comércio de Materiais de Construção Ltda',
  segmento: 'MATERIAIS DE CONSTRUÇÃO',
  sellers: [
    [{ CODIGO: 1, NOME: 'Pedro Almeida', ATIVO: 'S' }, 50],
    [{ CODIGO: 2, NOME: 'João Batista', ATIVO: 'S' }, 35],
    [{ CODIGO: 3, NOME: 'Lúcia Ferreira', ATIVO: 'S' }, 15],
  ],
  users: [
    { login: 'PEDRO', fkVendedor: 1, ativo: true },
    { login: 'JOAO', fkVendedor: 2, ativo: true },
  ],
  formas: [
    forma(1, 'À VISTA', 0, 0, 'AV', 'A VISTA'),
    forma(2, 'BOLETO 30 DIAS', 1, 30, 'BO', 'PRAZO'),
    forma(3, 'BOLETO 30/60/90', 3, 30, 'BO', 'PRAZO'),
    forma(4, 'CARTÃO 3X', 3, 30, 'CC', 'PRAZO', 'S', 3.49),
    forma(5, 'PIX', 0, 0, 'PX', 'A VISTA'),
    forma(6, 'CREDIÁRIO PRÓPRIO', 5, 30, 'CR', 'PRAZO'),
  ],
  tabelas: [
    tabela(10, 'BALCÃO À VISTA', '0', 0),
    tabela(11, 'OBRA A PRAZO', '1', 2),
    tabela(12, 'CONSTRUTORAS', '2', 0),
    tabela(13, 'QUEIMA DE ESTOQUE', '3', 0),
    tabela(14, 'CARTÃO 3X', '0', 6.5),
    tabela(15, '', '1', 4),
  ],
  links: [
    [10, 1],
    [10, 5],
    [11, 2],
    [11, 3],
    [12, 3],
    [13, 1],
    [14, 4],
    [15, 6],
  ],
  linkIdBase: 101,
  config: {
    CONTROLE: 7,
    BLOQCLIENTEDEBATRASADO: 'N',
    FPGPCLIDEBATRASADO: 0,
    NAOCONTROLAESTOQUE: 'S',
    LIBERATODOSCLIENTES: 'S',
    MULTIPLICAQTDUNIDADE: 'S',
    TROCAFPGPEDPRONTO: 'N',
    CADASTROCLIHABILITADO: 'N',
    FGTOAUTOMATICA: 'N',
    NAORECALCFGTO: 'S',
    NUMERO_DIAS_DT_ENTREGA: null,
    ...cadcli('N'),
    FPG_SEM_LIM_CREDITO: '3; 5',
    FPG_CAD_NOVO: 10,
  },
  cities: CITIES_SUL,
  groups: GROUPS_CONSTRUCAO,
  brands: BRANDS_CONSTRUCAO,
  kinds: KINDS_CONSTRUCAO,
};

/**
 * Sets the order of the companies in the seed. Each company has its own random streams, so
 * reordering the profiles does not alter their data.
 */
const PROFILES = [HORIZONTE, AURORA] as const;

/**
 * Only company 1 grows with the large size and `scale`. Company 2 has the same counts in both
 * sizes, and `scale` has no effect on the demo size.
 */
function countsFor(size: SeedSize, profile: CompanyProfile, scale: number): Counts {
  if (size === 'large' && profile.id === 1) {
    // 20,000 customers x 5.25 = 105,000 receivables, about three quarters of them paid; `scale`
    // multiplies the company (5: 100,000 customers, 150,000 products, 525,000 receivables).
    return {
      clientes: 20_000 * scale,
      produtos: 30_000 * scale,
      // Every fourth customer gets 6 and the other three get 5, so four customers make 21, the
      // average of 5.25. Nothing is drawn from the generator here.
      receivables: (_rng, i) => (i % 4 === 0 ? 6 : 5),
    };
  }
  return profile.id === 1
    ? { clientes: 320, produtos: 420, receivables: (rng) => rng.int(0, 5) }
    : { clientes: 180, produtos: 260, receivables: (rng) => rng.int(0, 4) };
}

// ------------------------------------------------------------------------------------------- generator

/** Customer codes with a fixed role in every company, so demos and tests can find them. */
export const SHOWCASE_CLIENTES = {
  normal: 1,
  acimaDoLimite: 2,
  bloqueado: 3,
  emAtraso: 4,
  inativo: 5,
  semLimite: 6,
} as const;

/** Product codes with a fixed role in every company. */
export const SHOWCASE_PRODUTOS = {
  comEstoque: 1,
  semEstoque: 2,
  estoqueNulo: 3,
  inativo: 4,
  embalagem: 5,
} as const;

/**
 * Facts the later steps need but the wire record does not carry: whether the customer must owe
 * overdue money, and the city whose coordinates the orders use. Entry i belongs to customer i, so
 * both arrays must stay in step.
 */
interface ClienteExtra {
  emAtraso: boolean;
  city: City;
}

function personName(rng: Prng): { name: string; first: string; female: boolean } {
  const idx = rng.int(0, FIRST_NAMES.length - 1);
  const first = FIRST_NAMES[idx] ?? 'José';
  // Half of the people get a second surname. It is drawn independently, so it can repeat the
  // first.
  const name = `${first} ${rng.pick(SURNAMES)}${rng.chance(0.5) ? ' ' + rng.pick(SURNAMES) : ''}`;
  // The flag comes from the position in FIRST_NAMES, not from the name itself: index 40 and up
  // count as female. Inserting or removing a name before that index shifts the boundary.
  return { name, first, female: idx >= 40 };
}

/**
 * Builds customers 1 to n in code order, so customer c sits at index c - 1. All values come from
 * one random stream: adding, removing or moving a single draw changes every customer after it,
 * which is why conditional draws here must be edited with care.
 */
function genClientes(
  rng: Prng,
  p: CompanyProfile,
  n: number,
  cal: Calendar,
): { clientes: ClienteWire[]; extra: ClienteExtra[] } {
  const clientes: ClienteWire[] = [];
  const extra: ClienteExtra[] = [];
  // Inactive price tables are left out so that no customer defaults to one that is switched off.
  const activeTables = p.tabelas.filter((t) => t.ATIVO === 'S').map((t) => t.CODIGO);
  const sellerWeights = p.sellers.map(([s, w]) => [s.CODIGO, w] as const);
  for (let codigo = 1; codigo <= n; codigo++) {
    // About 72% of the customers are companies. This one draw decides together the kind of
    // document, the IE, the names and the tax regime, so that a person never ends up with company
    // data.
    const pj = rng.chance(0.72);
    const owner = personName(rng);
    const kind = rng.pick(p.kinds);
    const word = rng.pick(NAME_WORDS);
    // Companies are named after a word or, in 30% of the cases, after the owner with the matching
    // article, as in 'MERCADO DA ANA' or 'MERCADO DO JOSÉ'. A person simply uses the full name.
    const fantasia = pj
      ? rng.chance(0.7)
        ? `${kind} ${word}`
        : `${kind} ${owner.female ? 'DA' : 'DO'} ${upper(owner.first)}`
      : upper(owner.name);
    // The whole candidate list is built before one entry is chosen, so the two surnames are drawn
    // even when another form of name wins.
    const razao = pj
      ? rng.weighted<string>([
          [`${upper(rng.pick(SURNAMES))} & ${upper(rng.pick(SURNAMES))} LTDA`, 3],
          [`${word} COMÉRCIO DE ${p.segmento} LTDA`, 3],
          [`${upper(owner.name)} ME`, 2],
          [`${upper(owner.name)} EIRELI`, 1],
        ])
      : upper(owner.name);
    const city = rng.pick(p.cities);
    // Drawn ahead of the record because CCF depends on it: 60% of the blocked customers are
    // flagged there, against 1% of the others.
    const bloqueado = rng.chance(0.03);
    // The weights add up to 100, so they read as percentages. null (no limit recorded) and 0 are
    // separate cases, and both are generated on purpose.
    const limite = rng.weighted<number | null>([
      [null, 15],
      [0, 5],
      [500, 10],
      [1000, 15],
      [2000, 15],
      [3000, 10],
      [5000, 12],
      [8000, 8],
      [10000, 5],
      [20000, 5],
    ]);
    clientes.push({
      CODIGO: codigo,
      EMPRESA: 1,
      CNPJ: pj ? randomCnpj(rng) : randomCpf(rng),
      IE: pj
        ? rng.chance(0.85)
          ? `${rng.digits(3)}.${rng.digits(3)}.${rng.digits(3)}.${rng.digits(3)}`
          : 'ISENTO'
        : null,
      RAZAO: razao,
      FANTASIA: fantasia,
      ATIVO: rng.chance(0.95) ? 'S' : 'N',
      BLOQUEADO: bloqueado ? 'S' : 'N',
      CCF: (bloqueado ? rng.chance(0.6) : rng.chance(0.01)) ? 'S' : 'N',
      LIMITE: limite,
      FPG_PADRAO_CLI: rng.chance(0.9) ? rng.pick(activeTables) : null,
      FK_VENDEDOR: rng.weighted(sellerWeights),
      ENDERECO: rng.pick(STREETS),
      NUMERO: rng.chance(0.03) ? 'S/N' : String(rng.int(10, 3999)),
      COMPLEMENTO: rng.chance(0.25) ? rng.pick(['SALA 2', 'LOJA 1', 'FUNDOS', 'BLOCO B', 'GALPÃO 3']) : null,
      BAIRRO: rng.pick(BAIRROS),
      MUNICIPIO: city.nome,
      UF: city.uf,
      CEP: cep(rng, city.cep),
      FONE1: rng.chance(0.7) ? landline(rng, city.ddd) : null,
      CELULAR1: rng.chance(0.85) ? mobile(rng, city.ddd) : null,
      EMAIL1: rng.chance(0.6) ? `${slug(fantasia).slice(0, 24)}${rng.int(1, 99)}@exemplo.com.br` : null,
      DT_CADASTRO: cal.day(-rng.int(30, 6 * 365)),
      REGIME_TRIBUTARIO: pj
        ? rng.weighted([
            ['SIMPLES NACIONAL', 60],
            ['LUCRO PRESUMIDO', 25],
            ['LUCRO REAL', 5],
            ['MEI', 10],
          ])
        : null,
      DIA_PGTO: rng.chance(0.4) ? rng.pick([5, 10, 15, 20, 25]) : null,
    });
    extra.push({ emAtraso: rng.chance(0.12), city });
  }
  // Runs after the loop and draws nothing, so the fixed customers do not disturb the random values
  // of the rest.
  applyClienteShowcase(clientes, extra, p);
  return { clientes, extra };
}

/**
 * Overwrites the fields that give the first six customers their roles and leaves names, addresses
 * and contacts as drawn. All six go to the first seller, so one login shows every case.
 */
function applyClienteShowcase(clientes: ClienteWire[], extra: ClienteExtra[], p: CompanyProfile): void {
  const seller = p.sellers[0]?.[0].CODIGO ?? 1;
  const firstTable = p.tabelas[0]?.CODIGO ?? null;
  const set = (codigo: number, patch: Partial<ClienteWire>, emAtraso: boolean): void => {
    const c = clientes[codigo - 1];
    const e = extra[codigo - 1];
    // A list shorter than the showcase codes is accepted: the missing customers are skipped.
    if (!c || !e) return;
    // Later sources win in Object.assign. The neutral defaults clear whatever was drawn, then the
    // patch sets what the role needs, so the blocked customer keeps its 'S'.
    Object.assign(
      c,
      { ATIVO: 'S', BLOQUEADO: 'N', CCF: 'N', FK_VENDEDOR: seller, FPG_PADRAO_CLI: firstTable },
      patch,
    );
    e.emAtraso = emAtraso;
  };
  set(SHOWCASE_CLIENTES.normal, { LIMITE: 5000 }, false);
  // planReceivables gives this customer 450 + 380 = 830 in open receivables, well above the limit
  // of 200.
  set(SHOWCASE_CLIENTES.acimaDoLimite, { LIMITE: 200 }, false);
  set(SHOWCASE_CLIENTES.bloqueado, { BLOQUEADO: 'S', CCF: 'S', LIMITE: 2000 }, false);
  // The limit of 3000 stays above everything this customer can owe (at most 780.50 + 1240 + 560 =
  // 2580.50), so the overdue debt is the only thing wrong with it.
  set(SHOWCASE_CLIENTES.emAtraso, { LIMITE: 3000 }, true);
  set(SHOWCASE_CLIENTES.inativo, { ATIVO: 'N', LIMITE: 1000 }, false);
  set(SHOWCASE_CLIENTES.semLimite, { LIMITE: null }, false);
  // This customer is always a natural person with a CPF. IE and tax regime are cleared because
  // genClientes leaves them null for persons too, and the draw may have made it a company.
  const pf = clientes[SHOWCASE_CLIENTES.semLimite - 1];
  if (pf) {
    pf.CNPJ = '529.982.247-25';
    pf.IE = null;
    pf.REGIME_TRIBUTARIO = null;
  }
}

/**
 * Builds products 1 to n in code order from one random stream, then patches the first five. As
 * with customers, product c must stay at index c - 1 for the patches to hit the right one.
 */
function genProdutos(rng: Prng, p: CompanyProfile, n: number, cal: Calendar): ProdutoWire[] {
  const produtos: ProdutoWire[] = [];
  // An active group is weighted by its number of templates, so each template is about equally
  // likely. An inactive group gets weight 1: present in the catalogue, but rare.
  const groupWeights = p.groups.map((g) => [g, g.ativo ? g.templates.length : 1] as const);
  for (let codigo = 1; codigo <= n; codigo++) {
    const showcase = codigo <= 5;
    // The showcase products come from the first group, so their kind does not depend on the
    // weighted draw.
    const group = showcase ? (p.groups[0] as ProductGroup) : rng.weighted(groupWeights);
    const [name, unit, pack, min, max, sizes] = rng.pick(group.templates);
    const brand = rng.pick(p.brands);
    const price = shelfPrice(rng.real(min, max));
    // Cost is 60% to 75% of the price. The lowest derived price is 85% of it, so even the
    // wholesale promotion sells above cost.
    const cost = round2(price * rng.real(0.6, 0.75));
    // Out of 100 products, 18 get both promotional prices, 7 only the wholesale one and 75 none.
    // The middle case exercises the fallback in priceOf.
    const promo = rng.weighted<'both' | 'atacado' | 'none'>([
      ['both', 18],
      ['atacado', 7],
      ['none', 75],
    ]);
    // Units measured rather than counted may have stock with one decimal; the others get whole
    // numbers.
    const byWeight = unit === 'KG' || unit === 'M3' || unit === 'M2';
    const stock = rng.weighted<'pos' | 'zero' | 'neg' | 'null'>([
      ['pos', 70],
      ['zero', 18],
      ['neg', 4],
      ['null', 8],
    ]);
    // null means the stock is unknown and differs from 0. Negative stock, down to -5, is generated
    // too, so readers have to cope with it.
    const qtd =
      stock === 'pos'
        ? byWeight
          ? Math.round(rng.real(1, 300) * 10) / 10
          : rng.int(1, 500)
        : stock === 'zero'
          ? 0
          : stock === 'neg'
            ? -rng.int(1, 5)
            : null;
    // All prices derive from PR_VENDA: 19.99 gives 21.19 on credit, 18.39 wholesale, 17.59 and
    // 16.99 in promotion. QTD_FISCAL follows QTD_ATUAL, up to 3 lower for counted units, but never
    // drops below 0: a stock of -3 gives 0.
    produtos.push({
      CODIGO: codigo,
      DESCRICAO: `${name} ${brand} ${rng.pick(sizes)}`,
      UNIDADE: unit,
      REFERENCIA: rng.chance(0.8) ? `${slug(brand).slice(0, 3).toUpperCase()}-${rng.digits(5)}` : null,
      GRUPO: group.codigo,
      ATIVO: group.ativo && rng.chance(0.96) ? 'S' : 'N',
      PR_VENDA: price,
      PR_VENDA_PRAZO: round2(price * 1.06),
      PRECO_PRAZO: round2(price * 1.06),
      PR_CUSTO: cost,
      PRECO_ATACADO: round2(price * 0.92),
      PRECO_PROMO_VAREJO: promo === 'both' ? round2(price * 0.88) : null,
      PRECO_PROMO_ATACADO: promo === 'none' ? null : round2(price * 0.85),
      QTD_ATUAL: qtd,
      QTD_FISCAL: qtd === null ? null : Math.max(0, qtd - (byWeight ? 0 : rng.int(0, 3))),
      QTD_MIN: rng.chance(0.7) ? rng.int(2, 40) : null,
      E_MEDIO: round2(cost * rng.real(0.97, 1.03)),
      DESCONTO: rng.weighted<number | null>([
        [0, 30],
        [5, 30],
        [10, 25],
        [15, 10],
        [null, 5],
      ]),
      QTD_EMBALAGEM: pack,
      CODBARRA: rng.chance(0.85) ? randomEan13(rng) : null,
      DT_ALTERACAO_PROD: `${cal.day(-rng.int(0, 400))}T${hhmmss(rng)}`,
    });
  }
  const set = (codigo: number, patch: Partial<ProdutoWire>): void => {
    const prod = produtos[codigo - 1];
    // ATIVO is reset to 'S' first because the draw may have switched the product off; the patch
    // can still set it to 'N'.
    if (prod) Object.assign(prod, { ATIVO: 'S' }, patch);
  };
  set(SHOWCASE_PRODUTOS.comEstoque, { QTD_ATUAL: 120, QTD_FISCAL: 118, DESCONTO: 10 });
  // Product 1 always has both promotional prices. They are computed from the price it drew, so
  // they keep the same ratios as in the loop.
  const first = produtos[0];
  if (first) {
    first.PRECO_PROMO_VAREJO = round2(first.PR_VENDA * 0.88);
    first.PRECO_PROMO_ATACADO = round2(first.PR_VENDA * 0.85);
  }
  set(SHOWCASE_PRODUTOS.semEstoque, { QTD_ATUAL: 0, QTD_FISCAL: 0 });
  set(SHOWCASE_PRODUTOS.estoqueNulo, { QTD_ATUAL: null, QTD_FISCAL: null });
  // Left with stock on purpose, so that being inactive is the only reason not to sell it.
  set(SHOWCASE_PRODUTOS.inativo, { ATIVO: 'N', QTD_ATUAL: 15 });
  set(SHOWCASE_PRODUTOS.embalagem, { QTD_EMBALAGEM: 12, QTD_ATUAL: 48, QTD_FISCAL: 48, DESCONTO: 0 });
  return produtos;
}

type ReceivableState = 'aberto' | 'atrasado' | 'parcial' | 'pago';

/**
 * One receivable before it gets codes and dates. `offset` is the due date in days from today:
 * negative is past due, 0 is due today.
 */
interface ReceivablePlan {
  offset: number;
  valor: number;
  state: ReceivableState;
}

/**
 * Decides due dates, amounts and states for one customer; genFinanceiro turns them into records.
 * The two showcase customers have fixed plans that ignore `count` and draw nothing. For all others
 * the rule is that an unpaid receivable in the past appears only when emAtraso is set.
 */
function planReceivables(rng: Prng, codigo: number, count: number, emAtraso: boolean): ReceivablePlan[] {
  if (codigo === SHOWCASE_CLIENTES.acimaDoLimite) {
    return [
      { offset: 10, valor: 450, state: 'aberto' },
      { offset: 25, valor: 380, state: 'aberto' },
      { offset: -20, valor: 290.4, state: 'pago' },
    ];
  }
  if (codigo === SHOWCASE_CLIENTES.emAtraso) {
    return [
      { offset: -12, valor: 780.5, state: 'atrasado' },
      { offset: -47, valor: 1240, state: 'parcial' },
      { offset: 18, valor: 560, state: 'aberto' },
      { offset: -75, valor: 315.9, state: 'pago' },
    ];
  }
  const plans: ReceivablePlan[] = [];
  // An overdue customer needs at least one receivable, even when the count drawn is 0.
  const total = emAtraso ? Math.max(count, 1) : count;
  for (let i = 0; i < total; i++) {
    const valor = round2(rng.real(40, 4000));
    // The first entry is forced into the past and left unpaid or partly paid, so the emAtraso flag
    // holds whatever the later draws give.
    if (emAtraso && i === 0) {
      plans.push({ offset: -rng.int(1, 120), valor, state: rng.chance(0.3) ? 'parcial' : 'atrasado' });
      continue;
    }
    const offset = rng.int(-180, 60);
    let state: ReceivableState;
    if (offset < 0) {
      // Without emAtraso everything past due is paid. With it, 30% stays unpaid, and 30% of that
      // is partial: 9% partial, 21% overdue, 70% paid.
      state = emAtraso && rng.chance(0.3) ? (rng.chance(0.3) ? 'parcial' : 'atrasado') : 'pago';
    } else {
      // Due today counts as not yet overdue. One in five is already paid ahead of time.
      state = rng.chance(0.2) ? 'pago' : 'aberto';
    }
    plans.push({ offset, valor, state });
  }
  return plans;
}

/**
 * Writes the receivables and, for those with a payment, the matching receipts. Codes in both lists
 * run from 1 across all customers, and FKRECEBER links a receipt to its receivable.
 */
function genFinanceiro(
  rng: Prng,
  clientes: readonly ClienteWire[],
  extra: readonly ClienteExtra[],
  counts: Counts,
  cal: Calendar,
): { contas: ContaReceberWire[]; recebimentos: RecebimentoWire[] } {
  const contas: ContaReceberWire[] = [];
  const recebimentos: RecebimentoWire[] = [];
  // Invoice numbers start somewhere from 10,000 to 15,000 and rise by 1 to 7 per receivable, so
  // they never repeat but have gaps.
  let nf = 10_000 + rng.int(0, 5000);
  for (let i = 0; i < clientes.length; i++) {
    const cliente = clientes[i] as ClienteWire;
    const plans = planReceivables(
      rng,
      cliente.CODIGO,
      counts.receivables(rng, i),
      extra[i]?.emAtraso ?? false,
    );
    for (const [k, plan] of plans.entries()) {
      nf += rng.int(1, 7);
      // Days between issue and due date; DATA lies this many days before DTVENCIMENTO.
      const prazo = rng.pick([28, 30, 56]);
      const codigo = contas.length + 1;
      const late = plan.offset < 0;
      let juros = 0;
      let desconto = 0;
      let recebido = 0;
      let pagoEm: number | null = null;
      if (plan.state === 'pago') {
        // Paid on a day no later than yesterday, sometimes early with a discount, sometimes late with interest.
        pagoEm = Math.min(plan.offset + rng.int(-5, 8), -1);
        // Paying late adds 2% interest: 100 due three days ago and paid yesterday gives 102.
        // Paying three or more days early takes 2% off in half of the cases, giving 98. On the
        // day, or one or two days early, nothing changes.
        if (pagoEm > plan.offset) juros = round2(plan.valor * 0.02);
        else if (pagoEm < plan.offset - 2 && rng.chance(0.5)) desconto = round2(plan.valor * 0.02);
        recebido = round2(plan.valor + juros - desconto);
      } else if (plan.state === 'parcial') {
        // Also capped at yesterday, so no payment is dated today or later. It may fall a few days
        // before the due date.
        pagoEm = Math.min(plan.offset + rng.int(-3, 5), -1);
        recebido = round2(plan.valor * rng.real(0.2, 0.6));
      }
      // A paid receivable is set to 0 outright because `recebido` includes interest and discount:
      // 100 - 102 would leave -2.
      const restante = plan.state === 'pago' ? 0 : round2(plan.valor - recebido);
      // SITUACAO has no value of its own for overdue: 'atrasado' is written as 'ABERTO', and only
      // DTVENCIMENTO compared with today tells them apart.
      contas.push({
        CODIGO: codigo,
        DATA: cal.day(plan.offset - prazo),
        FKCLIENTE: cliente.CODIGO,
        DOC: `${String(nf).padStart(6, '0')}/${k + 1}`,
        VALOR: plan.valor,
        DTVENCIMENTO: cal.day(plan.offset),
        HISTORICO: `VENDA NF ${nf}`,
        DATA_RECEBIMENTO: pagoEm === null ? null : cal.day(pagoEm),
        DESCONTO: desconto,
        JUROS: juros,
        VRECEBIDO: recebido,
        VL_RESTANTE: restante,
        SITUACAO: plan.state === 'pago' ? 'QUITADO' : plan.state === 'parcial' ? 'PARCIAL' : 'ABERTO',
        FK_VENDA: nf,
        TIPO: rng.chance(0.7) ? 'DUPLICATA' : 'BOLETO',
        BLOQUEADO: 'N',
        FPG_VENDA: rng.pick([2, 3, 6]),
        OBS: late && plan.state !== 'pago' && rng.chance(0.2) ? 'CLIENTE AVISADO POR TELEFONE' : null,
      });
      // Paid and partly paid receivables get exactly one receipt; open and overdue ones get none.
      if (pagoEm !== null) {
        recebimentos.push({
          CODIGO: recebimentos.length + 1,
          FKCLIENTE: cliente.CODIGO,
          FKRECEBER: codigo,
          DATA: cal.day(pagoEm),
          HORA: hhmmss(rng),
          VALOR_PARCELA: plan.valor,
          JUROS: juros,
          DESCONTO: desconto,
          VALOR_RECEBIDO: recebido,
          FK_FORMA_PGTO: rng.pick([1, 2, 5]),
        });
      }
    }
  }
  return { contas, recebimentos };
}

function priceOf(prod: ProdutoWire, t: TabelaPrecoWire): number {
  // A promotional table falls back from the retail promotion to the wholesale one and then to the
  // normal price, so a product without a promotion still has a price.
  const base =
    t.TAB_PRECO === '1'
      ? prod.PRECO_PRAZO
      : t.TAB_PRECO === '2'
        ? prod.PRECO_ATACADO
        : t.TAB_PRECO === '3'
          ? (prod.PRECO_PROMO_VAREJO ?? prod.PRECO_PROMO_ATACADO ?? prod.PR_VENDA)
          : prod.PR_VENDA;
  // ACRESCIMO is a percentage: a credit price of 21.19 with 3.5 gives 21.93.
  return round2(base * (1 + t.ACRESCIMO / 100));
}

/** Three months of orders per active seller, so the sales chart has bars from the first login on. */
function genPedidos(
  rng: Prng,
  p: CompanyProfile,
  clientes: readonly ClienteWire[],
  extra: readonly ClienteExtra[],
  produtos: readonly ProdutoWire[],
  cal: Calendar,
): SeedPedido[] {
  const pedidos: SeedPedido[] = [];
  const tabelas = p.tabelas.filter((t) => t.ATIVO === 'S');
  // Draw from the first few hundred products only: the large seed must not slow this down.
  const vendaveis = produtos.slice(0, 400).filter((x) => x.ATIVO === 'S');
  const today = cal.today;
  for (const [seller] of p.sellers) {
    if (seller.ATIVO !== 'S') continue;
    // Customers are paired with their extra data before filtering, because afterwards the index
    // would no longer match. Only the first 2000 are scanned, which bounds the work on the large
    // seed.
    const carteira = clientes
      .slice(0, 2000)
      .map((c, i) => [c, extra[i]] as const)
      .filter(([c]) => c.ATIVO === 'S' && c.FK_VENDEDOR === seller.CODIGO);
    // A seller without active customers gets no orders, since there would be nothing to pick from.
    if (carteira.length === 0 || vendaveis.length === 0) continue;
    // Holds the same objects as `pedidos`, so the numbers assigned after the loop show up in both.
    const doVendedor: SeedPedido[] = [];
    for (let back = 2; back >= 0; back--) {
      // A month below zero rolls into the previous year: in January, going back 2 gives November.
      const first = new Date(today.getFullYear(), today.getMonth() - back, 1);
      // Day 0 of the next month is the last day of this one. The current month stops at today, so
      // no order is dated in the future.
      const lastDay =
        back === 0 ? today.getDate() : new Date(first.getFullYear(), first.getMonth() + 1, 0).getDate();
      const n = rng.int(4, 8);
      for (let j = 0; j < n; j++) {
        const day = new Date(first.getFullYear(), first.getMonth(), rng.int(1, lastDay));
        const [cliente, ce] = rng.pick(carteira);
        const t = rng.pick(tabelas);
        const itens: SeedItem[] = [];
        const usados = new Set<number>();
        const nItens = rng.int(1, 6);
        for (let k = 0; k < nItens; k++) {
          const prod = rng.pick(vendaveis);
          // A repeated product is skipped, not drawn again, so an order may have fewer lines than
          // nItens. The first pick is always new, so there is at least one line.
          if (usados.has(prod.CODIGO)) continue;
          usados.add(prod.CODIGO);
          const qtd = prod.UNIDADE === 'KG' ? Math.round(rng.real(1, 20) * 10) / 10 : rng.int(1, 24);
          const prVenda = priceOf(prod, t);
          // One line in five gets 5% off, stored as an amount: 10 units at 20.00 give 10.00.
          const desconto = rng.chance(0.2) ? round2(qtd * prVenda * 0.05) : 0;
          itens.push({ fkProduto: prod.CODIGO, qtd, prVenda, vrCusto: prod.PR_CUSTO, desconto, obs: null });
        }
        // Rounded once over the whole sum, not line by line.
        const total = round2(itens.reduce((s, it) => s + it.qtd * it.prVenda - it.desconto, 0));
        const city = ce?.city;
        // Orders of today have not been transmitted yet: keeps the seed a function of the day alone.
        const isToday = ymd(day) === ymd(today);
        // numPedido stays 0 until the seller's orders are sorted. Orders from today are always
        // 'A'; earlier this month 70% are 'A', and in the two months before 85% are 'P'.
        const ped: SeedPedido = {
          numPedido: 0,
          dataPed: ymd(day),
          fkCliente: cliente.CODIGO,
          fkVendedor: seller.CODIGO,
          fkTabelaPreco: t.CODIGO,
          desconto: 0,
          total,
          obs: rng.chance(0.3)
            ? rng.pick(['ENTREGAR PELA MANHÃ', 'LIGAR ANTES DE ENTREGAR', 'PAGAMENTO NA ENTREGA'])
            : null,
          status: isToday ? 'A' : back === 0 ? (rng.chance(0.7) ? 'A' : 'P') : rng.chance(0.85) ? 'P' : 'A',
          dataTransmissao: isToday
            ? null
            : isoWithOffset(
                new Date(day.getFullYear(), day.getMonth(), day.getDate(), rng.int(8, 17), rng.int(0, 59)),
              ),
          nSerieDispo: isToday ? null : `seed${p.id}${seller.CODIGO}a1b2c3d4e5`,
          latitude: city && !isToday ? coord(rng, city.lat) : null,
          longitude: city && !isToday ? coord(rng, city.lon) : null,
          itens,
        };
        doVendedor.push(ped);
        pedidos.push(ped);
      }
    }
    doVendedor.sort((a, b) => (a.dataPed < b.dataPed ? -1 : a.dataPed > b.dataPed ? 1 : 0));
    // Numbering follows the date, so a later order never has a lower number. Orders on the same
    // day keep the order they were generated in, because the sort is stable.
    doVendedor.forEach((ped, i) => (ped.numPedido = i + 1));
  }
  // Merges the sellers by date. Equal dates fall back to the number, which may tie between
  // sellers; such ties keep the order of the profile's sellers.
  return pedidos.sort((a, b) =>
    a.dataPed < b.dataPed ? -1 : a.dataPed > b.dataPed ? 1 : a.numPedido - b.numPedido,
  );
}

/**
 * Customers and products come first because receivables and orders refer to them. Each step has
 * its own random stream, so an extra draw in one does not shift the numbers drawn in another.
 */
function genCompany(p: CompanyProfile, size: SeedSize, cal: Calendar, scale: number): CompanySeed {
  // The key that seeds every stream; changing its text changes all the data. Company 2 uses the
  // demo key in both sizes and so comes out the same in each.
  const base = `korvane:${p.id}:${size === 'large' && p.id === 1 ? 'large' : 'demo'}`;
  const counts = countsFor(size, p, scale);
  const { clientes, extra } = genClientes(new Prng(`${base}:clientes`), p, counts.clientes, cal);
  const produtos = genProdutos(new Prng(`${base}:produtos`), p, counts.produtos, cal);
  const { contas, recebimentos } = genFinanceiro(
    new Prng(`${base}:financeiro`),
    clientes,
    extra,
    counts,
    cal,
  );
  // IDs follow the position in the profile's list, so an entry inserted in the middle renumbers
  // those after it.
  const links: TabelaPrecoFpgWire[] = p.links.map(([t, f], i) => ({
    ID: p.linkIdBase + i,
    ID_TABELA_PRECO: t,
    ID_FORMA_PAGAMENTO: f,
  }));
  const digits = cnpjDigits(p.cnpj12);
  // Users, sellers, payment forms, price tables and config are copied, so changing a generated
  // seed does not alter the profile constants or a seed built later.
  return {
    id: p.id,
    cnpjDigits: digits,
    empresa: { CODIGO: p.id, CNPJ: formatCnpj(digits), FANTASIA: p.fantasia, RAZAO: p.razao },
    users: p.users.map((u) => ({ ...u })),
    lists: {
      vendedores: p.sellers.map(([s]) => ({ ...s })),
      grupos: p.groups.map((g) => ({ CODIGO: g.codigo, DESCRICAO: g.descricao, ATIVO: g.ativo ? 'S' : 'N' })),
      produtos,
      clientes,
      formas_pagamento: p.formas.map((f) => ({ ...f })),
      contas_receber: contas,
      recebimentos,
      tabelas_preco: p.tabelas.map((t) => ({ ...t })),
      tabelas_preco_fpg: links,
    },
    configApp: { ...p.config },
    pedidos: genPedidos(new Prng(`${base}:pedidos`), p, clientes, extra, produtos, cal),
  };
}

/** The largest `scale` of the large seed (its document then approaches 1 GB). */
export const MAX_SEED_SCALE = 12;

/**
 * Builds the whole seed for `now`'s local day. Same size, scale and day give equal results; `scale`
 * (a whole number from 1) multiplies the large company's customers and products.
 */
export function generateSeed(size: SeedSize, now: Date, scale = 1): Seed {
  // Checked before any work starts, and for the demo size too, although it does not use the value.
  // NaN and fractions fail the integer test.
  if (!Number.isInteger(scale) || scale < 1 || scale > MAX_SEED_SCALE) {
    throw new RangeError(`seed scale must be a whole number from 1 to ${MAX_SEED_SCALE}`);
  }
  // One calendar serves both companies, so they agree on today and share the cached dates.
  const cal = new Calendar(localMidnight(now));
  return {
    size,
    today: ymd(cal.today),
    companies: PROFILES.map((p) => genCompany(p, size, cal, scale)),
  };
}
