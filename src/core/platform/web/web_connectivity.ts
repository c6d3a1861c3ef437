import type { ConnectionKind, Connectivity } from '../ports';

/** The Network Information API, where the browser has it (Chrome on Android). */
interface NetworkInformation extends EventTarget {
  readonly type?: string;
}

const KINDS: Readonly<Record<string, ConnectionKind>> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  none: 'none',
};

/** Connectivity from the browser's online/offline events and, where present, the link kind. */
export class WebConnectivity implements Connectivity {
  private connection(): NetworkInformation | undefined {
    return (navigator as Navigator & { connection?: NetworkInformation }).connection;
  }

  private kinds(): readonly ConnectionKind[] {
    if (!navigator.onLine) return ['none'];
    const kind = KINDS[this.connection()?.type ?? ''];
    // Most browsers do not tell the link kind; one that says it is online counts as a wired link,
    // so orders still go out by themselves when the connection returns.
    return [kind ?? 'ethernet'];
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
    const connection = this.connection();
    window.addEventListener('online', onChange);
    window.addEventListener('offline', onChange);
    connection?.addEventListener('change', onChange);
    return () => {
      window.removeEventListener('online', onChange);
      window.removeEventListener('offline', onChange);
      connection?.removeEventListener('change', onChange);
    };
  }
}
