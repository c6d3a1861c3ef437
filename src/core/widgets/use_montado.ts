import { useEffect, useState } from 'react';

/** True while the component is mounted, until `encerrar` ends it early. */
export interface Montado {
  (): boolean;
  /** Ends it before the unmount: a dialog on its way out takes no late result. */
  encerrar(): void;
}

function criarMontado(): Montado & { reabrir(): void } {
  let vivo = true;
  return Object.assign(() => vivo, {
    encerrar: () => {
      vivo = false;
    },
    reabrir: () => {
      vivo = true;
    },
  });
}

/**
 * A guard for work that goes on after an await: true while the component is mounted. The same
 * function at every render, so effects and handlers may keep it.
 */
export function useMontado(): Montado {
  const [montado] = useState(criarMontado);
  useEffect(() => {
    // Set again: a remount in development runs the cleanup first.
    montado.reabrir();
    return () => montado.encerrar();
  }, [montado]);
  return montado;
}
