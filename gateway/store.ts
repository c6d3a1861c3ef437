/**
 * The gateway's own SQLite store: companies, users (scrypt hashes only), the catalogue each data load
 * is served from, the orders the app sends, and the idempotency keys of the create calls.
 */
import Database from 'better-sqlite3';
import { hashPassword, type ScryptCost } from './auth';
import type { Seed, SeedPedido } from './seed';
import type { CargaList, ConfigAppWire, EmpresaWire, ItemPedidoWire, PedidoWire } from './wire_types';
import { CARGA_LISTS } from './wire_types';

/**
 * Run once by `create` on an empty file. Catalogue records are kept as JSON text under company,
 * list and code; without a rowid the table is stored in that key order, which is the order
 * `catalogoPage` reads. Order numbers carry no unique constraint; only `controle` identifies an
 * order.
 */
const SCHEMA = `
CREATE TABLE empresas (
  id INTEGER PRIMARY KEY,
  cnpj_digitos TEXT NOT NULL UNIQUE,
  empresa_doc TEXT NOT NULL,
  config_doc TEXT NOT NULL
);
CREATE TABLE usuarios (
  id INTEGER PRIMARY KEY,
  empresa_id INTEGER NOT NULL REFERENCES empresas(id),
  login TEXT NOT NULL,
  senha_hash TEXT NOT NULL,
  fk_vendedor INTEGER NOT NULL,
  ativo INTEGER NOT NULL CHECK (ativo IN (0, 1)),
  UNIQUE (empresa_id, login)
);
CREATE TABLE catalogo (
  empresa_id INTEGER NOT NULL,
  tipo TEXT NOT NULL,
  codigo INTEGER NOT NULL,
  doc TEXT NOT NULL,
  PRIMARY KEY (empresa_id, tipo, codigo)
) WITHOUT ROWID;
-- AUTOINCREMENT: a deleted order's id is never handed out again, so a stale id on a device can
-- never reach someone else's order.
CREATE TABLE pedidos (
  controle INTEGER PRIMARY KEY AUTOINCREMENT,
  empresa_id INTEGER NOT NULL REFERENCES empresas(id),
  num_pedido INTEGER,
  data_ped TEXT,
  fk_cliente INTEGER,
  fk_vendedor INTEGER,
  fk_tabela_preco INTEGER,
  desconto REAL,
  total REAL,
  obs TEXT,
  status TEXT NOT NULL,
  data_transmissao TEXT,
  n_serie_dispo TEXT,
  latitude TEXT,
  longitude TEXT
);
CREATE INDEX idx_pedidos_empresa_vendedor ON pedidos (empresa_id, fk_vendedor, controle);
CREATE TABLE itens_pedido (
  controle INTEGER PRIMARY KEY AUTOINCREMENT,
  fk_pedido INTEGER NOT NULL REFERENCES pedidos(controle) ON DELETE CASCADE,
  fk_produto INTEGER,
  qtd REAL,
  pr_venda REAL,
  vr_custo REAL,
  desconto REAL,
  obs TEXT
);
CREATE INDEX idx_itens_pedido ON itens_pedido (fk_pedido, controle);
-- A key lives only as long as the order it produced: deleting the order cascades here. Keys are the
-- user's own (company and seller), never shared across a company.
CREATE TABLE idempotencia (
  empresa_id INTEGER NOT NULL,
  fk_vendedor INTEGER NOT NULL,
  escopo TEXT NOT NULL,
  chave TEXT NOT NULL,
  fk_pedido INTEGER NOT NULL REFERENCES pedidos(controle) ON DELETE CASCADE,
  impressao TEXT NOT NULL,
  status INTEGER NOT NULL,
  resposta TEXT NOT NULL,
  PRIMARY KEY (empresa_id, fk_vendedor, escopo, chave)
);
CREATE INDEX idx_idempotencia_pedido ON idempotencia (fk_pedido);
`;

