/*
 * Holds the tables that drive the settings screen and the two functions that turn stored values
 * into what it shows. Each table entry ties a displayed key and label to a column, and the column
 * types below let the compiler refuse a column of the wrong kind.
 */
import type { ConfigAppRow } from '../../../core/storage/database/tables/config_app';

/**
 * Maps each column to its own name if its type fits string or null and to never otherwise;
 * indexing by all keys then leaves a union of the fitting names. A numeric column such as
 * numeroDiasDtEntrega is therefore rejected in flagSettings.
 */
type FlagField = {
  [K in keyof ConfigAppRow]: ConfigAppRow[K] extends string | null ? K : never;
}[keyof ConfigAppRow];
type NumField = {
  [K in keyof ConfigAppRow]: ConfigAppRow[K] extends number | null ? K : never;
}[keyof ConfigAppRow];

/**
 * The array order is the display order.
 */
export const flagSettings: readonly { key: string; label: string; field: FlagField }[] = [
  { key: 'LIBERATODOSCLIENTES', label: 'Carregar todos clientes', field: 'liberaTodosClientes' },
  { key: 'TROCAFPGPEDPRONTO', label: 'Permite trocar FPG de pedido pronto', field: 'trocaFpgPedPronto' },
  {
    key: 'BLOQCLIENTEDEBATRASADO',
    label: 'Bloqueia cliente com débito atrasado',
    field: 'bloqClienteDebAtrasado',
  },
  { key: 'NAOCONTROLAESTOQUE', label: 'Não controla estoque', field: 'naoControlaEstoque' },
  { key: 'MULTIPLICAQTDUNIDADE', label: 'Multiplica qtd pela embalagem', field: 'multiplicaQtdUnidade' },
  { key: 'FGTOAUTOMATICA', label: 'Seleciona FPG automática do cliente', field: 'fgtoAutomatica' },
  { key: 'NAORECALCFGTO', label: 'Não recalcular preços ao trocar FPG', field: 'naoRecalcFgto' },
];

export const numericSettings: readonly { key: string; label: string; field: NumField }[] = [
  { key: 'NUMERO_DIAS_DT_ENTREGA', label: 'Dias para data de entrega', field: 'numeroDiasDtEntrega' },
  { key: 'FPGPCLIDEBATRASADO', label: 'FPG liberada p/ cliente em débito', field: 'fpgPCliDebAtrasado' },
  { key: 'FPG_CAD_NOVO', label: 'FPG padrão p/ cliente cadastrado pelo app', field: 'fpgCadNovo' },
];

/** A flag is on when its value, "N" when absent, is "S" in upper case. */
export function flagAtiva(value: string | null | undefined): boolean {
  // Nothing is trimmed, so "S" followed by a space is off.
  return (value ?? 'N').toUpperCase() === 'S';
}

/**
 * Returns the stored text unparsed, so "3; 7,9 12" appears just as written. Only null, undefined
 * and the empty string give the placeholder.
 */
export function textoFpgSemLimite(value: string | null | undefined): string {
  return value === null || value === undefined || value === '' ? '— nenhuma —' : value;
}
