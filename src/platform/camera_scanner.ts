import type { PluginListenerHandle } from '@capacitor/core';
import { BarcodeScanner, LensFacing } from '@capacitor-mlkit/barcode-scanning';
import { createCodeDetector } from './barcode_detector';
import type { CodeDetector } from './code_detector';

/** One code the camera saw; its text may be absent (a code holding raw bytes only). */
export interface ScannedCode {
  readonly rawValue?: string;
}

/** What a running scan reports. */
export interface ScanListener {
  /** Called for each detection, with every code found in that picture. */
  onCodes(codes: readonly ScannedCode[]): void;
  /** A picture could not be read; scanning goes on. */
  onError?(error: unknown): void;
}

/** A running scan; `stop` releases the camera and may be called more than once. */
export interface CameraScan {
  stop(): Promise<void>;
}

/** The back camera, looking for codes until stopped. */
export interface CameraScanner {
  /**
   * Where the live picture appears: "video" plays it in the element the page passes to `start`;
   * "behind" draws it under the web view, so the page must leave its area see-through.
   */
  readonly preview: 'video' | 'behind';
  /** Starts the camera. Rejects when there is no camera or the user refuses it. */
  start(video: HTMLVideoElement, listener: ScanListener): Promise<CameraScan>;
}

/** The camera cannot be used: none present, or its permission refused. */
export class CameraUnavailableError extends Error {}

// ---- Android: the ML Kit plug-in ----

async function ensureCameraPermission(): Promise<void> {
  let { camera } = await BarcodeScanner.checkPermissions();
  if (camera !== 'granted' && camera !== 'limited') {
    ({ camera } = await BarcodeScanner.requestPermissions());
  }
  if (camera !== 'granted' && camera !== 'limited') {
    throw new CameraUnavailableError('camera permission refused');
  }
}

/**
 * The plug-in draws the preview under the web view; while it runs, the page's own backgrounds
 * must not cover it. Returns the way back to the page's look.
 */
function seeThroughPage(): () => void {
  const layers = [document.documentElement, document.body, document.getElementById('root')];
  const saved = layers.map((el) => el?.style.background ?? '');
  for (const el of layers) el?.style.setProperty('background', 'transparent');
  return () => layers.forEach((el, i) => el?.style.setProperty('background', saved[i] ?? ''));
}

/** Android: ML Kit over CameraX, back lens, every barcode format. */
export const capacitorCameraScanner: CameraScanner = {
  preview: 'behind',
  async start(_video, listener) {
    await ensureCameraPermission();
    const handles: PluginListenerHandle[] = [
      await BarcodeScanner.addListener('barcodesScanned', (event) =>
        listener.onCodes(event.barcodes.map((b) => ({ rawValue: b.rawValue }))),
      ),
      await BarcodeScanner.addListener('scanError', (event) => listener.onError?.(event.message)),
    ];
    const restorePage = seeThroughPage();
    let stopped = false;
    const stop = async () => {
      if (stopped) return;
      stopped = true;
      restorePage();
      await Promise.allSettled(handles.map((h) => h.remove()));
      await BarcodeScanner.stopScan();
    };
    try {
      await BarcodeScanner.startScan({ lensFacing: LensFacing.Back });
    } catch (e) {
      await stop().catch(() => undefined); // The start failure is the one worth reporting.
      throw e;
    }
    return { stop };
  },
};

// ---- browser: getUserMedia and a barcode detector ----

export interface BrowserScannerOptions {
  /** The page's media devices; absent outside a secure context. */
  media?: () => Pick<MediaDevices, 'getUserMedia'> | undefined;
  createDetector?: () => Promise<CodeDetector>;
  /** Pause between the end of one detection and the next. */
  intervalMs?: number;
}

/** The camera constraints: the back camera where there is a choice, never the microphone. */
export const BACK_CAMERA: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' } },
};

/**
 * Browser: the back camera through `getUserMedia`, played in the page's video element, and a
 * detector (the browser's own or the bundled QR decoder) run on its frames one after another.
 */
export function browserCameraScanner(options: BrowserScannerOptions = {}): CameraScanner {
  const media = options.media ?? (() => globalThis.navigator?.mediaDevices);
  const createDetector = options.createDetector ?? (() => createCodeDetector());
  const intervalMs = options.intervalMs ?? 150;
  return {
    preview: 'video',
    async start(video, listener) {
      const devices = media();
      if (!devices?.getUserMedia) throw new CameraUnavailableError('no camera access here');
      const stream = await devices.getUserMedia(BACK_CAMERA);
      const release = () => {
        for (const track of stream.getTracks()) track.stop();
        video.srcObject = null;
      };
      let detector: CodeDetector;
      try {
        video.muted = true;
        video.playsInline = true;
        video.srcObject = stream;
        await video.play();
        detector = await createDetector();
      } catch (e) {
        release();
        throw e;
      }
      return runDetection(video, detector, listener, intervalMs, release);
    },
  };
}

function runDetection(
  video: HTMLVideoElement,
  detector: CodeDetector,
  listener: ScanListener,
  intervalMs: number,
  release: () => void,
): CameraScan {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const tick = async () => {
    try {
      const codes = await detector.detect(video);
      if (!stopped && codes.length > 0) listener.onCodes(codes);
    } catch (e) {
      if (!stopped) listener.onError?.(e);
    }
    if (!stopped) timer = setTimeout(() => void tick(), intervalMs); // tick reports its own errors
  };
  void tick(); // tick reports its own errors
  return {
    stop() {
      if (!stopped) {
        stopped = true;
        clearTimeout(timer);
        release();
      }
      return Promise.resolve();
    },
  };
}