/**
 * `cnpjDigitos` is the unmasked form and is matched by exact equality, so a masked number has to
 * be stripped before a lookup.
 */
export interface Empresa {
  id: number;
  cnpjDigitos: string;
  empresa: EmpresaWire;
  config: ConfigAppWire;
}

/**
 * A login is unique only within its company, so it identifies a user only together with
 * `empresaId`.
 */
export interface Usuario {
  id: number;
  empresaId: number;
  login: string;
  senhaHash: string;
  fkVendedor: number;
  ativo: boolean;
}

/** Header fields an order create or update writes; null is a stored NULL. */
export interface PedidoCampos {
  /**
   * Kept as text that must start with YYYY-MM-DD: `vendasPorMes` compares it as a string and cuts
   * year and month out by position. An order with null here is in no month.
   */
  DATA_PED: string | null;
  FK_CLIENTE: number | null;
  FK_VENDEDOR: number | null;
  FK_TABELA_PRECO: number | null;
  DESCONTO: number | null;
  TOTAL: number | null;
  OBS: string | null;
}

/**
 * The fields an item update may change. The order and product are missing because they are fixed
 * when the item is inserted.
 */
export interface ItemCampos {
  QTD: number | null;
  PR_VENDA: number | null;
  VR_CUSTO: number | null;
  DESCONTO: number | null;
  OBS: string | null;
}

/**
 * `FK_PEDIDO` must name an existing order, or the foreign key makes the insert fail.
 */
export interface NovoItem extends ItemCampos {
  FK_PEDIDO: number;
  FK_PRODUTO: number | null;
}

export interface Transmissao {
  N_SERIE_DISPO: string | null;
  LATITUDE: string | null;
  LONGITUDE: string | null;
}

/**
 * The saved answer of an earlier create. The store neither compares `impressao` nor parses
 * `resposta`; both come back as the text that was saved, and judging them is up to the caller.
 */
export interface Replay {
  fkPedido: number;
  impressao: string;
  status: number;
  resposta: string;
}

/**
 * Comes straight from the grouped query, so a month without matching orders has no entry rather
 * than a zero.
 */
export interface VendaMes {
  ano: number;
  mes: number;
  total: number;
}

/**
 * Mirrors the columns of `SELECT *`. The casts to it are unchecked, so a column changed in
 * `SCHEMA` must be changed here and in `pedidoWire` too.
 */
interface PedidoRow {
  controle: number;
  empresa_id: number;
  num_pedido: number | null;
  data_ped: string | null;
  fk_cliente: number | null;
  fk_vendedor: number | null;
  fk_tabela_preco: number | null;
  desconto: number | null;
  total: number | null;
  obs: string | null;
  status: string;
  data_transmissao: string | null;
  n_serie_dispo: string | null;
  latitude: string | null;
  longitude: string | null;
}

interface ItemRow {
  controle: number;
  fk_pedido: number;
  fk_produto: number | null;
  qtd: number | null;
  pr_venda: number | null;
  vr_custo: number | null;
  desconto: number | null;
  obs: string | null;
}

/**
 * Leaves `empresa_id` out, so a caller cannot tell from the result whose order it is; the company
 * has to be checked in the query.
 */
function pedidoWire(r: PedidoRow): PedidoWire {
  return {
    CONTROLE: r.controle,
    NUM_PEDIDO: r.num_pedido,
    DATA_PED: r.data_ped,
    FK_CLIENTE: r.fk_cliente,
    FK_VENDEDOR: r.fk_vendedor,
    FK_TABELA_PRECO: r.fk_tabela_preco,
    DESCONTO: r.desconto,
    TOTAL: r.total,
    OBS: r.obs,
    STATUS: r.status,
    DATA_TRANSMISSAO: r.data_transmissao,
    N_SERIE_DISPO: r.n_serie_dispo,
    LATITUDE: r.latitude,
    LONGITUDE: r.longitude,
  };
}

