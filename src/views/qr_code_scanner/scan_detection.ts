// What the scan view does with one detection: the debug lines, and opening the
// details view on the first read of the venue code. Kept free of the camera and
// the UI so every case can be checked directly.

/** One barcode as the decoder reports it; the raw value may be absent. */
export interface ScannedBarcode {
  readonly rawValue?: string | null;
}

/** The barcodes found in one camera frame, in the decoder's order, and the frame's image if one was asked for. */
export interface Detection {
  readonly barcodes: readonly ScannedBarcode[];
  readonly image?: unknown;
}

/** The part of the scan view's state the handler reads and sets. */
export interface ScanState {
  /** Set once the venue code has opened the details view; never cleared for this view. */
  scanHandled: boolean;
}

export interface DetectionEffects {
  /** The exact text the venue's QR code holds. */
  venueCode: string;
  /** Opens the details view. */
  openDetails: () => void;
  /** The debug log. */
  log: (line: string) => void;
}

function textForm(value: unknown): string {
  return value === null || value === undefined ? 'null' : String(value);
}

/** Handles one detection to its end: logs, and opens the details view at most once per scan view. */
export function handleDetection(detection: Detection, state: ScanState, effects: DetectionEffects): void {
  effects.log('image value ' + textForm(detection.image));
  for (const barcode of detection.barcodes) {
    const raw = barcode.rawValue;
    effects.log('Barcode found! ' + textForm(raw));
    if (typeof raw === 'string' && raw === effects.venueCode && !state.scanHandled) {
      effects.openDetails();
      state.scanHandled = true;
    }
  }
}
