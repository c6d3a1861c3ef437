/** The ways of keeping the outbox copies the measurements compare; `sem` keeps none. */
export const COPIAS = ['sem', 'idb-pagina', 'idb-worker', 'opfs-worker'] as const;
export type Copias = (typeof COPIAS)[number];
