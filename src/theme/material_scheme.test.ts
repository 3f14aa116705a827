import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { schemeColors, schemeCss, SEED_COLOR } from './material_scheme';

describe('the Material 3 scheme', () => {
  it('is generated from the deep purple seed, and the shipped CSS is current (regenerate: npx tsx scripts/generate_theme.ts)', () => {
    expect(SEED_COLOR).toBe('#673AB7');
    const colors = schemeColors();
    // tonal spot keeps the seed's hue in a calmer primary; on-colours contrast with their colours
    expect(colors.primary).toMatch(/^#[0-9A-F]{6}$/);
    expect(colors['on-primary']).toBe('#FFFFFF');
    expect(Object.keys(colors)).toEqual(expect.arrayContaining(['surface', 'on-surface', 'secondary', 'tertiary', 'error', 'outline']));
    const shipped = readFileSync(new URL('./scheme.css', import.meta.url), 'utf8');
    expect(shipped).toBe(schemeCss());
  });
});
