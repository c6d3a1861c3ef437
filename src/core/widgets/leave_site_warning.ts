import { useEffect } from 'react';

/**
 * While `active`, closing or reloading the tab asks first (the browser's own "leave site?"
 * question): unsaved work on screen would go with the page. Inside the Android app there is no tab
 * to close, and the listener is inert.
 */
export function useLeaveSiteWarning(active: boolean): void {
  useEffect(() => {
    if (!active) return undefined;
    const warn = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      // Older engines ask only when a return value is set.
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', warn);
    return () => window.removeEventListener('beforeunload', warn);
  }, [active]);
}
