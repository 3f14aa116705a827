// Renders the installable app's icons (public/icons/) from the app logo
// (public/assets/images/app_logo.png) with headless Chromium:
//   icon-192/512: the logo, fitted into the square;
//   maskable-192/512: the logo inside the safe zone of a white square, so any mask shape keeps it whole.
// Without the logo it draws a plain ticket mark in the theme colour.
// Run again when the logo changes:  npx tsx scripts/make_icons.ts
// With pngquant on the PATH (Debian: apt-get install pngquant) each icon is then
// reduced to a palette of colours: icon-192 goes from about 30 KB to 7 KB. The
// browser fetches it as the page's icon while the splash is still loading, so
// its bytes compete with the splash's logo on a slow network.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../test/support/browser';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const logoFile = join(root, 'public', 'assets', 'images', 'app_logo.png');
const outDir = join(root, 'public', 'icons');

const THEME = '#673AB7';

interface IconSpec {
  file: string;
  size: number;
  maskable: boolean;
}

const ICONS: IconSpec[] = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'maskable-192.png', size: 192, maskable: true },
  { file: 'maskable-512.png', size: 512, maskable: true },
  { file: 'apple-touch-icon.png', size: 180, maskable: true },
];

/** Reduces a PNG to a palette in place with pngquant, when it is installed; false when it is not (the file stays as drawn). */
function quantize(file: string): boolean {
  const r = spawnSync('pngquant', ['--quality=85-98', '--speed=1', '--strip', '--force', '--skip-if-larger', '--output', file, file], {
    stdio: 'inherit',
  });
  if (r.error) {
    if ((r.error as NodeJS.ErrnoException).code !== 'ENOENT') throw r.error;
    return false;
  }
  // 98: the picture would come out larger than drawn; 99: not within the quality asked. Either way the drawn file stays.
  if (r.status !== 0 && r.status !== 98 && r.status !== 99) throw new Error(`pngquant failed on ${file} (exit ${r.status})`);
  return r.status === 0;
}

async function main() {
  const logo = existsSync(logoFile) ? `data:image/png;base64,${readFileSync(logoFile).toString('base64')}` : null;
  console.log(logo ? `Rendering the icons from ${logoFile}` : 'No app logo yet: drawing the ticket mark');
  mkdirSync(outDir, { recursive: true });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><body></body>');
    for (const icon of ICONS) {
      const dataUrl = await page.evaluate(
        async ({ logo, size, maskable, theme }) => {
          const canvas = document.createElement('canvas');
          canvas.width = size;
          canvas.height = size;
          const g = canvas.getContext('2d')!;
          if (maskable) {
            g.fillStyle = logo ? '#FFFFFF' : theme;
            g.fillRect(0, 0, size, size);
          }
          if (logo) {
            const img = new Image();
            img.src = logo;
            await img.decode();
            // The maskable safe zone is a centred circle of 80% of the size. The logo's rounded square
            // fills 84% of the picture (the rest is its shadow), so at 70% its corners stay inside the circle.
            const box = maskable ? size * 0.7 : size;
            const scale = Math.min(box / img.naturalWidth, box / img.naturalHeight);
            const w = img.naturalWidth * scale;
            const h = img.naturalHeight * scale;
            g.imageSmoothingQuality = 'high';
            g.drawImage(img, (size - w) / 2, (size - h) / 2, w, h);
          } else {
            if (!maskable) {
              g.fillStyle = theme;
              g.beginPath();
              g.roundRect(0, 0, size, size, size * 0.22);
              g.fill();
            }
            // A ticket: a white rounded card with two notches and the letter T.
            const s = size * 0.5;
            const x = (size - s) / 2;
            const y = (size - s * 0.7) / 2;
            g.fillStyle = '#FFFFFF';
            g.beginPath();
            g.roundRect(x, y, s, s * 0.7, s * 0.08);
            g.fill();
            g.globalCompositeOperation = 'destination-out';
            for (const cx of [x, x + s]) {
              g.beginPath();
              g.arc(cx, y + s * 0.35, s * 0.09, 0, Math.PI * 2);
              g.fill();
            }
            g.globalCompositeOperation = 'source-over';
            if (maskable) {
              g.fillStyle = theme;
              for (const cx of [x, x + s]) {
                g.beginPath();
                g.arc(cx, y + s * 0.35, s * 0.09, 0, Math.PI * 2);
                g.fill();
              }
            }
            g.fillStyle = theme;
            g.font = `bold ${s * 0.5}px sans-serif`;
            g.textAlign = 'center';
            g.textBaseline = 'middle';
            g.fillText('T', size / 2, y + s * 0.37);
          }
          return canvas.toDataURL('image/png');
        },
        { logo, size: icon.size, maskable: icon.maskable, theme: THEME },
      );
      const file = join(outDir, icon.file);
      writeFileSync(file, Buffer.from(dataUrl.split(',')[1], 'base64'));
      const reduced = quantize(file);
      console.log(
        `  public/icons/${icon.file} (${icon.size}×${icon.size}${icon.maskable ? ', maskable' : ''}, ${statSync(file).size} bytes${reduced ? ', palette' : ''})`,
      );
    }
  } finally {
    await browser.close();
  }
}

await main();
