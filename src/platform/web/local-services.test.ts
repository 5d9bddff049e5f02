// The browser's side of the history: a file goes to the share sheet where the browser can share it,
// else to a download; the alert banner over every screen; notifications only with the user's leave.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebFileSaver, WebNotifier } from './local-services';

const FILE = { name: 'pack_20261224-20261224.csv', type: 'text/csv;charset=utf-8', parts: ['a,b\r\n'] };

describe('handing a file to the user', () => {
  let clicked: string[];
  beforeEach(() => {
    clicked = [];
    // A plain function, since `this` has to be the clicked anchor; its download name is recorded
    // and nothing is really downloaded.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
    // Assigned outright, so the test does not depend on the environment providing these two
    // methods.
    URL.createObjectURL = vi.fn(() => 'blob:x');
    URL.revokeObjectURL = vi.fn();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // These were assigned to navigator, which restoring mocks does not undo; left behind, they
    // would give the next case a share sheet.
    delete (navigator as { share?: unknown }).share;
    delete (navigator as { canShare?: unknown }).canShare;
  });

  // Each case holds a title, the share function or null, the answer of canShare, the expected
  // result and the expected download names. Of the two refusals only AbortError ends the save, as
  // the user's own choice; the other falls through to the download.
  const cases: [string, (() => Promise<void>) | null, boolean, string, string[]][] = [
    ['no share sheet: a download', null, false, 'downloaded', [FILE.name]],
    ['a share sheet that takes files', async () => {}, true, 'shared', []],
    ['a share sheet that cannot take files: a download', async () => {}, false, 'downloaded', [FILE.name]],
    ['the user closes the share sheet', async () => { throw Object.assign(new Error('x'), { name: 'AbortError' }); }, true, 'cancelled', []],
    ['the share refused (no tap left): a download', async () => { throw Object.assign(new Error('x'), { name: 'NotAllowedError' }); }, true, 'downloaded', [FILE.name]],
  ];
  it.each(cases)('%s', async (_n, share, canShare, want, downloads) => {
    if (share) {
      Object.assign(navigator, { share: vi.fn(share), canShare: () => canShare });
    }
    expect(await new WebFileSaver().save(FILE)).toBe(want);
    expect(clicked).toEqual(downloads);
  });
});

describe('alerts', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('one banner over every screen: a new alert replaces the text, "关闭" removes it', () => {
    const n = new WebNotifier();
    n.banner('VM-13S-A001：电芯压差 23 mV，高于提醒值 1 mV');
    // The second call finds the element of the first and changes only its text, so one banner
    // remains.
    n.banner('VM-13S-A001：电量 15%，低于提醒值 20%');
    const all = document.querySelectorAll('[data-test="alert-banner"]');
    expect(all).toHaveLength(1);
    expect(all[0].getAttribute('role')).toBe('alert');
    expect(all[0].textContent).toBe('VM-13S-A001：电量 15%，低于提醒值 20%关闭');
    // The click also clears the 15 second timer, so nothing is left to fire after the test.
    (all[0].querySelector('button') as HTMLButtonElement).click();
    expect(document.querySelector('[data-test="alert-banner"]')).toBeNull();
  });

  // 'default' means the user has not decided yet; show goes on only with 'granted', so it counts
  // like 'denied'.
  const perms: [NotificationPermission, number][] = [['granted', 1], ['default', 0], ['denied', 0]];
  it.each(perms)('a system notification through the service worker when the permission is %s: %i shown', async (permission, count) => {
    const shown: [string, NotificationOptions][] = [];
    // The permission is read from the global on each call, and it also needs a service worker on
    // navigator; without both it would be 'unsupported'.
    vi.stubGlobal('Notification', { permission, requestPermission: async () => permission });
    // Being configurable lets the delete at the end succeed; in a module, deleting a fixed
    // property throws.
    Object.defineProperty(navigator, 'serviceWorker', {
      configurable: true,
      value: { getRegistration: async () => ({ showNotification: async (t: string, o: NotificationOptions) => void shown.push([t, o]) }) },
    });
    const n = new WebNotifier();
    expect(n.permission()).toBe(permission);
    expect(await n.show('电池提醒 · VM-13S-A001', '电芯压差 23 mV', 'C4:7F:0E:13:A0:01:diff')).toBe(count === 1);
    expect(shown.map(([t, o]) => [t, o.body, o.tag])).toEqual(count ? [['电池提醒 · VM-13S-A001', '电芯压差 23 mV', 'C4:7F:0E:13:A0:01:diff']] : []);
    vi.unstubAllGlobals();
    delete (navigator as { serviceWorker?: unknown }).serviceWorker;
  });
});
