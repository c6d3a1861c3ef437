import type { ConnectionKind, Connectivity } from '../ports';

/** Connectivity from the browser's online/offline events; the browser cannot tell the link kind. */
export class WebConnectivity implements Connectivity {
  private kinds(): readonly ConnectionKind[] {
    return navigator.onLine ? ['other'] : ['none'];
  }

  async current(): Promise<readonly ConnectionKind[]> {
    return this.kinds();
  }

  subscribe(listener: (kinds: readonly ConnectionKind[]) => void): () => void {
    let last = this.kinds();
    listener(last);
    const onChange = (): void => {
      const next = this.kinds();
      if (next[0] === last[0]) return;
      last = next;
      listener(next);
    };
    window.addEventListener('online', onChange);
    window.addEventListener('offline', onChange);
    return () => {
      window.removeEventListener('online', onChange);
      window.removeEventListener('offline', onChange);
    };
  }
}
