// The app's images exist where the views look for them, as real PNGs of the
// sizes they are drawn for, and the scan animation is a valid looping Lottie.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const dir = new URL('../public/assets/images/', import.meta.url);

function pngSize(name: string): { width: number; height: number } {
  const bytes = readFileSync(new URL(name, dir));
  expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  expect(bytes.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('app images', () => {
  it.each([
    // at image scale 3 the logo is 200 × 200 on screen
    ['app_logo.png', 600, 600],
    ['ic_banner.png', 400, 105],
    ['qr_code_scanner.png', 300, 300],
    ['ic_upcoming.png', 186, 186],
    ['add.png', 186, 186],
  ])('%s is a %i × %i PNG', (name, width, height) => {
    expect(pngSize(name)).toEqual({ width, height });
  });

  it('app_logo.svg is the logo as a small vector, 200 × 200 like the PNG at image scale 3, drawing nothing from outside', () => {
    const text = readFileSync(new URL('app_logo.svg', dir), 'utf8');
    expect(text).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="200" height="200" viewBox="0 0 600 600">/);
    expect(Buffer.byteLength(text)).toBeLessThan(4096);
    expect(text).not.toMatch(/<script|<image|<foreignObject|href=|url\((?!#)/i);
  });

  it('qr_scanner.json is a looping Lottie animation with a moving scan line', () => {
    const anim = JSON.parse(readFileSync(new URL('qr_scanner.json', dir), 'utf8'));
    expect(anim).toMatchObject({ v: expect.any(String), fr: 30, ip: 0, op: 60, w: 400, h: 400 });
    expect(anim.layers.length).toBeGreaterThanOrEqual(2);
    const line = anim.layers.find((l: { nm: string }) => l.nm === 'scan line');
    const keys = line.ks.p.k as { t: number; s: number[] }[];
    expect(line.ks.p.a).toBe(1);
    // it ends where it began, so the loop has no jump
    expect(keys[0].t).toBe(0);
    expect(keys.at(-1)!.t).toBe(anim.op);
    expect(keys.at(-1)!.s).toEqual(keys[0].s);
  });
});
