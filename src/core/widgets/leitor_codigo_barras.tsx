import { IonIcon } from '@ionic/react';
import { barcodeOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AsyncValue } from '../container';
import { createPortal } from 'react-dom';
import { BACK_PRIORITY_OVERLAY, onBackButton } from '../platform/back_button';
import { CameraError, abrirCamera, criarDetector, lerCodigo } from '../platform/web/barcode/leitor_camera';
import './leitor_codigo_barras.css';

const FALHA_LEITURA = 'Não foi possível ler códigos de barras neste aparelho.';

interface LeitorProps {
  readonly onLido: (codigo: string) => void;
  readonly onFechar: () => void;
}

/** The camera on the whole screen until a code is read, the user cancels, or the camera fails. */
function LeitorCodigoBarras({ onLido, onFechar }: LeitorProps) {
  const video = useRef<HTMLVideoElement>(null);
  const [erro, setErro] = useState<string | null>(null);
  const aoLer = useRef(onLido);
  aoLer.current = onLido;
  const aoFechar = useRef(onFechar);
  aoFechar.current = onFechar;

  useEffect(() => onBackButton(() => aoFechar.current(), BACK_PRIORITY_OVERLAY + 10), []);

  useEffect(() => {
    const parar = new AbortController();
    let stream: MediaStream | null = null;
    const v = video.current;
    const soltar = () => {
      for (const t of stream?.getTracks() ?? []) t.stop();
    };
    void (async () => {
      try {
        if (!v) return;
        stream = await abrirCamera(v);
        // Closed while the permission dialog was up: the camera goes off at once.
        if (parar.signal.aborted) return soltar();
        const codigo = await lerCodigo(v, await criarDetector(), parar.signal);
        if (codigo !== null) aoLer.current(codigo);
      } catch (error) {
        soltar();
        if (!parar.signal.aborted) setErro(error instanceof CameraError ? error.message : FALHA_LEITURA);
      }
    })();
    return () => {
      parar.abort();
      soltar();
    };
  }, []);

  return (
    <div
      className="k-leitor"
      role="dialog"
      aria-modal="true"
      aria-label="Ler código de barras"
      data-testid="leitor-codigo"
    >
      <video ref={video} className="k-leitor__video" muted playsInline aria-hidden="true" />
      {erro === null && <div className="k-leitor__mira" aria-hidden="true" />}
      <div className="k-leitor__rodape">
        <p
          className={`k-leitor__texto${erro === null ? '' : ' k-leitor__texto--erro'}`}
          role={erro === null ? undefined : 'alert'}
        >
          {erro ?? 'Aponte a câmera para o código de barras.'}
        </p>
        <button type="button" className="k-leitor__botao" onClick={onFechar} data-testid="leitor-fechar">
          {erro === null ? 'Cancelar' : 'Fechar'}
        </button>
      </div>
    </div>
  );
}

export interface BotaoLerCodigoProps {
  /** A code read from the camera. */
  readonly onLido: (codigo: string) => void;
}

/** The barcode button of a search field: opens the camera and hands over the code it reads. */
export function BotaoLerCodigo({ onLido }: BotaoLerCodigoProps) {
  const [lendo, setLendo] = useState(false);
  return (
    <>
      <button
        type="button"
        className="k-ler-codigo"
        aria-label="Ler código de barras"
        onClick={() => setLendo(true)}
        data-testid="ler-codigo"
      >
        <IonIcon icon={barcodeOutline} aria-hidden="true" />
      </button>
      {lendo &&
        createPortal(
          <LeitorCodigoBarras
            onFechar={() => setLendo(false)}
            onLido={(codigo) => {
              setLendo(false);
              onLido(codigo);
            }}
          />,
          document.body,
        )}
    </>
  );
}

/**
 * Follows a code read from the camera: once the search in force is that code and its rows have
 * come, a single match goes to `abrir`. Answers what to call with each code read. The rows shown
 * when the code was read may stay on screen while the new search runs: they are not its answer.
 */
export function useCodigoLido<T>(
  termo: string,
  lista: AsyncValue<readonly T[]>,
  abrir: (item: T) => void,
): (codigo: string) => void {
  const [lido, setLido] = useState<{ codigo: string; antes: AsyncValue<readonly T[]> | null } | null>(null);
  const atual = useRef({ termo, lista });
  atual.current = { termo, lista };
  useEffect(() => {
    if (lido === null || termo !== lido.codigo || lista.status !== 'data' || lista === lido.antes) return;
    setLido(null);
    const [unico, ...outros] = lista.value;
    if (unico !== undefined && outros.length === 0) abrir(unico);
  }, [lido, termo, lista, abrir]);
  return useCallback((codigo: string) => {
    // The same code searched again keeps its answer: that answer is the one to follow.
    const { termo: agora, lista: mostrada } = atual.current;
    setLido({ codigo, antes: agora === codigo ? null : mostrada });
  }, []);
}
