// What a print gave: the pages of a PDF that Chromium printed (their count and
// sizes, read from the page objects), and the QR codes in a rendered image,
// decoded with the project's zxing-wasm (its .wasm read from node_modules, so
// nothing is fetched).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

const require = createRequire(import.meta.url);
let prepared = false;

/** The texts of the QR codes in a PNG or JPEG image. */
export async function decodeQrCodes(image: Uint8Array): Promise<string[]> {
  if (!prepared) {
    const wasmBinary = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
    prepareZXingModule({
      overrides: { wasmBinary: wasmBinary.buffer.slice(wasmBinary.byteOffset, wasmBinary.byteOffset + wasmBinary.length) },
      fireImmediately: true,
    });
    prepared = true;
  }
  const found = await readBarcodes(image, { formats: ['QRCode'], tryHarder: true });
  return found.filter((r) => r.isValid).map((r) => r.text);
}

/** Millimetres from PDF points. */
export const mm = (points: number) => (points * 25.4) / 72;

/** Each page's size in millimetres (width, height), in order. */
export function pdfPageSizes(pdf: Buffer): { width: number; height: number }[] {
  const text = pdf.toString('latin1');
  const sizes: { width: number; height: number }[] = [];
  for (const m of text.matchAll(/\/Type\s*\/Page(?![s\w])[\s\S]*?\/MediaBox\s*\[\s*([-\d.]+)\s+([-\d.]+)\s+([-\d.]+)\s+([-\d.]+)\s*\]/g)) {
    sizes.push({ width: mm(Number(m[3]) - Number(m[1])), height: mm(Number(m[4]) - Number(m[2])) });
  }
  return sizes;
}
