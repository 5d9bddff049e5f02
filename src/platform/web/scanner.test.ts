import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebCodeScanner } from './scanner';

let frames: { rawValue: string }[][];
const stop = vi.fn();

beforeEach(() => {
  vi.useFakeTimers();
  frames = [];
  stop.mockClear();
  vi.stubGlobal('BarcodeDetector', class {
    detect = async () => frames.shift() ?? [];
  });
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { getUserMedia: async () => ({ getTracks: () => [{ stop }] }) },
  });
  Object.defineProperty(HTMLMediaElement.prototype, 'readyState', { configurable: true, get: () => 4 });
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', { configurable: true, set: () => {}, get: () => null });
  HTMLMediaElement.prototype.play = () => Promise.resolve();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('camera scanner', () => {
  it('looks at a frame every 250 ms and resolves with the first code, closing the camera', async () => {
    frames = [[], [{ rawValue: '' }], [{ rawValue: 'VM16S2024000123' }]];
    const done = new WebCodeScanner().scan();
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelector('.vb-scanner')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(500);
    expect(frames.length).toBe(1);
    await vi.advanceTimersByTimeAsync(250);
    expect(await done).toEqual({ result: 'VM16S2024000123' });
    expect(stop).toHaveBeenCalled();
    expect(document.querySelector('.vb-scanner')).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('cancel rejects, closes the camera and stops looking', async () => {
    const done = new WebCodeScanner().scan();
    await vi.advanceTimersByTimeAsync(0);
    (document.querySelector('.vb-scanner__cancel') as HTMLElement).click();
    await expect(done).rejects.toMatchObject({ errMsg: 'scanCode:fail cancel' });
    expect(stop).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('without BarcodeDetector it says so instead of opening the camera', async () => {
    vi.stubGlobal('BarcodeDetector', undefined);
    await expect(new WebCodeScanner().scan()).rejects.toMatchObject({ errMsg: 'scanCode:fail not supported' });
    expect(document.querySelector('.vb-scanner')).toBeNull();
  });
});
