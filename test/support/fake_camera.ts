// A video file for Chromium's fake camera: one 640x480 frame (Chromium loops it)
// showing a QR code of the given text, drawn from the qrcode package's module
// grid, black on white with a quiet zone, in YUV 4:2:0.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import QRCode from 'qrcode';

export const FAKE_CAMERA_WIDTH = 640;
export const FAKE_CAMERA_HEIGHT = 480;

/** The .y4m bytes of one frame showing text as a QR code. */
export function fakeCameraFrames(text: string): Buffer {
  const W = FAKE_CAMERA_WIDTH;
  const H = FAKE_CAMERA_HEIGHT;
  const modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const quiet = 4;
  const total = modules.size + 2 * quiet;
  const scale = Math.floor((Math.min(W, H) * 0.9) / total);
  if (scale < 2) throw new Error(`"${text}" makes a QR code too dense for a ${W}x${H} frame`);
  const left = Math.floor((W - modules.size * scale) / 2);
  const top = Math.floor((H - modules.size * scale) / 2);

  const y = Buffer.alloc(W * H, 235); // white (video range)
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let dy = 0; dy < scale; dy++) {
        const start = (top + row * scale + dy) * W + left + col * scale;
        y.fill(16, start, start + scale); // black
      }
    }
  }
  const chroma = Buffer.alloc((W / 2) * (H / 2), 128); // no colour
  const header = Buffer.from(`YUV4MPEG2 W${W} H${H} F30:1 Ip A1:1 C420jpeg\n`, 'ascii');
  return Buffer.concat([header, Buffer.from('FRAME\n', 'ascii'), y, chroma, chroma]);
}

/** Writes the fake camera file for text into a new temporary folder and gives its path. */
export function writeFakeCameraFile(text: string, file?: string): string {
  const path = file ?? join(mkdtempSync(join(tmpdir(), 'tavrel-camera-')), 'qr.y4m');
  writeFileSync(path, fakeCameraFrames(text));
  return path;
}

/**
 * Keeps every camera stream the pages of context open in window.__streams, so a
 * test can see which tracks are live and when they stop.
 */
export async function recordCameraStreams(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const media = navigator.mediaDevices;
    if (!media) return;
    const open = media.getUserMedia.bind(media);
    const streams: MediaStream[] = [];
    (window as unknown as { __streams: MediaStream[] }).__streams = streams;
    media.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      streams.push(stream);
      return stream;
    };
  });
}
