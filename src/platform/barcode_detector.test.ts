/*
 * Checks both halves of code reading: the bundled decoder on generated QR pictures, and the choice
 * between it and the browser's own detector. The decoder cases turn a luma frame into RGBA pixels
 * and decode those, so no camera or canvas is involved. The choice cases pass a made-up global
 * scope to `createCodeDetector`, which keeps the result independent of what the test runtime
 * provides.
 */
import { describe, expect, it } from 'vitest';
import { qrFrame, rgba } from '../../e2e/support/y4m';
import { createCodeDetector } from './barcode_detector';
import { decodeQrPixels, frameSize, JsQrDetector } from './jsqr_detector';

describe('decodeQrPixels', () => {
  it.each(['riviruzeva://link/482913', 'Привет 123'])('reads %j back from its QR code', (text) => {
    const frame = qrFrame(text, { width: 320, height: 240 });
    expect(decodeQrPixels(rgba(frame), frame.width, frame.height)).toEqual([{ rawValue: text }]);
  });

  it('reads a code drawn light on dark', () => {
    const frame = qrFrame('riviruzeva://link/123456', { width: 320, height: 240 });
    // Mirrors each brightness value, so a light 235 becomes a dark 20 and the code's contrast is
    // reversed.
    const inverted = { ...frame, luma: frame.luma.map((y) => 255 - y) };
    expect(decodeQrPixels(rgba(inverted), 320, 240)).toEqual([
      { rawValue: 'riviruzeva://link/123456' },
    ]);
  });

  it('finds nothing in a blank picture', () => {
    const blank = { width: 64, height: 48, luma: new Uint8Array(64 * 48).fill(235) };
    expect(decodeQrPixels(rgba(blank), 64, 48)).toEqual([]);
  });
});

// The longer side is capped at 800 and the shape is kept: 1920x1080 gives 1080 * 800 / 1920 = 450,
// while 640x480 already fits and stays as it is.
describe('frameSize', () => {
  it.each([
    [640, 480, 640, 480],
    [1920, 1080, 800, 450],
    [720, 1280, 450, 800],
  ])('%ix%i is decoded at %ix%i', (w, h, width, height) => {
    expect(frameSize(w, h)).toEqual({ width, height });
  });
});

describe('createCodeDetector', () => {
  // `formats` decides the outcome of the probe: a filled list, an empty one or a rejection.
  function nativeClass(formats: () => Promise<string[]>) {
    return class {
      static getSupportedFormats = formats;
      detect() {
        return Promise.resolve([{ rawValue: 'native' }, {}]);
      }
    };
  }

  it('uses the browser detector when it supports a format', async () => {
    const detector = await createCodeDetector({
      BarcodeDetector: nativeClass(() => Promise.resolve(['qr_code'])),
    });
    expect(detector).not.toBeInstanceOf(JsQrDetector);
    // Codes without a text are left out.
    expect(await detector.detect({} as HTMLVideoElement)).toEqual([{ rawValue: 'native' }]);
  });

  it.each([
    ['there is no native detector', {}],
    ['it supports no format', { BarcodeDetector: nativeClass(() => Promise.resolve([])) }],
    [
      'it cannot list its formats',
      { BarcodeDetector: nativeClass(() => Promise.reject(new Error('NotSupportedError'))) },
    ],
  ])('falls back to the bundled decoder when %s', async (_case, scope) => {
    expect(await createCodeDetector(scope)).toBeInstanceOf(JsQrDetector);
  });
});