function itemWire(r: ItemRow): ItemPedidoWire {
  return {
    CONTROLE: r.controle,
    FK_PEDIDO: r.fk_pedido,
    FK_PRODUTO: r.fk_produto,
    QTD: r.qtd,
    PR_VENDA: r.pr_venda,
    VR_CUSTO: r.vr_custo,
    DESCONTO: r.desconto,
    OBS: r.obs,
  };
}

/** Which record field is the key of each list (the link records are keyed by "ID"). */
function keyOf(list: CargaList, record: object): number {
  const key = list === 'tabelas_preco_fpg' ? 'ID' : 'CODIGO';
  const value: unknown = (record as Record<string, unknown>)[key];
  // Thrown inside the transaction of `fill`, so one bad seed record undoes the whole fill and
  // makes `create` fail.
  if (typeof value !== 'number') throw new Error(`record of ${list} without a numeric ${key}`);
  return value;
}

/**
 * Apart from `create`, the methods are synchronous and finish before they return. Most take the
 * company id and treat another company's record as missing. `setStatus`, `itens`, `criarItens` and
 * `atualizarItem` go by record id alone, so a caller acting for a user must first find the order
 * or item through `pedido` or `item`.
 */
export class GatewayStore {
  readonly db: Database.Database;

  /**
   * Private because opening the file alone gives a store without tables; `create` adds the schema
   * and the seed.
   */
  private constructor(file: string) {
    this.db = new Database(file);
    // WAL mode keeps `-wal` and `-shm` files beside the store, which is why `prepareDir` in the
    // server removes those names as well.
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    // The schema's `ON DELETE CASCADE` clauses work only while this is on, and SQLite sets it per
    // connection. Without it, deleting an order would leave its items and idempotency keys behind.
    this.db.pragma('foreign_keys = ON');
  }

  /** Creates the store in `file` (which must not exist yet) and fills it from the seed. */
  static async create(
    file: string,
    seed: Seed,
    demoPassword: string,
    cost: ScryptCost,
  ): Promise<GatewayStore> {
    const store = new GatewayStore(file);
    try {
      store.db.exec(SCHEMA);
      // Hashing is asynchronous and a better-sqlite3 transaction is not, so all hashes must be
      // ready before `fill` starts.
      const users = await Promise.all(
        seed.companies.flatMap((c) =>
          c.users.map(async (u) => ({ empresaId: c.id, ...u, hash: await hashPassword(demoPassword, cost) })),
        ),
      );
      store.fill(seed, users);
      return store;
    } catch (err) {
      // The caller never receives this store when creation fails, so it could not close the file
      // itself before removing a temporary folder.
      store.close();
      throw err;
    }
  }

  private fill(
    seed: Seed,
    users: readonly { empresaId: number; login: string; fkVendedor: number; ativo: boolean; hash: string }[],
  ): void {
    const insEmpresa = this.db.prepare(
      'INSERT INTO empresas (id, cnpj_digitos, empresa_doc, config_doc) VALUES (?, ?, ?, ?)',
    );
    const insUsuario = this.db.prepare(
      'INSERT INTO usuarios (empresa_id, login, senha_hash, fk_vendedor, ativo) VALUES (?, ?, ?, ?, ?)',
    );
    // If a list holds the same key twice, the later record replaces the earlier: two records with
    // code 7 leave one row. Equal codes in different lists do not clash, since `tipo` is part of
    // the key.
    const insDoc = this.db.prepare(
      'INSERT OR REPLACE INTO catalogo (empresa_id, tipo, codigo, doc) VALUES (?, ?, ?, ?)',
    );
    // One transaction, so the seed is stored whole or not at all, without a commit for each row.
    // The company row goes in before its orders, and users come last, because both refer to
    // `empresas`.
    this.db.transaction(() => {
      for (const c of seed.companies) {
        insEmpresa.run(c.id, c.cnpjDigits, JSON.stringify(c.empresa), JSON.stringify(c.configApp));
        for (const list of CARGA_LISTS) {
          for (const record of c.lists[list])
            insDoc.run(c.id, list, keyOf(list, record), JSON.stringify(record));
        }
        for (const p of c.pedidos) this.insertSeedPedido(c.id, p);
      }
      // better-sqlite3 does not bind booleans, hence the 1 or 0; reads turn it back with `=== 1`.
      for (const u of users) insUsuario.run(u.empresaId, u.login, u.hash, u.fkVendedor, u.ativo ? 1 : 0);
    })();
  }

