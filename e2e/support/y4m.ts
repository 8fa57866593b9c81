import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

/** A grey picture: one luma byte per pixel, rows top to bottom. */
export interface LumaFrame {
  readonly width: number;
  readonly height: number;
  readonly luma: Uint8Array;
}

export interface QrFrameOptions {
  width?: number;
  height?: number;
}

const WHITE = 235; // studio-range white and black, as Y4M players expect
const BLACK = 16;
const QUIET_MODULES = 4;

/**
 * `text` as a QR code (error correction L, smallest version, as the app draws it), black on
 * white, centred on a white picture with the standard four-module quiet zone.
 */
export function qrFrame(
  text: string,
  { width = 640, height = 480 }: QrFrameOptions = {},
): LumaFrame {
  const modules = QRCode.create(text, { errorCorrectionLevel: 'L' }).modules;
  const cell = Math.floor(Math.min(width, height) / (modules.size + 2 * QUIET_MODULES));
  if (cell < 2) throw new RangeError('picture too small for this code');
  const left = Math.floor((width - cell * modules.size) / 2);
  const top = Math.floor((height - cell * modules.size) / 2);
  const luma = new Uint8Array(width * height).fill(WHITE);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < cell; y++) {
        const start = (top + row * cell + y) * width + left + col * cell;
        luma.fill(BLACK, start, start + cell);
      }
    }
  }
  return { width, height, luma };
}

/** The frame as RGBA pixels, the form a canvas gives a decoder. */
export function rgba(frame: LumaFrame): Uint8ClampedArray {
  const out = new Uint8ClampedArray(frame.width * frame.height * 4);
  frame.luma.forEach((y, i) => {
    out[i * 4] = out[i * 4 + 1] = out[i * 4 + 2] = y;
    out[i * 4 + 3] = 255;
  });
  return out;
}

/**
 * A Y4M (YUV4MPEG2, 4:2:0) video repeating `frame`, the file format Chromium's fake camera plays
 * (`--use-file-for-fake-video-capture`). The chroma planes are neutral grey.
 */
export function y4m(frame: LumaFrame, frames = 2, fps = 10): Buffer {
  const { width, height } = frame;
  if (width % 2 !== 0 || height % 2 !== 0) throw new RangeError('4:2:0 needs even sides');
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const parts: Buffer[] = [
    Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`),
  ];
  for (let i = 0; i < frames; i++) {
    parts.push(Buffer.from('FRAME\n'), Buffer.from(frame.luma), chroma);
  }
  return Buffer.concat(parts);
}

/** Writes a Y4M video of `text`'s QR code to `path`. */
export function writeQrVideo(path: string, text: string, options?: QrFrameOptions): void {
  writeFileSync(path, y4m(qrFrame(text, options)));
}
