/*
 * Runs the browser scanner against a fake camera stream, a fake video element and a scripted
 * detector, all under fake timers. `setup` wires these together and collects what the listener
 * receives, while each test calls `start` itself so that it can also watch a start fail. The first
 * detection begins during `start`; later ones need the clock to be advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CodeDetector, DetectedCode } from './code_detector';
import { BACK_CAMERA, browserCameraScanner, CameraUnavailableError } from './camera_scanner';

function fakeStream() {
  const track = { stopped: false, stop: vi.fn(() => void (track.stopped = true)) };
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream };
}

function fakeVideo(play: () => Promise<void> = () => Promise.resolve()) {
  return { srcObject: null, muted: false, playsInline: false, play } as unknown as HTMLVideoElement;
}

/** A detector answering from a list, one answer per frame, then nothing. */
function scripted(answers: (DetectedCode[] | Error)[]): CodeDetector & { calls: number } {
  const detector = {
    calls: 0,
    detect() {
      // The counter moves on even when the answer is an error, so a failed frame is not repeated;
      // past the end of the list the lookup is undefined and becomes an empty frame.
      const answer = answers[detector.calls++] ?? [];
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  };
  return detector;
}

function setup(detector: CodeDetector, play?: () => Promise<void>) {
  const { track, stream } = fakeStream();
  const getUserMedia = vi.fn((_c: MediaStreamConstraints) => Promise.resolve(stream));
  const scanner = browserCameraScanner({
    media: () => ({ getUserMedia }),
    createDetector: () => Promise.resolve(detector),
    intervalMs: 100,
  });
  const video = fakeVideo(play);
  const seen: (readonly { rawValue?: string }[])[] = [];
  const errors: unknown[] = [];
  const start = () =>
    scanner.start(video, { onCodes: (c) => seen.push(c), onError: (e) => errors.push(e) });
  return { track, getUserMedia, video, seen, errors, start };
}

describe('browserCameraScanner', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks for the back camera only and plays it in the page video', async () => {
    const s = setup(scripted([]));
    await s.start();
    expect(s.getUserMedia).toHaveBeenCalledWith(BACK_CAMERA);
    expect(BACK_CAMERA).toEqual({ audio: false, video: { facingMode: { ideal: 'environment' } } });
    expect(s.video.srcObject).not.toBeNull();
    expect(s.video.muted).toBe(true);
  });

  it('reports each frame with codes, skips empty frames and survives a failed frame', async () => {
    const s = setup(
      scripted([[], new Error('frame lost'), [{ rawValue: 'a' }], [{ rawValue: 'b' }]]),
    );
    await s.start();
    // Detections run at 0, 100, 200 and 300 ms, so 350 ms uses up all four scripted answers.
    await vi.advanceTimersByTimeAsync(350);
    expect(s.seen).toEqual([[{ rawValue: 'a' }], [{ rawValue: 'b' }]]);
    expect(s.errors).toEqual([new Error('frame lost')]);
  });

  it('stops detecting and releases the camera on stop', async () => {
    const detector = scripted([]);
    const s = setup(detector);
    const scan = await s.start();
    // Detections have run at 0, 100 and 200 ms and the next is pending for 300 ms; `stop` has to
    // cancel that timer for the call count to stay put.
    await vi.advanceTimersByTimeAsync(250);
    await scan.stop();
    // The second call must find the scan already stopped, or the track would be stopped twice.
    await scan.stop();
    const calls = detector.calls;
    await vi.advanceTimersByTimeAsync(1000);
    expect(detector.calls).toBe(calls);
    expect(s.track.stop).toHaveBeenCalledTimes(1);
    expect(s.video.srcObject).toBeNull();
  });

  it('releases the camera when the video cannot play', async () => {
    // The stream is already open when `play` rejects, and the caller gets no scan to stop, so
    // `start` itself has to release the camera before passing the error on.
    const s = setup(scripted([]), () => Promise.reject(new Error('NotAllowedError')));
    await expect(s.start()).rejects.toThrow('NotAllowedError');
    expect(s.track.stopped).toBe(true);
  });

  it('refuses to start without media devices', async () => {
    const scanner = browserCameraScanner({ media: () => undefined });
    await expect(scanner.start(fakeVideo(), { onCodes: () => {} })).rejects.toBeInstanceOf(
      CameraUnavailableError,
    );
  });
});
