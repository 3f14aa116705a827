// Draws the app's images as SVG and renders them to PNG with headless Chromium,
// writes the logo's vector form beside its PNG (the splash draws that one: a
// couple of KB, where the 600 × 600 PNG with its soft shadows is ~90), and the
// scan view's Lottie animation. The results are committed under
// public/assets/images/. Run: npx tsx scripts/draw_assets.ts
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../test/support/browser';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets', 'images');

// The app's palette: the header gradient and its two tones.
const TOP = '#A719CE';
const BOTTOM = '#5947E7';
const DEEP = '#3B1D8F';

const gradient = (id: string, x2 = 0, y2 = 1) => `
  <linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}">
    <stop offset="0" stop-color="${TOP}"/><stop offset="1" stop-color="${BOTTOM}"/>
  </linearGradient>`;

const shadow = (id: string, dy: number, blur: number, opacity: number) => `
  <filter id="${id}" x="-30%" y="-30%" width="160%" height="160%">
    <feDropShadow dx="0" dy="${dy}" stdDeviation="${blur}" flood-color="${DEEP}" flood-opacity="${opacity}"/>
  </filter>`;

/** A ticket with half-round notches on both sides and a perforation before its stub. */
function ticket(x: number, y: number, w: number, h: number, fill: string, ink: string, id: string, solid = ink): string {
  const r = h * 0.14;
  const stub = x + w * 0.7;
  const barX = x + w * 0.12;
  const barH = h * 0.11;
  const bars = [0.5, 0.38, 0.26]
    .map((f, i) => `<rect x="${barX}" y="${y + h * (0.25 + i * 0.19)}" width="${w * f}" height="${barH}" rx="${barH / 2}" fill="${ink}"/>`)
    .join('');
  const cx = stub + (x + w - stub) / 2;
  const cy = y + h / 2;
  const cr = Math.min((x + w - stub) * 0.22, h * 0.16);
  const cx2 = cx - (x + w - stub) * 0.06;
  return `
  <mask id="${id}">
    <rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${h * 0.13}" fill="#fff"/>
    <circle cx="${x}" cy="${cy}" r="${r}" fill="#000"/>
    <circle cx="${x + w}" cy="${cy}" r="${r}" fill="#000"/>
  </mask>
  <rect x="${x - r}" y="${y}" width="${w + 2 * r}" height="${h}" fill="${fill}" mask="url(#${id})"/>
  <line x1="${stub}" y1="${y + h * 0.12}" x2="${stub}" y2="${y + h * 0.88}" stroke="${solid}" stroke-opacity="0.5"
        stroke-width="${h * 0.03}" stroke-dasharray="${h * 0.06} ${h * 0.06}" stroke-linecap="round"/>
  ${bars}
  <circle cx="${cx2}" cy="${cy}" r="${cr}" fill="none" stroke="${ink}" stroke-width="${cr * 0.34}"/>
  <path d="M ${cx2 - cr * 0.42} ${cy + cr * 0.02} l ${cr * 0.3} ${cr * 0.3} l ${cr * 0.56} ${-cr * 0.6}" fill="none"
        stroke="${ink}" stroke-width="${cr * 0.3}" stroke-linecap="round" stroke-linejoin="round"/>`;
}

const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

interface Asset {
  name: string;
  width: number;
  height: number;
  svg: string;
  /** Also written as this SVG file, at this size in CSS pixels (the PNG's size at its image scale). */
  vector?: { name: string; width: number; height: number };
}

/** The drawing as a file of its own: the given intrinsic size, the drawing's own coordinates. */
function vectorFile(asset: Asset, width: number, height: number): string {
  return asset.svg
    .replace(/^<svg ([^>]*?)width="\d+" height="\d+"/, `<svg $1width="${width}" height="${height}"`)
    .replace(/>\s+</g, '><')
    .replace(/\s{2,}/g, ' ');
}

