import { useDeferredValue, type ReactNode } from 'react';

/**
 * Builds its page in a render of its own that yields, right after the tab change that opened it:
 * the router's own work and the page's first build are then two tasks, not one long one. The tab
 * being left stays on screen until the new page is ready, a frame or two later.
 */
export function DesenharDepois({ children }: { children: ReactNode }) {
  const pronto = useDeferredValue(true, false);
  return pronto ? children : null;
}
