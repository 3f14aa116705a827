// The barcode decoder of the scan view: the browser's own BarcodeDetector where
// there is one (Chrome on Android), otherwise the ZXing WebAssembly ponyfill.
// Both are loaded only when a scan view opens; the ponyfill's .wasm is served
// with the app, so no phone ever fetches it from elsewhere.

import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

export interface DecodedBarcode {
  readonly rawValue?: string | null;
}

/** What the scan view needs of a decoder. */
export interface BarcodeDecoder {
  detect(source: HTMLVideoElement): Promise<readonly DecodedBarcode[]>;
}

interface DetectorClass {
  new (options?: { formats?: string[] }): BarcodeDecoder;
  getSupportedFormats(): Promise<readonly string[]>;
}

// One overrides object for the whole run: the ponyfill keeps the module it
// instantiated as long as it is handed the same overrides.
const zxingOverrides = {
  locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? zxingWasmUrl : prefix + path),
};

let ponyfill: Promise<DetectorClass> | null = null;

function loadPonyfill(): Promise<DetectorClass> {
  if (!ponyfill) {
    ponyfill = import('barcode-detector/ponyfill').then((mod) => {
      mod.prepareZXingModule({ overrides: zxingOverrides, fireImmediately: false });
      return mod.BarcodeDetector as unknown as DetectorClass;
    });
    ponyfill.catch(() => {
      ponyfill = null;
    });
  }
  return ponyfill;
}

/** The native detector class, if this browser has one. */
function nativeDetector(): DetectorClass | null {
  const g = globalThis as { BarcodeDetector?: DetectorClass };
  return 'BarcodeDetector' in globalThis && typeof g.BarcodeDetector === 'function' ? g.BarcodeDetector : null;
}

async function decoderFrom(Detector: DetectorClass): Promise<BarcodeDecoder | null> {
  const formats = [...(await Detector.getSupportedFormats())];
  return formats.length > 0 ? new Detector({ formats }) : null;
}

/**
 * A decoder for every format the chosen implementation supports. A native
 * detector that supports no format (a phone without the system's barcode
 * service) gives way to the ponyfill.
 */
export async function createBarcodeDecoder(): Promise<BarcodeDecoder> {
  const native = nativeDetector();
  if (native) {
    try {
      const decoder = await decoderFrom(native);
      if (decoder) return decoder;
    } catch {
      // fall through to the ponyfill
    }
  }
  const decoder = await decoderFrom(await loadPonyfill());
  if (!decoder) throw new Error('The barcode decoder supports no format');
  return decoder;
}
