// The last load's steps as user-timing marks ("carga:..."), on the page and in the database worker:
// DevTools shows them and the performance run prints them as a timeline. A new load clears the
// previous one's, so they never pile up.

export function marcar(etapa: string, detail?: unknown): void {
  performance.mark(`carga:${etapa}`, detail === undefined ? undefined : { detail });
}

export function limparMarcas(): void {
  for (const e of performance.getEntriesByType('mark'))
    if (e.name.startsWith('carga:')) performance.clearMarks(e.name);
}
