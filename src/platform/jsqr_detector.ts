import jsQR from 'jsqr';
import type { CodeDetector, DetectedCode } from './code_detector';

/** Frames are scaled down to this many pixels on their longer side before decoding. */
const MAX_FRAME_SIDE = 800;

/** Reads the QR codes (at most one) in an RGBA picture. */
export function decodeQrPixels(
  pixels: Uint8ClampedArray,
  width: number,
  height: number,
): DetectedCode[] {
  // A code drawn light on dark (some themes show one) reads as well as the usual dark on light.
  const found = jsQR(pixels, width, height, { inversionAttempts: 'attemptBoth' });
  return found ? [{ rawValue: found.data }] : [];
}

/** The longer side capped at `max`, keeping the aspect ratio. */
export function frameSize(width: number, height: number, max = MAX_FRAME_SIDE) {
  const scale = Math.min(1, max / Math.max(width, height));
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/**
 * The stand-in for browsers without a native detector: copies the video frame onto a canvas and
 * decodes QR codes with the bundled jsQR, so nothing is fetched at run time.
 */
export class JsQrDetector implements CodeDetector {
  private canvas: HTMLCanvasElement | null = null;

  detect(source: HTMLVideoElement): Promise<DetectedCode[]> {
    // HAVE_CURRENT_DATA: before that the video has no frame to copy.
    if (source.readyState < 2 || source.videoWidth === 0) return Promise.resolve([]);
    const { width, height } = frameSize(source.videoWidth, source.videoHeight);
    const canvas = (this.canvas ??= document.createElement('canvas'));
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return Promise.resolve([]);
    context.drawImage(source, 0, 0, width, height);
    const image = context.getImageData(0, 0, width, height);
    return Promise.resolve(decodeQrPixels(image.data, width, height));
  }
}
