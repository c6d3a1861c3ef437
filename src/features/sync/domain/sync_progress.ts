// The steps of a full data load and its progress, as the initial load screen shows them.

export type SyncStepName =
  | 'idle'
  | 'fetching'
  | 'vendedores'
  | 'grupos'
  | 'produtos'
  | 'clientes'
  | 'formasPagamento'
  | 'contasReceber'
  | 'recebimentos'
  | 'tabelasPreco'
  | 'configApp'
  | 'done'
  | 'error';

/** One step of a load; compare steps by identity (`p.current === SyncStep.done`). */
export class SyncStep {
  static readonly idle = new SyncStep('idle', 'Aguardando', 0);
  static readonly fetching = new SyncStep('fetching', 'Baixando dados', 1);
  static readonly vendedores = new SyncStep('vendedores', 'Vendedores', 2);
  static readonly grupos = new SyncStep('grupos', 'Grupos', 3);
  static readonly produtos = new SyncStep('produtos', 'Produtos', 4);
  static readonly clientes = new SyncStep('clientes', 'Clientes', 5);
  static readonly formasPagamento = new SyncStep('formasPagamento', 'Formas de pagamento', 6);
  static readonly contasReceber = new SyncStep('contasReceber', 'Contas a receber', 7);
  static readonly recebimentos = new SyncStep('recebimentos', 'Últimos pagamentos', 8);
  static readonly tabelasPreco = new SyncStep('tabelasPreco', 'Tabelas de preço', 9);
  static readonly configApp = new SyncStep('configApp', 'Configurações', 10);
  static readonly done = new SyncStep('done', 'Concluído', 11);
  static readonly error = new SyncStep('error', 'Erro', 12);

  /** Every step, in declaration order. */
  static readonly values: readonly SyncStep[] = [
    SyncStep.idle,
    SyncStep.fetching,
    SyncStep.vendedores,
    SyncStep.grupos,
    SyncStep.produtos,
    SyncStep.clientes,
    SyncStep.formasPagamento,
    SyncStep.contasReceber,
    SyncStep.recebimentos,
    SyncStep.tabelasPreco,
    SyncStep.configApp,
    SyncStep.done,
    SyncStep.error,
  ];

  /** The kinds of records, in the order they are written (price-table links belong to `tabelasPreco`). */
  static readonly dataSteps: readonly SyncStep[] = [
    SyncStep.vendedores,
    SyncStep.grupos,
    SyncStep.produtos,
    SyncStep.clientes,
    SyncStep.formasPagamento,
    SyncStep.contasReceber,
    SyncStep.recebimentos,
    SyncStep.tabelasPreco,
    SyncStep.configApp,
  ];

  private constructor(
    readonly name: SyncStepName,
    /** Display text. */
    readonly label: string,
    readonly index: number,
  ) {}

  toString(): string {
    return `SyncStep.${this.name}`;
  }
}

export interface SyncProgressCopy {
  current?: SyncStep;
  completed?: Iterable<SyncStep>;
  error?: string | null;
  counts?: ReadonlyMap<SyncStep, number>;
  /** Wins over any `error` given. */
  clearError?: boolean;
}

/** Immutable progress of one load. */
export class SyncProgress {
  private constructor(
    /** The step shown as current. */
    readonly current: SyncStep,
    /** Steps shown as finished, in the order they finished. */
    readonly completed: ReadonlySet<SyncStep>,
    /** Failure text when `current` is `error`. */
    readonly error: string | null,
    /** Records per data step, known once the document has arrived. */
    readonly counts: ReadonlyMap<SyncStep, number>,
  ) {}

  static readonly initial: SyncProgress = new SyncProgress(SyncStep.idle, new Set(), null, new Map());

  /** True unless the load is idle, done or failed. */
  get isRunning(): boolean {
    return (
      this.current !== SyncStep.idle && this.current !== SyncStep.done && this.current !== SyncStep.error
    );
  }

  copyWith(changes: SyncProgressCopy = {}): SyncProgress {
    const error =
      changes.clearError === true ? null : changes.error !== undefined ? changes.error : this.error;
    return new SyncProgress(
      changes.current ?? this.current,
      changes.completed !== undefined ? new Set(changes.completed) : this.completed,
      error,
      changes.counts !== undefined ? new Map(changes.counts) : this.counts,
    );
  }

  toString(): string {
    const completed = [...this.completed].map((s) => s.name).join(', ');
    const counts = [...this.counts].map(([s, n]) => `${s.name}: ${n}`).join(', ');
    return `SyncProgress(current: ${this.current.name}, completed: {${completed}}, error: ${this.error}, counts: {${counts}})`;
  }
}
