import { useEffect, useRef, type ReactNode } from 'react';
import { IonHeader } from './ionic_lazy';

export interface CabecalhoDaTelaProps {
  /** The region's name for a screen reader. */
  readonly rotulo: string;
  readonly className?: string;
  readonly children: ReactNode;
}

/**
 * The header of a screen shown under the shell's title bar. Ionic makes every header a banner, but
 * the shell's bar is the view's one banner: this one is a named region instead.
 */
export function CabecalhoDaTela({ rotulo, className, children }: CabecalhoDaTelaProps) {
  const ref = useRef<HTMLIonHeaderElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const marcar = () => {
      if (el.getAttribute('role') !== 'region') el.setAttribute('role', 'region');
    };
    marcar();
    // Ionic writes "banner" when it first draws, which may come after this.
    const observador = new MutationObserver(marcar);
    observador.observe(el, { attributes: true, attributeFilter: ['role'] });
    return () => observador.disconnect();
  }, []);
  return (
    <IonHeader ref={ref} className={className} aria-label={rotulo}>
      {children}
    </IonHeader>
  );
}
