/** A paired Bluetooth printer: its MAC address as the platform reports it and the name shown. */
export class Impressora {
  constructor(
    readonly mac: string,
    readonly nome: string,
  ) {}

  equals(other: Impressora | null | undefined): boolean {
    return other != null && other.mac === this.mac && other.nome === this.nome;
  }

  copyWith(changes: { mac?: string; nome?: string }): Impressora {
    return new Impressora(changes.mac ?? this.mac, changes.nome ?? this.nome);
  }
}

/** Outcome of asking for the Bluetooth permissions. */
export type PermissaoResultado = 'concedida' | 'negada' | 'permanentementeNegada';

/** Outcome of one print: `motivo` says why when `ok` is false, and is null on success. */
export interface ResultadoImpressao {
  readonly ok: boolean;
  readonly motivo: string | null;
}

export const ResultadoImpressao = {
  sucesso(): ResultadoImpressao {
    return { ok: true, motivo: null };
  },
  falha(motivo: string): ResultadoImpressao {
    return { ok: false, motivo };
  },
};
