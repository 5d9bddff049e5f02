/*
 * Runs WebCodeScanner against a fake camera, video element and detector, with fake timers moving
 * it from one look to the next. The fakes read module-level variables when they are called, so a
 * test sets frames, caps or getUserMedia first and then starts a scan; beforeEach puts them back.
 * Outcomes are read from the scan's promise, the stop mock, the camera view in the document and
 * the count of pending timers. The last block checks zxingOverrides by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebCodeScanner, zxingOverrides, type DetectorCtor } from './scanner';
import { ERR_CAMERA_DENIED, ERR_CAMERA_LOST, ERR_NO_CAMERA } from '../scan-errors';

/**
 * One inner array for each detect call, in order; once the queue is empty a look finds no code.
 */
let frames: { rawValue: string; format?: string }[][];
const stop = vi.fn();
const applyConstraints = vi.fn(async () => {});
let endedListeners: (() => void)[];
let caps: Record<string, unknown>;
let getUserMedia: ReturnType<typeof vi.fn>;

class FakeDetector {
  static made: unknown[] = [];
  constructor(o?: unknown) {
    FakeDetector.made.push(o);
  }
  /**
   * Takes one entry per call, so frames.length also tells how many looks have happened.
   */
  detect = async () => frames.shift() ?? [];
}
const loader = vi.fn(async () => FakeDetector as unknown as DetectorCtor);

function stream() {
  const track = {
    stop,
    applyConstraints,
    getCapabilities: () => caps,
    addEventListener: (type: string, fn: () => void) => {
      // Kept so that a test can fire the camera's end itself.
      if (type === 'ended') endedListeners.push(fn);
    },
  };
  // Both getters give the same track, so the scanner's stop and torch calls reach the same mocks.
  return { getTracks: () => [track], getVideoTracks: () => [track] };
}

beforeEach(() => {
  vi.useFakeTimers();
  frames = [];
  endedListeners = [];
  caps = {};
  stop.mockClear();
  applyConstraints.mockClear();
  loader.mockClear();
  FakeDetector.made = [];
  // A new mock for each test, so a refusal set up in one does not carry over to the next.
  getUserMedia = vi.fn(async () => stream());
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } });
  // 4 passes the scanner's readyState >= 2 check; below 2 it would skip detect on each tick.
  Object.defineProperty(HTMLMediaElement.prototype, 'readyState', { configurable: true, get: () => 4 });
  // The setter swallows the fake stream, which is a plain object and no MediaStream.
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', { configurable: true, set: () => {}, get: () => null });
  // Must return a promise, because the scanner chains catch on it.
  HTMLMediaElement.prototype.play = () => Promise.resolve();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const layer = () => document.querySelector('.vb-scanner');
const scanner = () => new WebCodeScanner({ loadDetector: loader });

