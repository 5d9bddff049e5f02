/*
 * Drives ScreenStack with screen objects that only record which hooks ran, so navigation can be
 * compared as plain lists. For the table, setup() builds a fresh stack, START replays the moves
 * that lead to a named state, and one operation from CASES is then applied and checked. The later
 * tests cover what a row cannot express: object identity, query decoding, refused paths, throwing
 * hooks and a delayed onReady.
 */
import { describe, expect, it } from 'vitest';
import { ScreenStack } from './stack';
import type { ScreenDef } from './screens';

/**
 * The expected rows rely on H and S being tab screens in the screens table and on the other paths
 * not being so.
 */
const SHORT: Record<string, string> = {
  'pages/login/login': 'L',
  'pages/register/register': 'R',
  'pages/home/home': 'H',
  'pages/setting/setting': 'S',
  'pages/battery_status/battery_status': 'B',
  'pages/bluetooth/bluetooth': 'BT',
};
/**
 * A code may stand for one path only: with a duplicate, the later path would win.
 */
const URL: Record<string, string> = Object.fromEntries(Object.entries(SHORT).map(([p, s]) => [s, p]));

function setup() {
  const log: string[] = [];
  const queries: Record<string, Record<string, string>> = {};
  const stack = new ScreenStack({
    create: (def: ScreenDef) => {
      const n = SHORT[def.path];
      const rec = (h: string) => () => log.push(`${n}.${h}`);
      return {
        onLoad: (q: Record<string, string>) => {
          queries[n] = q;
          log.push(`${n}.onLoad`);
        },
        onShow: rec('onShow'),
        onReady: rec('onReady'),
        onHide: rec('onHide'),
        onUnload: rec('onUnload'),
      };
    },
  });
  const names = () => stack.stack.map((e) => SHORT[e.path]);
  // Sorted because alive() lists tab screens before the rest of the stack: H, B, BT, R comes out
  // as B, BT, H, R, the order the rows must use.
  const alive = () => stack.alive().map((e) => SHORT[e.path]).sort();
  return { stack, log, queries, names, alive };
}

