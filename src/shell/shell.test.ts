/*
 * Drives a real `Shell` without rendering anything: `makeShell` joins it to an in-memory history
 * and a registry whose login and home screens log their hooks. A case calls `start`, then `run` or
 * the captured back listener, and reads the stack. Navigation is queued, so a case whose hooks or
 * back action navigate waits with `settle` before it looks. The orientation case builds its own
 * shell, without a history, on a platform that records the locks asked for.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { Shell, type HistoryPort } from './shell';
import { ScreenRegistry } from './registry';
import { installPlatform } from '../platform';
import { createTestPlatform } from '../platform/test';

class FakeHistory implements HistoryPort {
  shown: string[] = [];
  /**
   * Filled by the `Shell` constructor. Calling it plays the system back action; false means the
   * app is to be left.
   */
  back: (() => boolean) | null = null;
  constructor(private readonly initial = '') {}
  initialUrl() { return this.initial; }
  show(url: string) { this.shown.push(url); }
  onBack(l: () => boolean) { this.back = l; }
  leave() {}
}

/**
 * Never mounted here; its presence alone decides what `view` returns.
 */
const View = defineComponent({ props: { page: Object }, template: '<div />' });

/**
 * `loggedIn` only makes the login screen forward to the home tab. `start` takes its own flag, so a
 * case passes the same value to both.
 */
function makeShell(initial = '', loggedIn = false) {
  const log: string[] = [];
  const ref: { shell?: Shell } = {};
  class Login {
    onLoad() {
      log.push('login.onLoad');
      if (loggedIn) ref.shell!.nav.switchTab('pages/home/home');
    }
  }
  class Home {
    ticks = 0;
    onShow() { log.push('home.onShow'); }
  }
  // Keys are the registry's prefix plus the path without "pages/". Screens with no key can still
  // be opened, because `SCREENS` decides which paths exist. The registration view is there to fail
  // while loading.
  const registry = new ScreenRegistry(
    {
      '../pages/login/login.ts': async () => ({ default: Login }),
      '../pages/home/home.ts': async () => ({ default: Home }),
    },
    {
      '../pages/login/login.vue': async () => ({ default: View }),
      '../pages/home/home.vue': async () => ({ default: View }),
      '../pages/register/register.vue': async () => { throw new Error('chunk failed'); },
    },
  );
  const history = new FakeHistory(initial);
  const shell = new Shell(registry, history);
  ref.shell = shell;
  const paths = () => shell.stack.stack.map((e) => e.path);
  // Waits for the queue as it stands at the call; a navigation queued later needs another wait.
  const settle = () => shell.idle();
  return { shell, history, log, paths, settle };
}

describe('shell start', () => {
  // Columns: name, hash, user stored, expected stack. For a user with a pushed screen in the hash
  // the queue runs relaunch to login, switch to home, then push, so home lies beneath. `start`
  // drops the hash where screen and user don't fit: registration with a user, or battery status
  // without one.
  it.each([
    ['no user, no hash', '', false, ['pages/login/login']],
    ['a user, no hash', '', true, ['pages/home/home']],
    ['a user, hash on a tab', 'pages/more/more', true, ['pages/more/more']],
    ['a user, hash on a pushed screen with its query', 'pages/battery_status/battery_status?a=1', true,
      ['pages/home/home', 'pages/battery_status/battery_status']],
    ['a user, hash on the login screen', 'pages/login/login', true, ['pages/home/home']],
    ['no user, hash on a pushed screen', 'pages/battery_status/battery_status', false, ['pages/login/login']],
    ['no user, hash on recovery', 'pages/findpwd/findpwd', false, ['pages/login/login', 'pages/findpwd/findpwd']],
    ['a user, hash on registration', 'pages/register/register', true, ['pages/home/home']],
    ['a user, hash on an unknown path', 'pages/x/y', true, ['pages/home/home']],
  ])('%s', async (_n, hash, loggedIn, stack) => {
    const t = makeShell(hash, loggedIn);
    await t.shell.start(loggedIn);
    await t.settle();
    expect(t.paths()).toEqual(stack);
    expect(t.log[0]).toBe('login.onLoad');
  });

  it('keeps the query of a deep link and mirrors the top in the hash', async () => {
    const t = makeShell('pages/battery_status/battery_status?name=VM%2016S', true);
    await t.shell.start(true);
    await t.settle();
    expect(t.shell.stack.top!.query).toEqual({ name: 'VM 16S' });
    // The query is decoded for the screen and encoded again by `refresh`, so the hash ends as it
    // began.
    expect(t.history.shown.at(-1)).toBe('pages/battery_status/battery_status?name=VM%2016S');
  });
});

