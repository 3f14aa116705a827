import { describe, expect, it } from 'vitest';
import { handleDetection, type Detection, type ScanState } from './scan_detection';

const CODE = 'TAVREL-01';

/** Runs detections in order against one scan view's state; "OPEN" marks where the details view opened. */
function run(detections: Detection[], state: ScanState = { scanHandled: false }): string[] {
  const events: string[] = [];
  for (const detection of detections) {
    handleDetection(detection, state, {
      venueCode: CODE,
      openDetails: () => events.push('OPEN'),
      log: (line) => events.push(line),
    });
  }
  return events;
}

const codes = (...values: (string | null | undefined)[]): Detection => ({
  barcodes: values.map((rawValue) => (rawValue === undefined ? {} : { rawValue })),
});

describe('handling a detection', () => {
  it.each<[string, Detection[], string[]]>([
    [
      'three barcodes, the venue code second: opens right after the second, logs all three in order',
      [codes('A-1', CODE, 'Z-9')],
      ['image value null', 'Barcode found! A-1', `Barcode found! ${CODE}`, 'OPEN', 'Barcode found! Z-9'],
    ],
    [
      'the venue code twice in one detection opens once',
      [codes(CODE, CODE)],
      ['image value null', `Barcode found! ${CODE}`, 'OPEN', `Barcode found! ${CODE}`],
    ],
    [
      'case and blank differences do not match',
      [codes('tavrel-01', ` ${CODE}`, `${CODE} `, 'TAVREL-1')],
      ['image value null', 'Barcode found! tavrel-01', `Barcode found!  ${CODE}`, `Barcode found! ${CODE} `, 'Barcode found! TAVREL-1'],
    ],
    [
      'an absent raw value is logged as "null" and never matches',
      [codes(null, undefined)],
      ['image value null', 'Barcode found! null', 'Barcode found! null'],
    ],
    [
      'a later detection after the match only logs',
      [codes(CODE), codes('X'), codes(CODE)],
      [
        'image value null',
        `Barcode found! ${CODE}`,
        'OPEN',
        'image value null',
        'Barcode found! X',
        'image value null',
        `Barcode found! ${CODE}`,
      ],
    ],
    ['a detection without barcodes logs only the image line', [codes()], ['image value null']],
  ])('%s', (_name, detections, expected) => {
    expect(run(detections)).toEqual(expected);
  });

  it('keeps scanHandled set in the view state, and a fresh state acts again', () => {
    const state: ScanState = { scanHandled: false };
    run([codes(CODE)], state);
    expect(state.scanHandled).toBe(true);
    expect(run([codes(CODE)], state)).not.toContain('OPEN');
    expect(run([codes(CODE)])).toContain('OPEN');
  });

  it('writes a present image in its text form', () => {
    expect(run([{ barcodes: [], image: 'frame#1' }])).toEqual(['image value frame#1']);
  });
});
