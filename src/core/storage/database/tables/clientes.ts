/*
 * Declares the `clientes` table for Drizzle and derives its row type and patch type from that one
 * definition, so a column added or retyped here changes both.
 */
import { integer, real, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import type { Companion } from './companion';

/**
 * Apart from `codigo`, each column may hold null. `fkVendedor` declares no reference, so this
 * definition accepts a value with no matching row.
 */
export const clientes = sqliteTable('clientes', {
  codigo: integer('codigo').primaryKey(),
  empresa: integer('empresa'),
  cnpj: text('cnpj'),
  ie: text('ie'),
  razao: text('razao'),
  fantasia: text('fantasia'),
  ativo: text('ativo'),
  bloqueado: text('bloqueado'),
  ccf: text('ccf'),
  limite: real('limite'),
  fpgPadraoCli: integer('fpg_padrao_cli'),
  fkVendedor: integer('fk_vendedor'),
  endereco: text('endereco'),
  numero: text('numero'),
  complemento: text('complemento'),
  bairro: text('bairro'),
  municipio: text('municipio'),
  uf: text('uf'),
  cep: text('cep'),
  fone1: text('fone1'),
  celular1: text('celular1'),
  email1: text('email1'),
  dtCadastro: integer('dt_cadastro', { mode: 'timestamp' }),
  regimeTributario: text('regime_tributario'),
  diaPgto: integer('dia_pgto'),
});

export type ClienteRow = Readonly<typeof clientes.$inferSelect>;
export type ClientesCompanion = Companion<ClienteRow>;
