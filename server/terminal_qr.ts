// The address phones should open, as a QR code drawn in the terminal, so staff
// point a phone's camera at the screen and are in.

import QRCode from 'qrcode';

/** The QR code of text as terminal art (half-height blocks, so it fits a normal window). */
export function terminalQr(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'terminal', small: true, errorCorrectionLevel: 'M' });
}

/** The lines `tavrel serve` prints for staff: the address phones open, and its QR code. */
export async function phoneAddressBanner(url: string): Promise<string> {
  return [`Open on phones: ${url}`, "(point a phone's camera at this code)", await terminalQr(url)].join('\n');
}