const assets: Asset[] = [
  {
    // 600 × 600: 200 × 200 on screen at image scale 3.
    name: 'app_logo.png',
    width: 600,
    height: 600,
    vector: { name: 'app_logo.svg', width: 200, height: 200 },
    svg: svg(
      600,
      600,
      `<defs>${gradient('bg', 1, 1)}${gradient('ink')}${shadow('s', 14, 16, 0.35)}${shadow('t', 6, 8, 0.25)}</defs>
       <rect x="48" y="40" width="504" height="504" rx="132" fill="url(#bg)" filter="url(#s)"/>
       <g filter="url(#t)">${ticket(128, 196, 344, 196, '#fff', 'url(#ink)', 'm', BOTTOM)}</g>`,
    ),
  },
  {
    // The wordmark on the dashboard's purple band: 35 high on screen.
    name: 'ic_banner.png',
    width: 400,
    height: 105,
    svg: svg(
      400,
      105,
      `<defs>${gradient('ink')}</defs>
       <rect x="4" y="4" width="97" height="97" rx="26" fill="#fff"/>
       ${ticket(20, 30, 65, 45, 'url(#ink)', '#fff', 'm')}
       <text x="122" y="78" font-family="Liberation Sans, DejaVu Sans, sans-serif" font-weight="700" font-size="76"
             letter-spacing="1" fill="#fff">Tavrel</text>`,
    ),
  },
  {
    // The scan tile on the band: 100 high on screen.
    name: 'qr_code_scanner.png',
    width: 300,
    height: 300,
    svg: svg(
      300,
      300,
      `<defs>${gradient('ink', 1, 1)}${shadow('s', 8, 10, 0.3)}</defs>
       <rect x="22" y="16" width="256" height="256" rx="60" fill="#fff" filter="url(#s)"/>
       <g fill="none" stroke="url(#ink)" stroke-width="16" stroke-linecap="round" stroke-linejoin="round">
         <path d="M70 110 V84 a18 18 0 0 1 18 -18 H114"/><path d="M186 66 H212 a18 18 0 0 1 18 18 V110"/>
         <path d="M230 178 V204 a18 18 0 0 1 -18 18 H186"/><path d="M114 222 H88 a18 18 0 0 1 -18 -18 V178"/>
       </g>
       <g fill="${DEEP}" fill-opacity="0.85">
         <rect x="98" y="94" width="36" height="36" rx="6"/><rect x="166" y="94" width="36" height="36" rx="6"/>
         <rect x="98" y="158" width="36" height="36" rx="6"/>
         <rect x="166" y="158" width="14" height="14" rx="3"/><rect x="188" y="170" width="14" height="14" rx="3"/>
         <rect x="170" y="182" width="12" height="12" rx="3"/>
       </g>
       <g fill="#fff"><rect x="108" y="104" width="16" height="16" rx="3"/><rect x="176" y="104" width="16" height="16" rx="3"/>
         <rect x="108" y="168" width="16" height="16" rx="3"/></g>
       <rect x="60" y="140" width="180" height="8" rx="4" fill="${TOP}"/>`,
    ),
  },
  {
    // The "Upcoming" tile: 62 high on screen.
    name: 'ic_upcoming.png',
    width: 186,
    height: 186,
    svg: svg(
      186,
      186,
      `<defs>${gradient('bg', 1, 1)}${shadow('s', 6, 7, 0.3)}</defs>
       <rect x="17" y="12" width="152" height="152" rx="42" fill="url(#bg)" filter="url(#s)"/>
       <g fill="none" stroke="#fff" stroke-linecap="round" stroke-linejoin="round">
         <circle cx="93" cy="88" r="44" stroke-width="11"/>
         <path d="M93 62 V88 L111 100" stroke-width="11"/>
       </g>
       `,
    ),
  },
  {
    // The "Create Token" tile: 62 high on screen.
    name: 'add.png',
    width: 186,
    height: 186,
    svg: svg(
      186,
      186,
      `<defs>${gradient('bg', 1, 1)}${shadow('s', 6, 7, 0.3)}</defs>
       <rect x="17" y="12" width="152" height="152" rx="42" fill="url(#bg)" filter="url(#s)"/>
       <path d="M93 52 V124 M57 88 H129" stroke="#fff" stroke-width="15" stroke-linecap="round"/>`,
    ),
  },
];

