// The scanner, the notifier and the file saver that load their code on first use.
import { describe, expect, it, vi } from 'vitest';
import { LazyCodeScanner } from './lazy-scanner';
import { LazyFileSaver, LazyNotifier } from './lazy-services';
import { WebCodeScanner } from './scanner';

describe('lazy scanner', () => {
  it('loads on the first scan only, and a code handed before it is the first result', async () => {
    // The real scanner class is handed over, so only the moment of loading is under the test's
    // control.
    const load = vi.fn(async () => ({ WebCodeScanner }));
    const s = new LazyCodeScanner(load);
    // Both codes wait in the lazy scanner until the load ends, then move to the real one in order;
    // the first scan takes one and leaves the other queued there.
    s.hand('VM13SA001');
    s.hand('VM13SA002');
    expect(load).not.toHaveBeenCalled();
    expect(await s.scan()).toEqual({ result: 'VM13SA001', scanType: 'handed' });
    // The real scanner exists by now, so this code goes straight to it, behind the one still
    // waiting.
    s.hand('VM13SA003');
    expect(await s.scan()).toEqual({ result: 'VM13SA002', scanType: 'handed' });
    expect(await s.scan()).toEqual({ result: 'VM13SA003', scanType: 'handed' });
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries the load again after a failed one', async () => {
    const load = vi.fn()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValue({ WebCodeScanner });
    const s = new LazyCodeScanner(load);
    s.hand('VM13SA001');
    // A failed load clears the stored promise but not the waiting codes, so the second scan loads
    // again and still finds this one.
    await expect(s.scan()).rejects.toThrow('chunk failed');
    expect(await s.scan()).toEqual({ result: 'VM13SA001', scanType: 'handed' });
  });
});

describe('lazy notifier and file saver', () => {
  it('load the services once, on the first banner or save, and show the banner then', async () => {
    const real = await import('./local-services');
    const load = vi.fn(async () => real);
    const n = new LazyNotifier(load);
    const files = new LazyFileSaver(load);
    expect(n.permission()).toBe('unsupported');
    expect(load).not.toHaveBeenCalled();
    n.banner('VM-13S-A001：电量 15%，低于提醒值 20%');
    // banner returns nothing to await, so the test polls the page; the text ends with the close
    // button's label.
    await vi.waitFor(() => expect(document.querySelector('[data-test="alert-banner"]')?.textContent).toBe('VM-13S-A001：电量 15%，低于提醒值 20%关闭'));
    // False because notifications are unsupported here; the load started by the banner is shared,
    // so the count stays at one.
    expect(await n.show('电池提醒', 'x', 't')).toBe(false);
    expect(load).toHaveBeenCalledTimes(1);
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x');
    vi.spyOn(URL, 'revokeObjectURL').mockReturnValue();
    expect(await files.save({ name: 'a.csv', type: 'text/csv', parts: ['a'] })).toBe('downloaded');
    // The file saver keeps its own promise, hence a second call of the same loader.
    expect(load).toHaveBeenCalledTimes(2);
    document.querySelector<HTMLButtonElement>('[data-test="alert-banner"] button')?.click();
  });
});