  /**
   * Unlike `criarPedido`, this also writes the transmission columns, so seeded orders can start
   * out already transmitted. It relies on the transaction opened by `fill`.
   */
  private insertSeedPedido(empresaId: number, p: SeedPedido): void {
    const { lastInsertRowid } = this.db
      .prepare(
        `INSERT INTO pedidos (empresa_id, num_pedido, data_ped, fk_cliente, fk_vendedor, fk_tabela_preco, desconto,
           total, obs, status, data_transmissao, n_serie_dispo, latitude, longitude)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        empresaId,
        p.numPedido,
        p.dataPed,
        p.fkCliente,
        p.fkVendedor,
        p.fkTabelaPreco,
        p.desconto,
        p.total,
        p.obs,
        p.status,
        p.dataTransmissao,
        p.nSerieDispo,
        p.latitude,
        p.longitude,
      );
    const ins = this.db.prepare(
      'INSERT INTO itens_pedido (fk_pedido, fk_produto, qtd, pr_venda, vr_custo, desconto, obs) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    for (const it of p.itens)
      ins.run(lastInsertRowid, it.fkProduto, it.qtd, it.prVenda, it.vrCusto, it.desconto, it.obs);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /**
   * Commits when `fn` returns; if it throws, everything is rolled back and the error goes on to
   * the caller. `fn` must be synchronous, as work after an `await` would fall outside the
   * transaction. A call inside another one becomes a savepoint.
   */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  // ------------------------------------------------------------------------------ companies and users

  empresas(): Empresa[] {
    const rows = this.db
      .prepare('SELECT id, cnpj_digitos, empresa_doc, config_doc FROM empresas ORDER BY id')
      .all() as {
      id: number;
      cnpj_digitos: string;
      empresa_doc: string;
      config_doc: string;
    }[];
    return rows.map((r) => ({
      id: r.id,
      cnpjDigitos: r.cnpj_digitos,
      empresa: JSON.parse(r.empresa_doc) as EmpresaWire,
      config: JSON.parse(r.config_doc) as ConfigAppWire,
    }));
  }

  /**
   * Reads and parses every company on each call, which suits a store with few of them. The unique
   * column means at most one can match.
   */
  empresaPorCnpj(cnpjDigitos: string): Empresa | undefined {
    return this.empresas().find((e) => e.cnpjDigitos === cnpjDigitos);
  }

  /**
   * Hands out the stored JSON text unparsed, unlike `empresas`; undefined for an unknown id.
   */
  empresaDocs(empresaId: number): { empresa: string; config: string } | undefined {
    const row = this.db
      .prepare('SELECT empresa_doc, config_doc FROM empresas WHERE id = ?')
      .get(empresaId) as { empresa_doc: string; config_doc: string } | undefined;
    return row && { empresa: row.empresa_doc, config: row.config_doc };
  }

  /**
   * The login comparison is case-sensitive. Inactive users are returned as well, so the caller has
   * to look at `ativo`.
   */
  usuario(empresaId: number, login: string): Usuario | undefined {
    const row = this.db
      .prepare(
        'SELECT id, empresa_id, login, senha_hash, fk_vendedor, ativo FROM usuarios WHERE empresa_id = ? AND login = ?',
      )
      .get(empresaId, login) as
      | {
          id: number;
          empresa_id: number;
          login: string;
          senha_hash: string;
          fk_vendedor: number;
          ativo: number;
        }
      | undefined;
    return (
      row && {
        id: row.id,
        empresaId: row.empresa_id,
        login: row.login,
        senhaHash: row.senha_hash,
        fkVendedor: row.fk_vendedor,
        ativo: row.ativo === 1,
      }
    );
  }

  /** Lets tests lock a user out after a token was issued. */
  setUsuarioAtivo(empresaId: number, login: string, ativo: boolean): void {
    this.db
      .prepare('UPDATE usuarios SET ativo = ? WHERE empresa_id = ? AND login = ?')
      .run(ativo ? 1 : 0, empresaId, login);
  }

  // --------------------------------------------------------------------------------------- catalogue

  /** One page of a list's JSON records, in key order, after the key `after`. */
  catalogoPage(
    empresaId: number,
    list: CargaList,
    after: number,
    limit: number,
  ): { codigo: number; doc: string }[] {
    // Pages by key instead of offset. With codes 3, 5 and 9 and a limit of 2, `after` 0 gives 3
    // and 5, then `after` 5 gives 9. The first call needs an `after` below the lowest code.
    return this.db
      .prepare(
        'SELECT codigo, doc FROM catalogo WHERE empresa_id = ? AND tipo = ? AND codigo > ? ORDER BY codigo LIMIT ?',
      )
      .all(empresaId, list, after, limit) as { codigo: number; doc: string }[];
  }

  catalogoCount(empresaId: number, list: CargaList): number {
    const row = this.db
      .prepare('SELECT count(*) AS n FROM catalogo WHERE empresa_id = ? AND tipo = ?')
      .get(empresaId, list) as {
      n: number;
    };
    return row.n;
  }

  /** Next order number the data load suggests to a seller. */
  proximoNumPedido(empresaId: number, fkVendedor: number): number {
    // `max` over no orders still yields a row, holding null, so a new seller starts at 1; a
    // highest number of 41 gives 42. Nothing is reserved: two calls without a create in between
    // get the same number.
    const row = this.db
      .prepare('SELECT max(num_pedido) AS n FROM pedidos WHERE empresa_id = ? AND fk_vendedor = ?')
      .get(empresaId, fkVendedor) as { n: number | null };
    return (row.n ?? 0) + 1;
  }

  // ------------------------------------------------------------------------------------------ orders

  pedido(empresaId: number, controle: number): PedidoWire | undefined {
    const row = this.db
      .prepare('SELECT * FROM pedidos WHERE controle = ? AND empresa_id = ?')
      .get(controle, empresaId) as PedidoRow | undefined;
    return row && pedidoWire(row);
  }

  /**
   * Leaves the transmission columns null until `transmitirPedido` fills them.
   */
  criarPedido(empresaId: number, numPedido: number | null, campos: PedidoCampos, status: string): PedidoWire {
    const { lastInsertRowid } = this.db
      .prepare(
        `INSERT INTO pedidos (empresa_id, num_pedido, data_ped, fk_cliente, fk_vendedor, fk_tabela_preco, desconto,
           total, obs, status)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        empresaId,
        numPedido,
        campos.DATA_PED,
        campos.FK_CLIENTE,
        campos.FK_VENDEDOR,
        campos.FK_TABELA_PRECO,
        campos.DESCONTO,
        campos.TOTAL,
        campos.OBS,
        status,
      );
    // Reading the row back returns what was really stored. The cast holds because the row was just
    // inserted for this same company.
    return this.pedido(empresaId, Number(lastInsertRowid)) as PedidoWire;
  }