describe('camera scanner', () => {
  it('looks at a frame every 250 ms and resolves with the first code and its format, closing the camera', async () => {
    // Looks fall at 250, 500 and 750 ms: nothing, then a code with empty text that is passed over,
    // then the hit.
    frames = [[], [{ rawValue: '' }], [{ rawValue: 'VM16S2026L003', format: 'qr_code' }]];
    const done = scanner().scan();
    // Advancing by 0 fires no look but lets the pending promises settle, so the camera is open and
    // the first timer is set.
    await vi.advanceTimersByTimeAsync(0);
    expect(layer()).not.toBeNull();
    expect(getUserMedia).toHaveBeenCalledWith({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    expect(FakeDetector.made[0]).toEqual({ formats: expect.arrayContaining(['qr_code', 'code_128', 'ean_13', 'code_39', 'itf']) });
    await vi.advanceTimersByTimeAsync(500);
    // Two looks in 500 ms leave one of the three frames.
    expect(frames.length).toBe(1);
    await vi.advanceTimersByTimeAsync(250);
    expect(await done).toEqual({ result: 'VM16S2026L003', scanType: 'qr_code' });
    expect(stop).toHaveBeenCalled();
    expect(layer()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('cancel rejects, closes the camera and stops looking', async () => {
    const done = scanner().scan();
    await vi.advanceTimersByTimeAsync(0);
    (document.querySelector('.vb-scanner__cancel') as HTMLElement).click();
    await expect(done).rejects.toMatchObject({ errCode: -1, errMsg: 'scanCode:fail cancel' });
    expect(stop).toHaveBeenCalled();
    // Four intervals long: a loop that was still alive would have set another timer by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['refused permission', 'NotAllowedError', ERR_CAMERA_DENIED],
    ['no camera', 'NotFoundError', ERR_NO_CAMERA],
    ['camera busy', 'NotReadableError', ERR_NO_CAMERA],
  ])('%s rejects with its own code and leaves no camera view', async (_n, name, code) => {
    getUserMedia.mockImplementation(async () => {
      throw Object.assign(new Error('x'), { name });
    });
    // No timer has to move, since the refusal arrives before the first look is scheduled.
    await expect(scanner().scan()).rejects.toMatchObject({ errCode: code });
    expect(layer()).toBeNull();
  });

  it('a browser without camera access says there is no camera', async () => {
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: undefined });
    await expect(scanner().scan()).rejects.toMatchObject({ errCode: ERR_NO_CAMERA });
    expect(layer()).toBeNull();
  });

  it('a camera that goes away mid-scan ends the scan with its own code', async () => {
    const done = scanner().scan();
    // Past the look at 250 ms, with the next one due at 500, so the zero timer count below shows
    // that the pending timer was cleared.
    await vi.advanceTimersByTimeAsync(300);
    endedListeners.forEach((f) => f());
    await expect(done).rejects.toMatchObject({ errCode: ERR_CAMERA_LOST });
    expect(layer()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the torch toggle shows only for a camera that has one and switches it', async () => {
    const first = scanner().scan();
    await vi.advanceTimersByTimeAsync(0);
    expect((document.querySelector('.vb-scanner__torch') as HTMLElement).hidden).toBe(true);
    (document.querySelector('.vb-scanner__cancel') as HTMLElement).click();
    // Takes up the cancel rejection, which would otherwise be reported as unhandled.
    await first.catch(() => undefined);

    // Capabilities are read when a stream opens, so this counts from the second scan on.
    caps = { torch: true };
    const second = scanner().scan();
    await vi.advanceTimersByTimeAsync(0);
    const torch = document.querySelector('.vb-scanner__torch') as HTMLButtonElement;
    expect(torch.hidden).toBe(false);
    torch.click();
    expect(applyConstraints).toHaveBeenLastCalledWith({ advanced: [{ torch: true }] });
    expect(torch.textContent).toBe('关闭手电筒');
    torch.click();
    expect(applyConstraints).toHaveBeenLastCalledWith({ advanced: [{ torch: false }] });
    (document.querySelector('.vb-scanner__cancel') as HTMLElement).click();
    await second.catch(() => undefined);
  });

  it('a handed code is read without the camera, or ends a scan in progress', async () => {
    const s = scanner();
    // No scan is running, so the code waits in the queue and the next scan takes it before
    // touching the camera.
    s.hand('VM13S2026A001');
    expect(await s.scan()).toEqual({ result: 'VM13S2026A001', scanType: 'handed' });
    expect(getUserMedia).not.toHaveBeenCalled();
    const running = s.scan();
    // Lets the camera open first, so that there is a track for the handed code to stop.
    await vi.advanceTimersByTimeAsync(0);
    s.hand('VM16S2026L002');
    expect(await running).toEqual({ result: 'VM16S2026L002', scanType: 'handed' });
    expect(stop).toHaveBeenCalled();
    expect(layer()).toBeNull();
  });

  it('a decoder that cannot load says so', async () => {
    // Fails for one call; after that the loader gives FakeDetector again.
    loader.mockImplementationOnce(async () => {
      throw new Error('chunk failed');
    });
    // The camera is already open when the failed load is noticed, hence the check that it was
    // stopped.
    await expect(scanner().scan()).rejects.toMatchObject({ errMsg: 'scanCode:fail no decoder' });
    expect(stop).toHaveBeenCalled();
  });
});

describe('ponyfill WebAssembly location', () => {
  it('the .wasm comes from our own address, other files from the default prefix', () => {
    const o = zxingOverrides('/assets/zxing_reader-abc123.wasm');
    expect(o.locateFile('zxing_reader.wasm', 'https://fastly.jsdelivr.net/npm/zxing-wasm/dist/reader/')).toBe('/assets/zxing_reader-abc123.wasm');
    expect(o.locateFile('zxing_reader.data', '/x/')).toBe('/x/zxing_reader.data');
  });
});
