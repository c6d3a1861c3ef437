// The data load's tasks next to the database connection. The raw answer (its text, or its bytes as
// they arrive from the network) is decoded, checked and coerced here as it arrives, held in compact
// columns until the load is told to store it, and then written in one transaction; the caller only
// ever receives counts. On Node the same tasks run in-process.
import { atualizarBuscaDaCarga, BUSCA_TABLES } from '../../../core/storage/database/busca_indice';
import {
  consumeStreamedBytes,
  defineWorkerTask,
  timedRuns,
  type StreamReceiveLimit,
  type TaskText,
} from '../../../core/storage/database/worker_tasks';
import type { CargaCounts, CargaResponseDto } from './carga_dtos';
import { limparMarcas, marcar } from './carga_marcas';
import { LeitorCarga, lerCargaTexto, type CargaRecebida } from './carga_leitor';
import { CARGA_TABLES, escreverCarga, escreverCargaRecebida, type CargaSessao } from './carga_writer';

export interface PrepararCargaInput extends StreamReceiveLimit {
  readonly texto: TaskText;
}
export interface PrepararCargaOutput {
  readonly id: number;
  readonly counts: CargaCounts;
}
export interface GravarCargaInput {
  readonly id: number;
  readonly sessao: CargaSessao;
}
export interface PersistirCargaInput {
  readonly carga: CargaResponseDto;
  readonly sessao: CargaSessao;
}

/** Checked loads waiting to be stored or discarded, by id. */
const preparadas = new Map<number, CargaRecebida>();
let nextId = 0;

export class CargaPreparadaAusenteError extends Error {
  constructor() {
    super('A carga baixada não está mais disponível. Inicie a carga novamente.');
    this.name = 'CargaPreparadaAusenteError';
  }
}

/** Reads the answer piece by piece as it arrives; a piece that cannot be JSON stops the download. */
async function receberCarga(texto: TaskText, limiteRecepcaoMs: number | null): Promise<CargaRecebida> {
  limparMarcas();
  marcar('recepcao');
  if (typeof texto === 'string') {
    const carga = lerCargaTexto(texto);
    marcar('lida');
    return carga;
  }
  const leitor = new LeitorCarga(true);
  let primeiro = true;
  await consumeStreamedBytes(
    texto,
    (chunk) => {
      if (primeiro) marcar('primeiro-pedaco');
      primeiro = false;
      leitor.write(chunk);
    },
    limiteRecepcaoMs,
  );
  marcar('corpo-recebido');
  const carga = leitor.end();
  marcar('lida');
  return carga;
}

export const prepararCargaTask = defineWorkerTask<
  PrepararCargaInput,
  PrepararCargaOutput,
  { readonly carga: CargaRecebida }
>({
  name: 'sync.carga.preparar',
  writes: [],
  async receive(input) {
    return { carga: await receberCarga(input.texto, input.receiveLimitMs ?? null) };
  },
  run(_conn, { carga }) {
    // Only the latest download can still be stored (one load runs at a time); an older one left
    // behind, say by a database closed between download and storing, is released here.
    preparadas.clear();
    marcar('preparada');
    const id = ++nextId;
    preparadas.set(id, carga);
    return { id, counts: carga.counts };
  },
});

export const gravarCargaTask = defineWorkerTask<GravarCargaInput, null>({
  name: 'sync.carga.gravar',
  writes: [...CARGA_TABLES, ...BUSCA_TABLES],
  run(conn, input) {
    const carga = preparadas.get(input.id);
    // One attempt per prepared load: it is released whatever the outcome.
    preparadas.delete(input.id);
    if (carga === undefined) throw new CargaPreparadaAusenteError();
    // The held columns are ours alone: each table's are released as it is written. The search
    // index follows in the same transaction.
    marcar('gravacao');
    // The marks tell how much of each step its statements took (the rest is our own work).
    const medido = timedRuns(conn);
    conn.transaction(() => {
      const tempos = escreverCargaRecebida(medido.conn, carga, input.sessao);
      marcar('listas-gravadas', { sqlMs: medido.runMs(), ...tempos });
      atualizarBuscaDaCarga(medido.conn);
      marcar('indice', { sqlMs: medido.runMs() });
    });
    marcar('commit');
    return null;
  },
});

export const descartarCargaTask = defineWorkerTask<{ readonly id: number }, null>({
  name: 'sync.carga.descartar',
  writes: [],
  run(_conn, input) {
    preparadas.delete(input.id);
    return null;
  },
});

export const persistirCargaTask = defineWorkerTask<PersistirCargaInput, null>({
  name: 'sync.carga.persistir',
  writes: [...CARGA_TABLES, ...BUSCA_TABLES],
  run(conn, input) {
    conn.transaction(() => {
      escreverCarga(conn, input.carga, input.sessao);
      atualizarBuscaDaCarga(conn);
    });
    return null;
  },
});

/** Loads parsed and not yet stored or discarded (tests check that none is left behind). */
export function cargasPreparadasPendentes(): number {
  return preparadas.size;
}