  /**
   * Writes all seven fields, so a null erases the old value; a partial change must be merged with
   * the current order first. The order number and status stay as they are. An unknown id, or
   * another company's, updates nothing and gives undefined.
   */
  atualizarPedido(empresaId: number, controle: number, campos: PedidoCampos): PedidoWire | undefined {
    this.db
      .prepare(
        `UPDATE pedidos SET data_ped = ?, fk_cliente = ?, fk_vendedor = ?, fk_tabela_preco = ?, desconto = ?, total = ?,
           obs = ? WHERE controle = ? AND empresa_id = ?`,
      )
      .run(
        campos.DATA_PED,
        campos.FK_CLIENTE,
        campos.FK_VENDEDOR,
        campos.FK_TABELA_PRECO,
        campos.DESCONTO,
        campos.TOTAL,
        campos.OBS,
        controle,
        empresaId,
      );
    return this.pedido(empresaId, controle);
  }

  /**
   * Stores `em` exactly as given and leaves `status` alone. A second call overwrites the first
   * transmission's data.
   */
  transmitirPedido(empresaId: number, controle: number, t: Transmissao, em: string): PedidoWire | undefined {
    this.db
      .prepare(
        `UPDATE pedidos SET data_transmissao = ?, n_serie_dispo = ?, latitude = ?, longitude = ?
         WHERE controle = ? AND empresa_id = ?`,
      )
      .run(em, t.N_SERIE_DISPO, t.LATITUDE, t.LONGITUDE, controle, empresaId);
    return this.pedido(empresaId, controle);
  }

