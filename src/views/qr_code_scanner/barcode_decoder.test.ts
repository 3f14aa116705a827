import { afterEach, describe, expect, it } from 'vitest';
import { BarcodeDetector as Ponyfill } from 'barcode-detector/ponyfill';
import { createBarcodeDecoder } from './barcode_decoder';

const g = globalThis as { BarcodeDetector?: unknown };

function fakeNative(formats: string[]) {
  return class {
    static made: { formats?: string[] }[] = [];
    static async getSupportedFormats() {
      return formats;
    }
    constructor(options?: { formats?: string[] }) {
      (this.constructor as unknown as { made: unknown[] }).made.push(options ?? {});
    }
    async detect() {
      return [];
    }
  };
}

afterEach(() => {
  delete g.BarcodeDetector;
});

describe('choosing the barcode decoder', () => {
  it("uses the browser's own detector, asking for every format it supports", async () => {
    const Native = fakeNative(['qr_code', 'ean_13', 'code_128']);
    g.BarcodeDetector = Native;
    const decoder = await createBarcodeDecoder();
    expect(decoder).toBeInstanceOf(Native);
    expect(Native.made).toEqual([{ formats: ['qr_code', 'ean_13', 'code_128'] }]);
  });

  it.each([
    ['no native detector', undefined],
    ['a native detector that supports no format', fakeNative([])],
  ])('with %s uses the ZXing ponyfill', async (_name, native) => {
    if (native) g.BarcodeDetector = native;
    const decoder = await createBarcodeDecoder();
    expect(decoder).toBeInstanceOf(Ponyfill);
  });
});
