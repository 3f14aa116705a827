// The venue's QR code, drawn from the qrcode package's module grid as one SVG
// path (no inline markup, nothing from the network).

import QRCode from 'qrcode';

/** The SVG path of the dark modules, and the grid's size with a 4-module quiet zone. */
export function qrPath(text: string): { d: string; size: number } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  let d = '';
  for (let y = 0; y < modules.size; y++) {
    for (let x = 0; x < modules.size; x++) {
      if (modules.get(x, y)) d += `M${x + quiet} ${y + quiet}h1v1h-1z`;
    }
  }
  return { d, size: modules.size + 2 * quiet };
}

export function VenueQrCode({ text, label }: { text: string; label: string }) {
  const { d, size } = qrPath(text);
  return (
    <svg
      class="venue-qr"
      viewBox={`0 0 ${size} ${size}`}
      role="img"
      aria-label={label}
      shape-rendering="crispEdges"
      xmlns="http://www.w3.org/2000/svg"
    >
      <rect width={size} height={size} fill="#FFFFFF" />
      <path d={d} fill="#000000" />
    </svg>
  );
}