describe('shell navigation', () => {
  it('queues a navigation made from inside a hook after the current one', async () => {
    const t = makeShell('', true);
    await t.shell.start(true);
    await t.settle();
    expect(t.log).toEqual(['login.onLoad', 'home.onShow']);
  });

  it('system back returns on a pushed screen and leaves on the isQuit screens', async () => {
    const t = makeShell('', true);
    await t.shell.start(true);
    await t.settle();
    // Home is an `isQuit` screen, which settles the answer whatever the stack's depth.
    expect(t.history.back!()).toBe(false);
    await t.shell.run('navigateTo', 'pages/battery_status/battery_status');
    // True comes back at once while the return is only queued, hence the `settle` before the stack
    // is read.
    expect(t.history.back!()).toBe(true);
    await t.settle();
    expect(t.paths()).toEqual(['pages/home/home']);
  });

  it('system back on the login screen leaves even with registration beneath a redirect', async () => {
    const t = makeShell();
    await t.shell.start(false);
    await t.shell.run('navigateTo', 'pages/register/register');
    await t.shell.run('redirectTo', 'pages/login/login');
    // The redirect replaced registration with a second login entry. With two entries the depth
    // check would allow a return, so only `isQuit` gives the false below.
    expect(t.paths()).toEqual(['pages/login/login', 'pages/login/login']);
    expect(t.history.back!()).toBe(false);
  });

  it('a screen without files, or whose view fails to load, shows its title bar only', async () => {
    const t = makeShell();
    await t.shell.start(false);
    await t.shell.run('navigateTo', 'pages/register/register');
    const top = t.shell.stack.top!;
    expect(top.page).toEqual({});
    // The registry catches the failed load and stores null for the view, so the navigation itself
    // still succeeds.
    expect(t.shell.view(top.path)).toBeNull();
    expect(top.title).toBe('');
    expect(await t.shell.run('navigateTo', 'pages/none/none')).toBe(false);
  });

  it('a screen that draws its own header shows the system title bar until its view exists', async () => {
    const t = makeShell();
    await t.shell.start(false);
    await t.shell.run('switchTab', 'pages/setting/setting');
    // The setting screen is marked 'own' but has no view key in this registry. `has` looks at the
    // keys, not at whether a load succeeded.
    expect(t.shell.showsTitleBar(t.shell.stack.top!)).toBe(true);
    await t.shell.run('switchTab', 'pages/home/home');
    expect(t.shell.showsTitleBar(t.shell.stack.top!)).toBe(false);
  });

  it('a screen sets its own title', async () => {
    const t = makeShell();
    await t.shell.start(false);
    await t.shell.run('navigateTo', 'pages/use_method/use_method?type=0');
    // Without a page argument the top entry is renamed. It is changed in place, which a
    // `shallowRef` does not notice, so `setTitle` triggers the refs itself.
    t.shell.setTitle('联系我们');
    expect(t.shell.top.value!.title).toBe('联系我们');
  });
});

describe('screen orientation', () => {
  it('every screen is portrait unless it asks; a lock is asked for only when it changes', async () => {
    const locks: string[] = [];
    const p = createTestPlatform();
    // Records the request, then rejects. The shell swallows the rejection and still remembers what
    // it asked for, so a refused lock is not asked for again on the next portrait screen.
    p.screen.lockOrientation = async (o) => { locks.push(o); throw new Error('not in full screen'); };
    installPlatform(p);
    class Wide { orientation = 'landscape'; }
    const shell = new Shell(new ScreenRegistry({ '../pages/battery_status/battery_status.ts': async () => ({ default: Wide }) }, {}));
    await shell.start(false);
    await shell.run('navigateTo', 'pages/findpwd/findpwd');
    // Login already asked for portrait, so the recovery screen adds no call.
    expect(locks).toEqual(['portrait']);
    await shell.run('redirectTo', 'pages/battery_status/battery_status');
    expect(locks).toEqual(['portrait', 'landscape']);
    await shell.run('navigateBack', '1');
    // The redirect had replaced the recovery screen, so this returns to login, which has no
    // `orientation` field and falls back to portrait.
    expect(locks).toEqual(['portrait', 'landscape', 'portrait']);
  });
});
