import { cameraScanner, type CameraScan, type CameraScanner } from '../../platform';
import { ScreenState } from '../../ui/screen_state';

/**
 * The scanner page's state: runs the camera while the page is open and closes the page with the
 * first text it reads, once, however many detections follow.
 */
export class QrScanPageState extends ScreenState {
  private _taken = false;
  private _failed = false;
  private _scan: CameraScan | undefined;

  constructor(
    private readonly close: (raw: string) => void,
    readonly scanner: CameraScanner = cameraScanner,
  ) {
    super();
  }

  /** The camera could not be started. */
  get failed(): boolean {
    return this._failed;
  }

  /** Starts the camera; `video` shows the picture where the scanner draws it in the page. */
  async start(video: HTMLVideoElement): Promise<void> {
    let scan: CameraScan;
    try {
      scan = await this.scanner.start(video, {
        onCodes: (codes) => this._take(codes[0]?.rawValue),
        // A picture that could not be read is followed by the next one; nothing to show.
        onError: () => undefined,
      });
    } catch {
      // No camera, or its permission refused: the page says so and the user goes back.
      if (this.mounted) {
        this._failed = true;
        this.changed();
      }
      return;
    }
    if (this.mounted) this._scan = scan;
    else await stopQuietly(scan); // The page closed while the camera was starting.
  }

  _take(raw: string | undefined): void {
    if (this._taken || !this.mounted || raw === undefined || raw === '') return;
    this._taken = true;
    this.close(raw);
  }

  override dispose(): void {
    super.dispose();
    const scan = this._scan;
    this._scan = undefined;
    if (scan) void stopQuietly(scan);
  }
}

async function stopQuietly(scan: CameraScan): Promise<void> {
  try {
    await scan.stop();
  } catch {
    // The page is gone, so there is nowhere to report it; the system takes the camera back
    // when the app leaves the foreground.
  }
}