  /** Stands in for the ERP taking an order over: a processed order can no longer be changed. */
  setStatus(controle: number, status: string): void {
    // The writing methods of this class do not look at the status, so the callers must enforce
    // that rule before they change an order.
    this.db.prepare('UPDATE pedidos SET status = ? WHERE controle = ?').run(status, controle);
  }

  /** Deletes the order, its items and the idempotency keys that produced them. */
  excluirPedido(empresaId: number, controle: number): boolean {
    // `changes` leaves out rows removed by cascade, so it is 1 for a deleted order however many
    // items it had, and 0 when the id is unknown or belongs to another company.
    return (
      this.db.prepare('DELETE FROM pedidos WHERE controle = ? AND empresa_id = ?').run(controle, empresaId)
        .changes > 0
    );
  }

  /** Newest first (highest server id); `fkVendedor` null lists the whole company. */
  listarPedidos(empresaId: number, fkVendedor: number | null, limit: number, offset: number): PedidoWire[] {
    // Offsets count from the newest order, so a create between two pages shifts them. With ids 9,
    // 8, 7 and a limit of 2, page one is 9 and 8; once 10 exists, offset 2 gives 8 again.
    const rows = (
      fkVendedor === null
        ? this.db
            .prepare('SELECT * FROM pedidos WHERE empresa_id = ? ORDER BY controle DESC LIMIT ? OFFSET ?')
            .all(empresaId, limit, offset)
        : this.db
            .prepare(
              'SELECT * FROM pedidos WHERE empresa_id = ? AND fk_vendedor = ? ORDER BY controle DESC LIMIT ? OFFSET ?',
            )
            .all(empresaId, fkVendedor, limit, offset)
    ) as PedidoRow[];
    return rows.map(pedidoWire);
  }

  /**
   * Items come in the order they were inserted. An unknown order gives an empty list, the same as
   * one without items.
   */
  itens(controlePedido: number): ItemPedidoWire[] {
    const rows = this.db
      .prepare('SELECT * FROM itens_pedido WHERE fk_pedido = ? ORDER BY controle')
      .all(controlePedido) as ItemRow[];
    return rows.map(itemWire);
  }

  /** The item with the order it belongs to, when that order is the company's. */
  item(empresaId: number, controle: number): { item: ItemPedidoWire; pedido: PedidoWire } | undefined {
    // Items have no company column of their own, so ownership is checked through the join.
    const row = this.db
      .prepare(
        `SELECT i.* FROM itens_pedido i JOIN pedidos p ON p.controle = i.fk_pedido
         WHERE i.controle = ? AND p.empresa_id = ?`,
      )
      .get(controle, empresaId) as ItemRow | undefined;
    if (!row) return undefined;
    return { item: itemWire(row), pedido: this.pedido(empresaId, row.fk_pedido) as PedidoWire };
  }

