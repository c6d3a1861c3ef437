// The WebAssembly barcode detector, in a module of its own so it is fetched only when a scan needs it.
// The .wasm file is an asset of our build: nothing is fetched from elsewhere at run time.
import { BarcodeDetector, prepareZXingModule, type BarcodeFormat } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { Detector } from './leitor_camera';

let preparado = false;

export function detectorZxing(formats: BarcodeFormat[]): Detector {
  if (!preparado) {
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
      },
    });
    preparado = true;
  }
  return new BarcodeDetector({ formats });
}
