// What happened when a database file had to be made anew: kept until the representative has read
// it. The database reports each rebuild here; the app's root shows the text in a dialog, and the
// load state re-reads the file (a rebuilt file holds no load, so the guard asks for one).
import { StateController, controllerState, select } from '../../container';

export type MotivoRefeito = 'danificado' | 'vazio' | 'ausente';

export interface BancoRefeito {
  readonly arquivo: string;
  /** Damaged (could not be read), emptied, or gone while copies of its outbox exist. */
  readonly motivo: MotivoRefeito;
  /** Where the old file was kept for support; null when there was nothing to keep. */
  readonly guardadoComo: string | null;
  /** Whether a whole copy of the outbox was found and put back. */
  readonly copiaRestaurada: boolean;
  /** Orders not yet sent that came back from the copy. */
  readonly pedidosRecuperados: number;
}

function pedidos(n: number): string {
  if (n === 0) return 'Não havia pedidos não enviados a recuperar.';
  if (n === 1) return '1 pedido não enviado foi recuperado.';
  return `${n} pedidos não enviados foram recuperados.`;
}

/** The text the representative reads. */
export function avisoBancoRefeito(r: BancoRefeito): string {
  const oque =
    r.motivo === 'ausente'
      ? 'Os dados deste aparelho tinham sido apagados e foram refeitos.'
      : 'Os dados deste aparelho estavam danificados e foram refeitos.';
  const copia = r.copiaRestaurada
    ? pedidos(r.pedidosRecuperados)
    : 'Nenhuma cópia dos pedidos não enviados pôde ser lida.';
  return `${oque} ${copia} Faça uma nova carga de dados.`;
}

export interface BancoRefeitoEstado {
  /** Rebuilds not yet acknowledged, oldest first. */
  readonly pendentes: readonly BancoRefeito[];
  /** Rebuilds so far: what readers of the file's contents watch. */
  readonly refeitos: number;
}

export class BancoRefeitoHolder extends StateController<BancoRefeitoEstado> {
  constructor() {
    super({ pendentes: [], refeitos: 0 });
  }

  publicar(r: BancoRefeito): void {
    this.setState({ pendentes: [...this.state.pendentes, r], refeitos: this.state.refeitos + 1 });
  }

  /** The representative closed the message. */
  visto(): void {
    this.setState({ ...this.state, pendentes: this.state.pendentes.slice(1) });
  }
}

export const bancoRefeitoProvider = controllerState(() => new BancoRefeitoHolder(), {
  name: 'bancoRefeitoProvider',
});

/** How many times a database file was made anew: watched by what reads the file's contents once. */
export const bancosRefeitosProvider = select(bancoRefeitoProvider, (s) => s.refeitos, Object.is, {
  name: 'bancosRefeitosProvider',
});