type Op = [kind: 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch' | 'navigateBack', target: string];

/**
 * After H then S the stack holds only S, while H stays in the tabs map, hidden but alive.
 */
const START: Record<string, Op[]> = {
  'entry screen': [['reLaunch', 'L']],
  'login with register over it': [['reLaunch', 'L'], ['navigateTo', 'R']],
  'tab screen': [['reLaunch', 'H']],
  'second tab, first tab alive': [['reLaunch', 'H'], ['switchTab', 'S']],
  'screen pushed over a tab': [['reLaunch', 'H'], ['navigateTo', 'B']],
  'two screens pushed over a tab': [['reLaunch', 'H'], ['navigateTo', 'B'], ['navigateTo', 'BT']],
};

/**
 * For navigateBack the target is a count. '5' is passed on as 5, and navigateBack cuts it to
 * stack.length - 1, which is 2 with H, B and BT on the stack.
 */
function apply(stack: ScreenStack, [kind, target]: Op): boolean {
  if (kind === 'navigateBack') return stack.navigateBack(Number(target) || 1);
  return stack[kind](URL[target] ?? target);
}

// from, action → hooks in order, stack bottom to top, every living screen
const CASES: [string, Op, string[], string[], string[]][] = [
  ['entry screen', ['navigateTo', 'R'], ['L.onHide', 'R.onLoad', 'R.onShow', 'R.onReady'], ['L', 'R'], ['L', 'R']],
  ['entry screen', ['switchTab', 'H'], ['L.onUnload', 'H.onLoad', 'H.onShow', 'H.onReady'], ['H'], ['H']],
  ['entry screen', ['redirectTo', 'R'], ['L.onUnload', 'R.onLoad', 'R.onShow', 'R.onReady'], ['R'], ['R']],
  ['entry screen', ['navigateBack', '1'], [], ['L'], ['L']],
  ['login with register over it', ['redirectTo', 'L'], ['R.onUnload', 'L.onLoad', 'L.onShow', 'L.onReady'], ['L', 'L'], ['L', 'L']],
  ['login with register over it', ['navigateBack', '1'], ['R.onUnload', 'L.onShow'], ['L'], ['L']],
  ['login with register over it', ['switchTab', 'H'], ['R.onUnload', 'L.onUnload', 'H.onLoad', 'H.onShow', 'H.onReady'], ['H'], ['H']],
  ['tab screen', ['navigateTo', 'B'], ['H.onHide', 'B.onLoad', 'B.onShow', 'B.onReady'], ['H', 'B'], ['B', 'H']],
  ['tab screen', ['switchTab', 'S'], ['H.onHide', 'S.onLoad', 'S.onShow', 'S.onReady'], ['S'], ['H', 'S']],
  ['tab screen', ['switchTab', 'H'], [], ['H'], ['H']],
  ['tab screen', ['navigateTo', 'S'], ['H.onHide', 'S.onLoad', 'S.onShow', 'S.onReady'], ['S'], ['H', 'S']],
  ['tab screen', ['reLaunch', 'L'], ['H.onUnload', 'L.onLoad', 'L.onShow', 'L.onReady'], ['L'], ['L']],
  ['tab screen', ['navigateBack', '1'], [], ['H'], ['H']],
  ['second tab, first tab alive', ['switchTab', 'H'], ['S.onHide', 'H.onShow'], ['H'], ['H', 'S']],
  ['second tab, first tab alive', ['reLaunch', 'L'], ['S.onUnload', 'H.onUnload', 'L.onLoad', 'L.onShow', 'L.onReady'], ['L'], ['L']],
  ['screen pushed over a tab', ['navigateBack', '1'], ['B.onUnload', 'H.onShow'], ['H'], ['H']],
  ['screen pushed over a tab', ['redirectTo', 'BT'], ['B.onUnload', 'BT.onLoad', 'BT.onShow', 'BT.onReady'], ['H', 'BT'], ['BT', 'H']],
  ['screen pushed over a tab', ['switchTab', 'H'], ['B.onUnload', 'H.onShow'], ['H'], ['H']],
  ['screen pushed over a tab', ['switchTab', 'S'], ['B.onUnload', 'S.onLoad', 'S.onShow', 'S.onReady'], ['S'], ['H', 'S']],
  ['screen pushed over a tab', ['reLaunch', 'L'], ['B.onUnload', 'H.onUnload', 'L.onLoad', 'L.onShow', 'L.onReady'], ['L'], ['L']],
  ['two screens pushed over a tab', ['navigateBack', '1'], ['BT.onUnload', 'B.onShow'], ['H', 'B'], ['B', 'H']],
  ['two screens pushed over a tab', ['navigateBack', '5'], ['BT.onUnload', 'B.onUnload', 'H.onShow'], ['H'], ['H']],
  ['two screens pushed over a tab', ['switchTab', 'S'], ['BT.onUnload', 'B.onUnload', 'S.onLoad', 'S.onShow', 'S.onReady'], ['S'], ['H', 'S']],
  ['two screens pushed over a tab', ['navigateTo', 'R'], ['BT.onHide', 'R.onLoad', 'R.onShow', 'R.onReady'], ['H', 'B', 'BT', 'R'], ['B', 'BT', 'H', 'R']],
];

describe('screen stack', () => {
  it.each(CASES)('from %s, %j', (from, op, hooks, stackAfter, aliveAfter) => {
    const t = setup();
    for (const o of START[from]) apply(t.stack, o);
    // Empties the array in place, since the recording hooks hold this same array; what follows is
    // then the tested operation's hooks only.
    t.log.length = 0;
    apply(t.stack, op);
    expect(t.log).toEqual(hooks);
    expect(t.names()).toEqual(stackAfter);
    expect(t.alive()).toEqual(aliveAfter);
  });

  it('keeps a tab screen object across switches and makes a new one after a relaunch', () => {
    const t = setup();
    t.stack.reLaunch(URL.H);
    const first = t.stack.top!.page;
    t.stack.switchTab(URL.S);
    t.stack.navigateTo(URL.B);
    // B is unloaded, then H is taken from the tabs map instead of being created, so its page is
    // still the same object.
    t.stack.switchTab(URL.H);
    expect(t.stack.top!.page).toBe(first);
    // A relaunch removes H from the tabs map before opening it, so create runs again even though
    // the target is the screen already on top.
    t.stack.reLaunch(URL.H);
    expect(t.stack.top!.page).not.toBe(first);
  });

  it('hands the query to onLoad, decoded', () => {
    const t = setup();
    t.stack.reLaunch(URL.H);
    // %26 must be decoded after the pairs are split, or the name would end at the ampersand. The
    // value 1 stays a string, and a key with nothing after its equals sign is kept.
    t.stack.navigateTo('/pages/battery_status/battery_status?type=1&name=VM%2016S%20%26%20co&empty=');
    expect(t.queries.B).toEqual({ type: '1', name: 'VM 16S & co', empty: '' });
  });

  it.each(['pages/nowhere/nowhere', ''])('refuses an unknown path %j and leaves the stack alone', (url) => {
    const t = setup();
    t.stack.reLaunch(URL.H);
    t.log.length = 0;
    expect(t.stack.navigateTo(url)).toBe(false);
    expect(t.stack.redirectTo(url)).toBe(false);
    // The path is resolved before the loop that unloads the stack; the other way round, a bad path
    // would leave no screen at all.
    expect(t.stack.reLaunch(url)).toBe(false);
    expect(t.log).toEqual([]);
    expect(t.names()).toEqual(['H']);
  });

  it('goes on when a hook throws and still runs the later hooks', () => {
    const errors: string[] = [];
    const log: string[] = [];
    const stack = new ScreenStack({
      create: (def) => ({
        onLoad: () => {
          // Throws before the push, so 'load B' is missing from the log while 'show B' still
          // appears: the stack catches errors hook by hook.
          if (def.path === URL.B) throw new Error('bad');
          log.push('load ' + SHORT[def.path]);
        },
        onShow: () => log.push('show ' + SHORT[def.path]),
      }),
      onHookError: (e, hook) => errors.push(SHORT[e.path] + '.' + hook),
    });
    stack.reLaunch(URL.H);
    stack.navigateTo(URL.B);
    expect(errors).toEqual(['B.onLoad']);
    expect(log).toEqual(['load H', 'show H', 'show B']);
    expect(stack.stack.map((e) => SHORT[e.path])).toEqual(['H', 'B']);
  });

  it('runs onReady only after the view has drawn, and not for a screen closed before that', () => {
    const pending: (() => void)[] = [];
    const log: string[] = [];
    const stack = new ScreenStack({
      create: (def) => ({ onReady: () => log.push('ready ' + SHORT[def.path]), onUnload: () => log.push('unload ' + SHORT[def.path]) }),
      afterRender: (fn) => pending.push(fn),
    });
    stack.reLaunch(URL.H);
    stack.navigateTo(URL.B);
    stack.navigateBack();
    // Two callbacks are waiting, one for each opened screen. B's finds its entry no longer alive
    // and does nothing; H's runs onReady even though H was covered for a while.
    pending.forEach((f) => f());
    expect(log).toEqual(['unload B', 'ready H']);
  });
});
