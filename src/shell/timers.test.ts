/*
 * Runs ScreenTimers on a fake clock, first alone and then inside a real ScreenStack. The table
 * calls a step on a new object, advances the clock and compares the log and the number of timers
 * left. The stack tests load a small screen class through ScreenRegistry, start a repeat in its
 * onLoad and watch the ticks around a navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenTimers } from './timers';
import { ScreenStack } from './stack';
import { ScreenRegistry } from './registry';
import { PATHS } from './screens';

beforeEach(() => vi.useFakeTimers());
// Going back to real timers also drops the repeat that the table's last row leaves running.
afterEach(() => vi.useRealTimers());

describe('ScreenTimers', () => {
  type Step = (t: ScreenTimers, log: string[]) => void;
  // Columns: name, step, milliseconds to advance, expected log, timers still scheduled at the end.
  it.each<[string, Step, number, string[], number]>([
    ['later runs once after its delay', (t, log) => { t.later(() => log.push('a'), 100); }, 1000, ['a'], 0],
    ['later cancelled runs never', (t, log) => { t.later(() => log.push('a'), 100)(); }, 1000, [], 0],
    ['every repeats until stopped', (t, log) => {
      // stop is first read when the callback runs, after it was assigned; at 300 ms the third
      // entry ends the repeat.
      const stop = t.every(() => { log.push('tick'); if (log.length === 3) stop(); }, 100);
    }, 1000, ['tick', 'tick', 'tick'], 0],
    ['close cancels what is due', (t, log) => { t.later(() => log.push('a'), 100); t.every(() => log.push('b'), 50); t.close(); }, 1000, [], 0],
    ['nothing is scheduled after close', (t, log) => { t.close(); t.later(() => log.push('a'), 10); t.every(() => log.push('b'), 10); }, 1000, [], 0],
    ['a guarded answer after close does nothing', (t, log) => { const g = t.guard((x: string) => log.push(x)); g('open'); t.close(); g('late'); }, 0, ['open'], 0],
    ['onClose runs once, at close', (t, log) => { t.onClose(() => log.push('closed')); t.close(); t.close(); }, 0, ['closed'], 0],
    ['onClose on a closed screen runs at once', (t, log) => { t.close(); t.onClose(() => log.push('now')); }, 0, ['now'], 0],
    ['a removed onClose does not run', (t, log) => { t.onClose(() => log.push('x'))(); t.close(); }, 0, [], 0],
    ['a throwing onClose does not stop the others', (t, log) => {
      t.onClose(() => { throw new Error('x'); }); t.onClose(() => log.push('second')); t.close();
    }, 0, ['second'], 0],
    ['clear cancels but keeps the screen open', (t, log) => { t.later(() => log.push('a'), 100); t.clear(); t.later(() => log.push('b'), 100); }, 1000, ['b'], 0],
    ['an open screen keeps its repeat', (t, log) => { t.every(() => log.push('t'), 400); }, 1000, ['t', 't'], 1],
  ])('%s', async (_n, step, ms, want, left) => {
    // close() reports a throwing callback through console.error, which would clutter the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const t = new ScreenTimers();
    const log: string[] = [];
    step(t, log);
    await vi.advanceTimersByTimeAsync(ms);
    expect(log).toEqual(want);
    expect(vi.getTimerCount()).toBe(left);
  });
});

describe('the stack closes a screen\'s timers right after onUnload', () => {
  it.each<[string, (s: ScreenStack) => void]>([
    ['navigateBack', (s) => s.navigateBack()],
    ['redirectTo', (s) => s.redirectTo('/' + PATHS.register)],
    ['reLaunch', (s) => s.reLaunch('/' + PATHS.login)],
  ])('%s', async (_n, leave) => {
    const seen: string[] = [];
    class Screen {
      timers = new ScreenTimers();
      onLoad() { this.timers.every(() => seen.push('tick'), 100); }
      /**
       * Must read false: the stack calls onUnload before timers.close(), so a screen can still use
       * its timers there.
       */
      onUnload() { seen.push('unload, closed: ' + this.timers.closed); }
    }
    const registry = new ScreenRegistry({ '../pages/findpwd/findpwd.ts': async () => ({ default: Screen }) }, {});
    // The stack's create option is synchronous, so the module has to be loaded before the screen
    // is opened.
    await registry.load(PATHS.findpwd);
    const stack = new ScreenStack({ create: (d) => registry.create(d) });
    stack.reLaunch('/' + PATHS.login);
    stack.navigateTo('/' + PATHS.findpwd);
    const page = stack.top!.page as Screen;
    // Ticks fall at 100 and 200 ms; a repeat that survived leaving would add more during the 1000
    // ms that follow.
    await vi.advanceTimersByTimeAsync(250);
    leave(stack);
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual(['tick', 'tick', 'unload, closed: false']);
    expect([page.timers.closed, vi.getTimerCount()]).toEqual([true, 0]);
  });

  it('a covered screen keeps its timers running', async () => {
    let ticks = 0;
    class Screen {
      timers = new ScreenTimers();
      onLoad() { this.timers.every(() => ticks++, 100); }
    }
    const registry = new ScreenRegistry({ '../pages/findpwd/findpwd.ts': async () => ({ default: Screen }) }, {});
    await registry.load(PATHS.findpwd);
    const stack = new ScreenStack({ create: (d) => registry.create(d) });
    stack.reLaunch('/' + PATHS.findpwd);
    // navigateTo only hides the screen beneath, and hiding does not touch its timers, so ticks
    // still come at 100, 200, 300, 400 and 500 ms.
    stack.navigateTo('/' + PATHS.register);
    await vi.advanceTimersByTimeAsync(500);
    expect(ticks).toBe(5);
  });
});
