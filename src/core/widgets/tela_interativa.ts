// The first screen the user can act on has been painted. Background work of the start-up (fetching
// the home shell ahead of its first use) waits for it, so it never competes with that first render.
import { useEffect } from 'react';

let interativa = false;
const esperando: (() => void)[] = [];

export function marcarTelaInterativa(): void {
  if (interativa) return;
  interativa = true;
  performance.mark('k-tela-interativa');
  for (const f of esperando.splice(0)) f();
}

/** Runs `f` once a screen has been marked interactive (at once when one already was). */
export function quandoTelaInterativa(f: () => void): void {
  if (interativa) f();
  else esperando.push(f);
}

/** Marks the screen interactive after the frame that first shows it whole (`pronta`). */
export function useTelaInterativa(pronta = true): void {
  useEffect(() => {
    if (!pronta) return;
    let tarefa: number | undefined;
    const quadro = requestAnimationFrame(() => {
      tarefa = window.setTimeout(marcarTelaInterativa, 0);
    });
    return () => {
      cancelAnimationFrame(quadro);
      window.clearTimeout(tarefa);
    };
  }, [pronta]);
}
