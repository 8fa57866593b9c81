/*
 * Drives the scanner page through a real Ui with a fake camera, so no device or permission is
 * involved. Each test opens the page through openQrScanPage and waits until start has been called.
 * It then plays detections, goes back or settles a held start, and checks the page depth, the
 * promised result and the calls to stop. The fake keeps the listener it is given at start, which
 * is how a test's detections reach the page's state. A gate has to be set before the page opens,
 * because start reads it when it is called.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { CameraScanner, ScanListener } from '../../platform/camera_scanner';
import { Ui } from '../../ui/ui';
import { UiRoot } from '../../ui/ui_root';
import { CAMERA_FAILED_TEXT, openQrScanPage } from './qr_scan_page';

const AIM_HINT = 'Наведите камеру на QR, который показан на устройстве.';

/** A camera the test drives: `detect` plays one detection event to the running page. */
function fakeScanner(preview: CameraScanner['preview'] = 'video') {
  // Stays undefined until a start has passed its gate, so a detection played earlier reaches
  // nobody.
  let listener: ScanListener | undefined;
  let answer: () => Promise<void> = () => Promise.resolve();
  const stop = vi.fn(() => Promise.resolve());
  const scanner: CameraScanner = {
    preview,
    start: vi.fn(async (_video: HTMLVideoElement, l: ScanListener) => {
      // Waiting comes before the listener is kept and the scan handed out: a rejected gate makes
      // start itself fail, and the page never gets anything to stop.
      await answer();
      listener = l;
      return { stop };
    }),
  };
  return {
    scanner,
    stop,
    /** Makes the next start wait for, or fail with, `gate`. */
    gate(gate: Promise<void>) {
      answer = () => gate;
    },
    // Each argument becomes one code of a single event, so detect() plays an empty list and
    // detect(undefined, 'x') a list whose first code has no text.
    detect(...raw: (string | undefined)[]) {
      act(() => listener?.onCodes(raw.map((rawValue) => ({ rawValue }))));
    },
  };
}

function open(camera: ReturnType<typeof fakeScanner>) {
  const ui = new Ui(<div>devices</div>);
  render(<UiRoot ui={ui} />);
  // The placeholder only satisfies the type checker; the act callback runs at once and replaces it
  // with the page's own promise.
  let result: Promise<string | undefined> = Promise.resolve(undefined);
  act(() => {
    result = openQrScanPage(ui, camera.scanner);
  });
  return { ui, result };
}

describe('QrScanPage', () => {
  it('plays the camera in the page and closes with the first text it reads, once', async () => {
    const camera = fakeScanner();
    const { ui, result } = open(camera);
    await vi.waitFor(() => expect(camera.scanner.start).toHaveBeenCalled());
    // The camera must be handed the very element on screen, or the picture would play where nobody
    // sees it.
    expect(vi.mocked(camera.scanner.start).mock.calls[0]?.[0]).toBe(
      screen.getByTestId('qr-scan-video'),
    );
    expect(screen.getByText('QR с нового устройства')).toBeVisible();
    expect(screen.getByText(AIM_HINT)).toBeVisible();

    // None of these may close the page. The state looks at the first code alone, so an empty list,
    // a first code without text (even with a readable second) and an empty string are all passed
    // over.
    camera.detect();
    camera.detect(undefined, 'second code');
    camera.detect('');
    // Depth 2 is the home page with the scanner above it.
    expect(ui.pages.depth).toBe(2);

    // The first code of this event wins over 'other', and 'later' comes after a text was already
    // taken, so the page is popped once and the home page beneath it stays.
    camera.detect('riviruzeva://link/482913', 'other');
    camera.detect('later');
    await expect(result).resolves.toBe('riviruzeva://link/482913');
    expect(ui.pages.depth).toBe(1);
    // Stopping is a result of the page's disposal rather than of the detection, hence the wait.
    await vi.waitFor(() => expect(camera.stop).toHaveBeenCalledTimes(1));
  });

  it('yields nothing and stops the camera when the user goes back', async () => {
    const camera = fakeScanner();
    const { result } = open(camera);
    await vi.waitFor(() => expect(camera.scanner.start).toHaveBeenCalled());
    await userEvent.setup().click(screen.getByRole('button', { name: 'Назад' }));
    await expect(result).resolves.toBeUndefined();
    await vi.waitFor(() => expect(camera.stop).toHaveBeenCalled());
  });

  it('stops a camera that finished starting after the page closed', async () => {
    const camera = fakeScanner();
    let started: () => void = () => undefined;
    // The promise runs its executor at once, so started already holds the real resolve function by
    // the time it is called below.
    camera.gate(new Promise<void>((resolve) => (started = resolve)));
    const { ui } = open(camera);
    await vi.waitFor(() => expect(camera.scanner.start).toHaveBeenCalled());
    act(() => void ui.back());
    // Disposal found no scan to stop, as start is still held. Once released, start sees that the
    // page is gone and stops the camera itself.
    expect(camera.stop).not.toHaveBeenCalled();
    started();
    await vi.waitFor(() => expect(camera.stop).toHaveBeenCalled());
  });

  it('says so when the camera cannot be used, and no longer asks to aim it', async () => {
    const camera = fakeScanner();
    camera.gate(Promise.reject(new Error('NotAllowedError')));
    open(camera);
    expect(await screen.findByRole('alert')).toHaveTextContent(CAMERA_FAILED_TEXT);
    expect(screen.getByTestId('qr-scan-video')).not.toBeVisible();
    expect(screen.queryByText(AIM_HINT)).toBeNull();
  });

  it('leaves the page see-through where the camera is drawn under it', async () => {
    const camera = fakeScanner('behind');
    open(camera);
    await vi.waitFor(() => expect(camera.scanner.start).toHaveBeenCalled());
    expect(screen.getByTestId('qr-scan-page')).toHaveStyle({ backgroundColor: 'rgba(0, 0, 0, 0)' });
    // The element is still rendered, because start needs one to be passed; only its display is
    // switched off.
    expect(screen.getByTestId('qr-scan-video')).not.toBeVisible();
  });
});
