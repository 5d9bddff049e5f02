/*
 * Runs `launch` and `recordVersion` against a test platform that `beforeEach` installs anew. The
 * shells get registries with one screen file or none and no history port, so the checks read the
 * paths on the stack, the storage and the platform calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { createTestPlatform, type TestPlatform } from '@/platform/test';
import { launch, recordVersion } from './launch';
import { Shell } from './shell';
import { ScreenRegistry } from './registry';

let p: TestPlatform;
beforeEach(() => {
  p = installPlatform(createTestPlatform()) as TestPlatform;
});

describe('launch', () => {
  it('logs "App Launch", keeps the display on, records the version, opens the login screen', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const keep = vi.spyOn(p.screen, 'keepScreenOn');
    // With an empty registry the login screen gets an empty record as its object and no view, yet
    // it still takes its place on the stack.
    const shell = new Shell(new ScreenRegistry({}, {}));
    await launch(shell);
    expect(log).toHaveBeenCalledWith('App Launch');
    expect(keep).toHaveBeenCalledWith(true);
    expect(p.storage.get('Version_Code_xty')).toBe('1.2.11');
    expect(shell.stack.top!.path).toBe('pages/login/login');
    log.mockRestore();
  });

  it('with a stored user it resolves only once the home tab is on top', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    p.storage.set('UserInfo', { id: 1 });
    // `Login` needs the shell, but the shell needs a registry that already holds `Login`. The
    // holder is filled before `launch` runs the hook.
    const ref: { shell?: Shell } = {};
    class Login {
      onLoad() {
        ref.shell!.nav.switchTab('pages/home/home');
      }
    }
    const shell = new Shell(new ScreenRegistry({ '../pages/login/login.ts': async () => ({ default: Login }) }, {}));
    ref.shell = shell;
    await launch(shell);
    // `onLoad` queues the switch while the relaunch is still running, so `start` alone may resolve
    // too early; the `idle` wait in `launch` covers the switch.
    expect(shell.stack.stack.map((e) => e.path)).toEqual(['pages/home/home']);
  });

  it('keeps the previous version when the platform does not report one', async () => {
    p.storage.set('Version_Code_xty', '1.2.10');
    p.app.getVersion = () => Promise.reject({ errCode: -1, errMsg: 'fail' });
    await recordVersion();
    expect(p.storage.get('Version_Code_xty')).toBe('1.2.10');
  });

  it('a missing wake lock does not stop the start', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    p.screen.keepScreenOn = () => Promise.reject({ errCode: 10007, errMsg: 'not supported' });
    const shell = new Shell(new ScreenRegistry({}, {}));
    await launch(shell);
    expect(shell.stack.top!.path).toBe('pages/login/login');
  });
});
