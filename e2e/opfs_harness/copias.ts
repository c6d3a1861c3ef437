/** The ways of keeping the outbox copies the measurements compare; `sem` keeps none. */
export const COPIAS = ['sem', 'idb-pagina', 'idb-worker', 'opfs-worker'] as const;
export type Copias = (typeof COPIAS)[number];

/** The worker's milliseconds per step of the copies it took after commits, and of posting its answers. */
export interface PassosNoWorker {
  copies: number;
  read: number;
  json: number;
  store: number;
  encode: number;
  write: number;
  flush: number;
  post: number;
  answers: number;
}

export const semPassos = (): PassosNoWorker => ({
  copies: 0,
  read: 0,
  json: 0,
  store: 0,
  encode: 0,
  write: 0,
  flush: 0,
  post: 0,
  answers: 0,
});