// The scan view's animation: four corner marks of a frame, and a scan line that
// sweeps down and back up over 2 s, looping.
function scanAnimation(): object {
  const size = 400;
  const still = (k: unknown) => ({ a: 0, k });
  const transform = {
    ty: 'tr',
    p: still([0, 0]),
    a: still([0, 0]),
    s: still([100, 100]),
    r: still(0),
    o: still(100),
    sk: still(0),
    sa: still(0),
    nm: 'Transform',
  };
  const ease = { i: { x: 0.45, y: 1 }, o: { x: 0.55, y: 0 } };
  const corner = (points: number[][]) => ({
    ty: 'sh',
    nm: 'corner',
    ks: still({ i: points.map(() => [0, 0]), o: points.map(() => [0, 0]), v: points, c: false }),
  });
  const m = 48; // margin
  const l = 84; // arm length
  const e = size - m;
  const layerBase = { ddd: 0, sr: 1, ao: 0, ip: 0, op: 60, st: 0, bm: 0 };
  const staticKs = { o: still(100), r: still(0), p: still([0, 0, 0]), a: still([0, 0, 0]), s: still([100, 100, 100]) };
  return {
    v: '5.7.4',
    fr: 30,
    ip: 0,
    op: 60,
    w: size,
    h: size,
    nm: 'qr_scanner',
    ddd: 0,
    assets: [],
    layers: [
      {
        ...layerBase,
        ind: 1,
        ty: 4,
        nm: 'scan line',
        ks: {
          ...staticKs,
          p: {
            a: 1,
            k: [
              { t: 0, s: [size / 2, m + 24, 0], ...ease },
              { t: 30, s: [size / 2, e - 24, 0], ...ease },
              { t: 60, s: [size / 2, m + 24, 0] },
            ],
          },
        },
        shapes: [
          {
            ty: 'gr',
            nm: 'glow',
            it: [
              { ty: 'rc', d: 1, nm: 'glow rect', s: still([size - 2 * m - 40, 26]), p: still([0, 0]), r: still(13) },
              { ty: 'fl', nm: 'glow fill', c: still([0.655, 0.098, 0.808, 1]), o: still(28), r: 1 },
              transform,
            ],
          },
          {
            ty: 'gr',
            nm: 'line',
            it: [
              { ty: 'rc', d: 1, nm: 'line rect', s: still([size - 2 * m - 40, 6]), p: still([0, 0]), r: still(3) },
              { ty: 'fl', nm: 'line fill', c: still([0.655, 0.098, 0.808, 1]), o: still(100), r: 1 },
              transform,
            ],
          },
        ],
      },
      {
        ...layerBase,
        ind: 2,
        ty: 4,
        nm: 'frame corners',
        ks: staticKs,
        shapes: [
          {
            ty: 'gr',
            nm: 'corners',
            it: [
              corner([
                [m, m + l],
                [m, m],
                [m + l, m],
              ]),
              corner([
                [e - l, m],
                [e, m],
                [e, m + l],
              ]),
              corner([
                [e, e - l],
                [e, e],
                [e - l, e],
              ]),
              corner([
                [m + l, e],
                [m, e],
                [m, e - l],
              ]),
              { ty: 'st', nm: 'stroke', c: still([1, 1, 1, 1]), o: still(100), w: still(12), lc: 2, lj: 2 },
              transform,
            ],
          },
        ],
      },
    ],
  };
}

async function main() {
  mkdirSync(OUT, { recursive: true });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const asset of assets) {
      await page.setViewportSize({ width: asset.width, height: asset.height });
      await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${asset.svg}</body></html>`);
      await page.screenshot({
        path: join(OUT, asset.name),
        omitBackground: true,
        clip: { x: 0, y: 0, width: asset.width, height: asset.height },
      });
      console.log(`[assets] ${asset.name} ${asset.width}×${asset.height}`);
      if (asset.vector) {
        writeFileSync(join(OUT, asset.vector.name), `${vectorFile(asset, asset.vector.width, asset.vector.height)}\n`);
        console.log(`[assets] ${asset.vector.name} ${asset.vector.width}×${asset.vector.height} (vector)`);
      }
    }
  } finally {
    await browser.close();
  }
  writeFileSync(join(OUT, 'qr_scanner.json'), JSON.stringify(scanAnimation()));
  console.log('[assets] qr_scanner.json');
}

await main();
