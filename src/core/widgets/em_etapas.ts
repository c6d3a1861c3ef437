// A screen built in parts, one per frame. Ionic's components render their first time in microtasks of
// the task that mounts them, so a form of several inputs mounted at once holds a phone's thread for
// several frames; mounted one part a frame, each part's render and layout is a short task of its own.
import { useEffect, useState } from 'react';

/** How many of a screen's `total` parts to show: none on the first render, one more after each frame. */
export function useEmEtapas(total: number): number {
  const [mostradas, setMostradas] = useState(0);
  useEffect(() => {
    if (mostradas >= total) return;
    let tarefa: number | undefined;
    // After the frame that shows the parts so far, so their layout is not paid with the next part's.
    const quadro = requestAnimationFrame(() => {
      tarefa = window.setTimeout(() => setMostradas((n) => n + 1), 0);
    });
    return () => {
      cancelAnimationFrame(quadro);
      window.clearTimeout(tarefa);
    };
  }, [mostradas, total]);
  return mostradas;
}
