// The failures of the database itself, as callers tell them apart.
export class DatabaseClosedError extends Error {
  constructor() {
    super('O banco de dados foi fechado.');
    this.name = 'DatabaseClosedError';
  }
}

export class TransactionFinishedError extends Error {
  constructor() {
    super('A transação já terminou; use o banco de dados fora dela.');
    this.name = 'TransactionFinishedError';
  }
}

export class TransactionControlError extends Error {
  constructor(sql: string) {
    super(`Controle de transação não é aceito aqui (${sql.trim().split(/\s+/)[0]}); use transaction().`);
    this.name = 'TransactionControlError';
  }
}
