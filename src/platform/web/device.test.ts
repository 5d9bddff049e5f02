// The browser's position and orientation behind the platform interfaces.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebPosition, WebScreenControl } from './device';

const nav = navigator as unknown as { geolocation?: unknown };

afterEach(() => {
  // Possible because geolocation() defines the property as configurable. It has to be deleted, not
  // set to undefined, since WebPosition tests for it with `in`.
  delete nav.geolocation;
  vi.restoreAllMocks();
});

/**
 * The test's `answer` decides which callback runs, success or failure; the options WebPosition
 * passes are ignored.
 */
function geolocation(answer: (ok: (p: unknown) => void, fail: (e: { message: string }) => void) => void): void {
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    value: { getCurrentPosition: (ok: (p: unknown) => void, fail: (e: { message: string }) => void) => answer(ok, fail) },
  });
}

describe('WebPosition', () => {
  it('gives the fix with its accuracy and the time it was taken', async () => {
    // A null speed, which browsers give when they can't tell it, comes out as 0.
    geolocation((ok) => ok({ timestamp: 1767600000123, coords: { latitude: 31.5, longitude: 121.25, accuracy: 8, speed: null } }));
    expect(await new WebPosition().getLocation()).toEqual({
      latitude: 31.5, longitude: 121.25, speed: 0, accuracy: 8, timestamp: 1767600000123,
    });
  });

  it('a refused permission rejects with the platform error form', async () => {
    geolocation((_ok, fail) => fail({ message: 'User denied Geolocation' }));
    await expect(new WebPosition().getLocation()).rejects.toEqual({ errCode: 10008, errMsg: 'getLocation:fail User denied Geolocation' });
  });
});

describe('WebScreenControl', () => {
  // Configurable, so each test can put its own lock behaviour in place of the last one.
  function orientation(lock: (o: string) => Promise<void>) {
    const o = { lock: vi.fn(lock), unlock: vi.fn() };
    Object.defineProperty(screen, 'orientation', { configurable: true, value: o });
    return o;
  }

  it('locks the orientation asked for and releases on "any"', async () => {
    const o = orientation(async () => {});
    const c = new WebScreenControl();
    await c.lockOrientation('landscape-primary');
    // 'any' goes to unlock and does not reach lock.
    await c.lockOrientation('any');
    expect(o.lock).toHaveBeenCalledWith('landscape-primary');
    expect(o.unlock).toHaveBeenCalledTimes(1);
  });

  it('asks before the page goes while any hold is kept, and no longer once every hold is given back', () => {
    const c = new WebScreenControl();
    // True when a listener objected to the page going. The event must be cancelable, or
    // preventDefault would leave defaultPrevented false.
    const leave = () => {
      const e = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(e);
      return e.defaultPrevented;
    };
    expect(leave()).toBe(false);
    // Holds are counted: 1, then 2, and the first release leaves 1, so the page still asks. Only
    // the step from 1 to 0 removes the listener.
    c.warnBeforeLeaving(true);
    c.warnBeforeLeaving(true);
    expect(leave()).toBe(true);
    c.warnBeforeLeaving(false);
    expect(leave()).toBe(true);
    c.warnBeforeLeaving(false);
    expect(leave()).toBe(false);
    // one more release than holds does not leave a hold owed
    c.warnBeforeLeaving(false);
    // The count stops at 0 on the extra release, so this hold makes it 1. Had it gone to -1, this
    // hold would only reach 0 and nothing would ask.
    c.warnBeforeLeaving(true);
    expect(leave()).toBe(true);
    c.warnBeforeLeaving(false);
    expect(leave()).toBe(false);
  });

  it('a lock the browser refuses (no full screen) rejects as not supported', async () => {
    // The browser's own error is caught and rethrown in the platform's form, with its text kept in
    // the message.
    orientation(async () => { throw new Error('screen.orientation.lock() is not available on this device.'); });
    await expect(new WebScreenControl().lockOrientation('portrait')).rejects.toMatchObject({ errCode: 10007 });
  });
});
