/**
 * Records exactly as the gateway writes them on the wire: the ERP's upper-case column names, integers
 * and money as JSON numbers, flags as "S"/"N", dates as "YYYY-MM-DD" and date-times as ISO 8601 text.
 */

export type Flag = 'S' | 'N';

export interface EmpresaWire {
  CODIGO: number;
  CNPJ: string;
  FANTASIA: string;
  RAZAO: string;
}

export interface VendedorWire {
  CODIGO: number;
  NOME: string;
  ATIVO: Flag;
}

export interface GrupoWire {
  CODIGO: number;
  DESCRICAO: string;
  ATIVO: Flag;
}

export interface ProdutoWire {
  CODIGO: number;
  DESCRICAO: string;
  UNIDADE: string;
  REFERENCIA: string | null;
  GRUPO: number;
  ATIVO: Flag;
  PR_VENDA: number;
  PR_VENDA_PRAZO: number;
  PRECO_PRAZO: number;
  PR_CUSTO: number;
  PRECO_ATACADO: number;
  PRECO_PROMO_VAREJO: number | null;
  PRECO_PROMO_ATACADO: number | null;
  QTD_ATUAL: number | null;
  QTD_FISCAL: number | null;
  QTD_MIN: number | null;
  E_MEDIO: number | null;
  DESCONTO: number | null;
  QTD_EMBALAGEM: number;
  CODBARRA: string | null;
  DT_ALTERACAO_PROD: string;
}

export interface ClienteWire {
  CODIGO: number;
  EMPRESA: number;
  CNPJ: string;
  IE: string | null;
  RAZAO: string;
  FANTASIA: string;
  ATIVO: Flag;
  BLOQUEADO: Flag;
  CCF: Flag;
  LIMITE: number | null;
  FPG_PADRAO_CLI: number | null;
  FK_VENDEDOR: number;
  ENDERECO: string;
  NUMERO: string;
  COMPLEMENTO: string | null;
  BAIRRO: string;
  MUNICIPIO: string;
  UF: string;
  CEP: string;
  FONE1: string | null;
  CELULAR1: string | null;
  EMAIL1: string | null;
  DT_CADASTRO: string;
  REGIME_TRIBUTARIO: string | null;
  DIA_PGTO: number | null;
}

export interface FormaPagamentoWire {
  CODIGO: number;
  DESCRICAO: string;
  ATIVO: Flag;
  PARCELAS: number;
  INTERVALO: number;
  TAXA: number;
  ENTRADA: number;
  TIPO: string;
  DIAS: number;
  GERACR: Flag;
  GERACC: Flag;
  USACR: Flag;
  TIPO_PRAZO: string;
}

export interface ContaReceberWire {
  CODIGO: number;
  DATA: string;
  FKCLIENTE: number;
  DOC: string;
  VALOR: number;
  DTVENCIMENTO: string;
  HISTORICO: string;
  DATA_RECEBIMENTO: string | null;
  DESCONTO: number;
  JUROS: number;
  VRECEBIDO: number;
  VL_RESTANTE: number;
  SITUACAO: string;
  FK_VENDA: number;
  TIPO: string;
  BLOQUEADO: Flag;
  FPG_VENDA: number;
  OBS: string | null;
}

export interface RecebimentoWire {
  CODIGO: number;
  FKCLIENTE: number;
  FKRECEBER: number;
  DATA: string;
  HORA: string;
  VALOR_PARCELA: number;
  JUROS: number;
  DESCONTO: number;
  VALOR_RECEBIDO: number;
  FK_FORMA_PGTO: number;
}

export interface TabelaPrecoWire {
  CODIGO: number;
  DESCRICAO: string;
  ACRESCIMO: number;
  ATIVO: Flag;
  PERMITE_PROMO: Flag;
  TAB_PRECO: '0' | '1' | '2' | '3';
}

export interface TabelaPrecoFpgWire {
  ID: number;
  ID_TABELA_PRECO: number;
  ID_FORMA_PAGAMENTO: number;
}

export interface ConfigAppWire {
  CONTROLE: number;
  BLOQCLIENTEDEBATRASADO: Flag;
  FPGPCLIDEBATRASADO: number;
  NAOCONTROLAESTOQUE: Flag;
  LIBERATODOSCLIENTES: Flag;
  MULTIPLICAQTDUNIDADE: Flag;
  TROCAFPGPEDPRONTO: Flag;
  CADASTROCLIHABILITADO: Flag;
  FGTOAUTOMATICA: Flag;
  NAORECALCFGTO: Flag;
  NUMERO_DIAS_DT_ENTREGA: number | null;
  CADCLI_NOME: Flag;
  CADCLI_APELIDO: Flag;
  CADCLI_CNPJ_CPF: Flag;
  CADCLI_IE: Flag;
  CADCLI_CIDADE: Flag;
  CADCLI_UF: Flag;
  CADCLI_ENDERECO: Flag;
  CADCLI_NUMERO: Flag;
  CADCLI_BAIRRO: Flag;
  CADCLI_COMPLEMENTO: Flag;
  CADCLI_FONE1: Flag;
  CADCLI_FONE2: Flag;
  CADCLI_FONE_COM: Flag;
  CADCLI_CEP: Flag;
  CADCLI_SITE: Flag;
  CADCLI_EMAIL: Flag;
  FPG_SEM_LIM_CREDITO: string | null;
  FPG_CAD_NOVO: number;
}

/** The nine lists of the data load, in the order the document carries them. */
export const CARGA_LISTS = [
  'vendedores',
  'grupos',
  'produtos',
  'clientes',
  'formas_pagamento',
  'contas_receber',
  'recebimentos',
  'tabelas_preco',
  'tabelas_preco_fpg',
] as const;

export type CargaList = (typeof CARGA_LISTS)[number];

export interface CargaListRecords {
  vendedores: VendedorWire;
  grupos: GrupoWire;
  produtos: ProdutoWire;
  clientes: ClienteWire;
  formas_pagamento: FormaPagamentoWire;
  contas_receber: ContaReceberWire;
  recebimentos: RecebimentoWire;
  tabelas_preco: TabelaPrecoWire;
  tabelas_preco_fpg: TabelaPrecoFpgWire;
}

/** One order as the gateway lists it. */
export interface PedidoWire {
  CONTROLE: number;
  NUM_PEDIDO: number | null;
  DATA_PED: string | null;
  FK_CLIENTE: number | null;
  FK_VENDEDOR: number | null;
  FK_TABELA_PRECO: number | null;
  DESCONTO: number | null;
  TOTAL: number | null;
  OBS: string | null;
  STATUS: string;
  DATA_TRANSMISSAO: string | null;
  N_SERIE_DISPO: string | null;
  LATITUDE: string | null;
  LONGITUDE: string | null;
}

export interface ItemPedidoWire {
  CONTROLE: number;
  FK_PEDIDO: number;
  FK_PRODUTO: number | null;
  QTD: number | null;
  PR_VENDA: number | null;
  VR_CUSTO: number | null;
  DESCONTO: number | null;
  OBS: string | null;
}

export interface VendaMensalWire {
  ano: number;
  mes: number;
  total: number;
}
