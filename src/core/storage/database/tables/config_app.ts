/*
 * Declares the `config_app` table, whose key has a default of 1, and derives its row and patch
 * types. A Drizzle insert that leaves `id` out is sent with 1, so a second one conflicts with the
 * first unless it is written as an upsert. Nothing here rejects another explicit id, so keeping to
 * a single row is up to the writers.
 */
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import type { Companion } from './companion';

export const configApp = sqliteTable('config_app', {
  id: integer('id').notNull().default(1).primaryKey(),
  controle: integer('controle'),
  bloqClienteDebAtrasado: text('bloq_cliente_deb_atrasado'),
  fpgPCliDebAtrasado: integer('fpg_p_cli_deb_atrasado'),
  naoControlaEstoque: text('nao_controla_estoque'),
  liberaTodosClientes: text('libera_todos_clientes'),
  multiplicaQtdUnidade: text('multiplica_qtd_unidade'),
  trocaFpgPedPronto: text('troca_fpg_ped_pronto'),
  cadastroCliHabilitado: text('cadastro_cli_habilitado'),
  fgtoAutomatica: text('fgto_automatica'),
  naoRecalcFgto: text('nao_recalc_fgto'),
  numeroDiasDtEntrega: integer('numero_dias_dt_entrega'),
  cadcliNome: text('cadcli_nome'),
  cadcliApelido: text('cadcli_apelido'),
  cadcliCnpjCpf: text('cadcli_cnpj_cpf'),
  cadcliIe: text('cadcli_ie'),
  cadcliCidade: text('cadcli_cidade'),
  cadcliUf: text('cadcli_uf'),
  cadcliEndereco: text('cadcli_endereco'),
  cadcliNumero: text('cadcli_numero'),
  cadcliBairro: text('cadcli_bairro'),
  cadcliComplemento: text('cadcli_complemento'),
  cadcliFone1: text('cadcli_fone1'),
  cadcliFone2: text('cadcli_fone2'),
  cadcliFoneCom: text('cadcli_fone_com'),
  cadcliCep: text('cadcli_cep'),
  cadcliSite: text('cadcli_site'),
  cadcliEmail: text('cadcli_email'),
  fpgSemLimCredito: text('fpg_sem_lim_credito'),
  fpgCadNovo: integer('fpg_cad_novo'),
});

export type ConfigAppRow = Readonly<typeof configApp.$inferSelect>;
/**
 * Even `id` is optional in a patch. Given to a Drizzle update, an undefined slot leaves its column
 * as it was, while null clears it.
 */
export type ConfigAppCompanion = Companion<ConfigAppRow>;
