import { useCallback, useEffect, useRef } from 'react';

/**
 * A guard for work that goes on after an await: true while the component is mounted. The same
 * function at every render, so effects and handlers may keep it.
 */
export function useMontado(): () => boolean {
  const montado = useRef(true);
  useEffect(() => {
    // Set again: a remount in development runs the cleanup first.
    montado.current = true;
    return () => {
      montado.current = false;
    };
  }, []);
  return useCallback(() => montado.current, []);
}
