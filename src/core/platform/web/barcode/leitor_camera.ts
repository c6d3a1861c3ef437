// Reading a barcode from the camera: the browser's BarcodeDetector where it exists, else ZXing's
// WebAssembly build (loaded only now, from our own build). Inside the Android app the WebView's camera
// is reached through getUserMedia, which shows the system's permission dialog.

/** The formats on retail and logistics labels. */
export const FORMATOS_LIDOS = ['ean_13', 'ean_8', 'upc_a', 'upc_e', 'code_128'] as const;

export interface Detector {
  detect(fonte: HTMLVideoElement): Promise<readonly { readonly rawValue: string }[]>;
}

export type MotivoFalhaCamera = 'negada' | 'ausente' | 'indisponivel';

/** Why the camera could not be used, as the user should read it. */
export class CameraError extends Error {
  constructor(
    readonly motivo: MotivoFalhaCamera,
    message: string,
  ) {
    super(message);
    this.name = 'CameraError';
  }
}

const NEGADA =
  'Sem permissão para usar a câmera. Permita o acesso à câmera nas configurações do aparelho para ler códigos de barras.';
const AUSENTE = 'Nenhuma câmera encontrada neste aparelho.';
const INDISPONIVEL =
  'Não foi possível abrir a câmera. Feche outros aplicativos que a usam e tente novamente.';

function falhaDaCamera(error: unknown): CameraError {
  const nome = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (nome === 'NotAllowedError' || nome === 'SecurityError' || nome === 'PermissionDeniedError') {
    return new CameraError('negada', NEGADA);
  }
  if (nome === 'NotFoundError' || nome === 'OverconstrainedError' || nome === 'DevicesNotFoundError') {
    return new CameraError('ausente', AUSENTE);
  }
  return new CameraError('indisponivel', INDISPONIVEL);
}

/** The back camera when there is one, shown in `video`; the caller stops its tracks. */
export async function abrirCamera(video: HTMLVideoElement): Promise<MediaStream> {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!media?.getUserMedia) throw new CameraError('ausente', AUSENTE);
  let stream: MediaStream;
  try {
    stream = await media.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
  } catch (error) {
    throw falhaDaCamera(error);
  }
  video.srcObject = stream;
  video.muted = true;
  video.playsInline = true;
  try {
    await video.play();
  } catch (error) {
    for (const t of stream.getTracks()) t.stop();
    throw falhaDaCamera(error);
  }
  return stream;
}

interface DetectorNativo {
  new (opcoes: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

/** The browser's own detector when it reads our formats, else the WebAssembly one. */
export async function criarDetector(): Promise<Detector> {
  const nativo = (globalThis as { BarcodeDetector?: DetectorNativo }).BarcodeDetector;
  if (nativo) {
    const suportados = await nativo.getSupportedFormats().catch(() => [] as string[]);
    const formats = FORMATOS_LIDOS.filter((f) => suportados.includes(f));
    if (formats.length > 0) return new nativo({ formats });
  }
  const { detectorZxing } = await import('./detector_zxing');
  return detectorZxing([...FORMATOS_LIDOS]);
}

/**
 * Looks at the video a few times a second until a code is read; resolves with its text, or with null
 * when `sinal` is aborted first.
 */
export async function lerCodigo(
  video: HTMLVideoElement,
  detector: Detector,
  sinal: AbortSignal,
): Promise<string | null> {
  while (!sinal.aborted) {
    if (video.readyState >= 2 && video.videoWidth > 0) {
      const achados = await detector.detect(video).catch(() => []);
      const texto = achados.find((a) => a.rawValue.trim() !== '')?.rawValue.trim();
      if (texto !== undefined && !sinal.aborted) return texto;
    }
    await new Promise((r) => setTimeout(r, 120));
  }
  return null;
}