  /** Inserts the items in the order given and answers their ids in that order. */
  criarItens(itens: readonly NovoItem[]): number[] {
    const ins = this.db.prepare(
      'INSERT INTO itens_pedido (fk_pedido, fk_produto, qtd, pr_venda, vr_custo, desconto, obs) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    // Opens no transaction of its own: if the third insert fails, the first two stay unless the
    // caller wrapped the call in `transaction`.
    return itens.map((it) =>
      Number(
        ins.run(it.FK_PEDIDO, it.FK_PRODUTO, it.QTD, it.PR_VENDA, it.VR_CUSTO, it.DESCONTO, it.OBS)
          .lastInsertRowid,
      ),
    );
  }

  /**
   * Replaces all five fields. The item must exist: for an unknown id the read below finds no row
   * and `itemWire` throws.
   */
  atualizarItem(controle: number, campos: ItemCampos): ItemPedidoWire {
    this.db
      .prepare(
        'UPDATE itens_pedido SET qtd = ?, pr_venda = ?, vr_custo = ?, desconto = ?, obs = ? WHERE controle = ?',
      )
      .run(campos.QTD, campos.PR_VENDA, campos.VR_CUSTO, campos.DESCONTO, campos.OBS, controle);
    const row = this.db.prepare('SELECT * FROM itens_pedido WHERE controle = ?').get(controle) as ItemRow;
    return itemWire(row);
  }

  // ------------------------------------------------------------------------------------- idempotency

  replay(empresaId: number, fkVendedor: number, escopo: string, chave: string): Replay | undefined {
    // Undefined means this seller has not used the key in this `escopo`, or the order it produced
    // has since been deleted.
    const row = this.db
      .prepare(
        `SELECT fk_pedido, impressao, status, resposta FROM idempotencia
         WHERE empresa_id = ? AND fk_vendedor = ? AND escopo = ? AND chave = ?`,
      )
      .get(empresaId, fkVendedor, escopo, chave) as
      { fk_pedido: number; impressao: string; status: number; resposta: string } | undefined;
    return (
      row && { fkPedido: row.fk_pedido, impressao: row.impressao, status: row.status, resposta: row.resposta }
    );
  }

  /**
   * A plain insert, so a key already stored throws instead of overwriting the first answer. The
   * order must be inserted before its key; doing both in one `transaction` keeps them together or
   * drops them together.
   */
  guardarReplay(empresaId: number, fkVendedor: number, escopo: string, chave: string, r: Replay): void {
    this.db
      .prepare(
        `INSERT INTO idempotencia (empresa_id, fk_vendedor, escopo, chave, fk_pedido, impressao, status, resposta)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(empresaId, fkVendedor, escopo, chave, r.fkPedido, r.impressao, r.status, r.resposta);
  }

  // --------------------------------------------------------------------------------------- dashboard

  /** Order totals per month of DATA_PED for one seller, between two dates (YYYY-MM-DD, inclusive). */
  vendasPorMes(empresaId: number, fkVendedor: number, de: string, ate: string): VendaMes[] {
    // The bounds are compared as text, so an upper bound ending in 03-31 includes that plain date
    // but not the same date followed by a time. A null total counts as 0, and rounding to 2 places
    // removes floating-point residue such as that of 0.1 + 0.2. The status is not considered.
    const rows = this.db
      .prepare(
        `SELECT CAST(substr(data_ped, 1, 4) AS INTEGER) AS ano, CAST(substr(data_ped, 6, 2) AS INTEGER) AS mes,
           round(sum(coalesce(total, 0)), 2) AS total
         FROM pedidos WHERE empresa_id = ? AND fk_vendedor = ? AND data_ped >= ? AND data_ped <= ?
         GROUP BY ano, mes ORDER BY ano, mes`,
      )
      .all(empresaId, fkVendedor, de, ate) as VendaMes[];
    return rows;
  }
}
