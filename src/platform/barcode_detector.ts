import type { CodeDetector, DetectedCode } from './code_detector';

/** The shape of the browser's own Shape Detection API, where the browser has one. */
interface NativeDetector {
  detect(source: HTMLVideoElement): Promise<{ rawValue?: string }[]>;
}
interface NativeDetectorClass {
  new (): NativeDetector;
  getSupportedFormats(): Promise<string[]>;
}

/** Wraps the native detector, keeping only codes that carry a text. */
class NativeCodeDetector implements CodeDetector {
  constructor(private readonly native: NativeDetector) {}

  async detect(source: HTMLVideoElement): Promise<DetectedCode[]> {
    const codes = await this.native.detect(source);
    return codes.flatMap((c) => (typeof c.rawValue === 'string' ? [{ rawValue: c.rawValue }] : []));
  }
}

/**
 * The browser's `BarcodeDetector` when it has one that can read anything (some builds define
 * the class but support no format), else the bundled QR decoder (its own chunk, loaded here).
 */
export async function createCodeDetector(
  scope: { BarcodeDetector?: NativeDetectorClass } = globalThis as {
    BarcodeDetector?: NativeDetectorClass;
  },
): Promise<CodeDetector> {
  const Native = scope.BarcodeDetector;
  if (Native) {
    try {
      const formats = await Native.getSupportedFormats();
      if (formats.length > 0) return new NativeCodeDetector(new Native());
    } catch {
      // A detector that cannot even list its formats will not detect either: use our own.
    }
  }
  // The decoder is loaded only when a browser without its own detector first scans.
  const { JsQrDetector } = await import('./jsqr_detector');
  return new JsQrDetector();
}
