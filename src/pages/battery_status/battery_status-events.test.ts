// Battery status: what the pack did (a restart, storage mode entered) is an event line, not six failed
// functions; the charging chip says what the current does, by home's rule.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import * as BlueUtils from '@/BlueUtils';
import { alarmItems } from '@/protocol/alarms';
import { ScreenTimers } from '@/shell/timers';
import { PATHS } from '@/shell/screens';
import { screenProvide } from '@/shell/screen-context';
import { startApp } from '@/testing';
import BatteryStatus from './battery_status';
import View from './battery_status.vue';
import { advance, connect, open, packOf, rig, type Rig } from '../ota/testing/harness';

/** A connected pack's store (4 cells, no fault), then `over`. */
function fill(over: Record<string, unknown> = {}): void {
  // The spread of `over` comes last, so a test's entries replace the defaults. An alarm count and
  // an alarm list describe the same state and have to be replaced together, which is what alarms()
  // is for.
  const v: Record<string, unknown> = {
    [BlueUtils.dxdygd]: ['3.320', '3.300', '3.310', '0.020'],
    [BlueUtils.dxdylist]: ['3.300', '3.320', '3.310', '3.310'],
    [BlueUtils.dxnzgd]: [25, 18],
    [BlueUtils.dxnzlist]: [18, 25, 20, 21],
    [BlueUtils.dyxg]: [4200, 4180, 4100, 54600, 2800, 3000, 3200, 39000],
    [BlueUtils.gwcs]: [65, 70, 55, 60, 0],
    [BlueUtils.qwcs]: [-20, 0, -20, -25, -30],
    [BlueUtils.wd]: [25, 24, 26, 24, 25],
    [BlueUtils.sydl]: 57,
    [BlueUtils.bjsl]: 0,
    [BlueUtils.bjlist]: alarmItems([0, 0, 0, 0]),
    [BlueUtils.cdbz]: 0,
    [BlueUtils.cddl]: '0.00',
    [BlueUtils.fddl]: '0.00',
    [BlueUtils.zdy]: '13.24',
    ...over,
  };
  // Object.entries loses the key types, and the casts switch off checking of the values too: an
  // entry of the wrong shape compiles and shows up only as a wrong text on the screen.
  for (const [k, val] of Object.entries(v)) BlueUtils.save(k as BlueUtils.EntryName, val as never);
}

/** The alarm list and count as the decoder leaves them for these four alarm bytes. */
function alarms(bytes: [number, number, number, number]): Record<string, unknown> {
  // An item with key 1 is a raised alarm. A restart is such an item as well, so the restart bit
  // alone gives a count of 1 while the six functions must still read "正常"; the count by itself
  // cannot decide the verdict.
  const list = alarmItems(bytes);
  return { [BlueUtils.bjlist]: list, [BlueUtils.bjsl]: list.filter((a) => a.key === 1).length };
}

/**
 * Mounts a new view on each call and unmounts it after reading, so one screen can be looked at
 * twice, before and after time has passed.
 */
function shown(s: BatteryStatus) {
  const w = mount(View, { global: { provide: screenProvide(s) } });
  const out = {
    rows: w.findAll('[data-test="bms-row"]').map((e) => e.text()),
    events: w.findAll('[data-test="event"]').map((e) => e.text()),
    picture: w.get('[data-test="bms"] .bs-verdict').attributes('data-verdict'),
    chip: w.get('[data-test="charging"]').text(),
  };
  w.unmount();
  return out;
}

async function openStatus(r: Rig): Promise<BatteryStatus> {
  return open(r, PATHS.batteryStatus, BatteryStatus);
}

afterEach(() => {
  vi.useRealTimers();
});

describe('events apart from faults', () => {
  let r: Rig;
  beforeEach(() => {
    vi.useFakeTimers();
    // Made after the fake timers are installed, so timers started by the rig run on the test's
    // clock.
    r = rig();
  });

  // The six function rows share one verdict, hence one text repeated six times.
  const OK6 = Array(6).fill('正常');
  const BAD6 = Array(6).fill('异常');
  // The second byte mixes events and faults: 0x40 is the restart, 0x80 storage mode, and 0xc0 is
  // both bits, giving two event lines. 0x20 in the same byte is a fault and turns all six rows to
  // "异常". With 0x04 in the first byte beside 0x40, the rows fail and the event line stays.
  it.each<[string, [number, number, number, number], string[], string[], string]>([
    ['nothing raised', [0, 0, 0, 0], OK6, [], 'success'],
    ['the restart bit', [0, 0x40, 0, 0], OK6, ['事件：系统重启'], 'success'],
    ['the storage-mode bit', [0, 0x80, 0, 0], OK6, ['事件：进入储运模式'], 'success'],
    ['both events', [0, 0xc0, 0, 0], OK6, ['事件：进入储运模式', '事件：系统重启'], 'success'],
    ['a restart beside an over-current', [0x04, 0x40, 0, 0], BAD6, ['事件：系统重启'], 'error'],
    ['a fault alone', [0, 0x20, 0, 0], BAD6, [], 'error'],
  ])('%s', async (_n, bytes, rows, events, picture) => {
    // the session's polling would bring the pack's own values in place of these
    fill(alarms(bytes));
    const s = await openStatus(r);
    expect(shown(s)).toMatchObject({ rows, events, picture });
  });

  it('after "一键重启" → "确定" on a simulated pack: the functions stay "正常" and one line says it restarted, until the pack clears it', async () => {
    await connect(r);
    await advance(4000);
    // The promise is kept and awaited after the clock has moved. Awaited here, it could hang,
    // since fake time stands still until the next advance.
    const done = BlueUtils.runCommand(BlueUtils.COMMAND_ROWS.restart, new ScreenTimers());
    await advance(3000);
    await done;
    // The pack, then the store, then the screen are checked in turn, so a failure tells at which
    // stage the flag was lost.
    expect(packOf(r).alarm('restarted')).toBe(true);
    // the next parameter block brings the flag
    await advance(BlueUtils.READ_MS * 2);
    const list = BlueUtils.have(BlueUtils.bjlist) as { name: string; key: number }[];
    expect(list.some((a) => a.name === '系统重启' && a.key === 1)).toBe(true);
    const s = await openStatus(r);
    expect(shown(s)).toMatchObject({ rows: Array(6).fill('正常'), events: ['事件：系统重启'], picture: 'success' });
    // By now the pack has dropped the flag, and the screen opened earlier must have followed by
    // its own refresh; it is not opened again.
    await advance(35000);
    expect(shown(s)).toMatchObject({ rows: Array(6).fill('正常'), events: [], picture: 'success' });
  });
});

describe('the charging chip', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    startApp();
  });

  // The last three rows differ just in the discharge current: with the charge flag at 0, even 0.01
  // A counts as discharging, and 0.00 A is standby.
  it.each<[string, Record<string, unknown>, string]>([
    ['charging at 12.00 A', { [BlueUtils.cdbz]: 2, [BlueUtils.cddl]: '12.00', [BlueUtils.fddl]: '0.00' }, '充电中'],
    ['not charging, 5.28 A out', { [BlueUtils.cdbz]: 0, [BlueUtils.fddl]: '5.28' }, '放电中'],
    ['not charging, 0.01 A out', { [BlueUtils.cdbz]: 0, [BlueUtils.fddl]: '0.01' }, '放电中'],
    ['not charging, no current', { [BlueUtils.cdbz]: 0, [BlueUtils.fddl]: '0.00' }, '待机'],
  ])('%s: "%s"', async (_n, over, chip) => {
    fill(over);
    // Built by hand, without a stack that would close it, so the test calls onLoad itself and
    // closes the timers at the end.
    const s = new BatteryStatus();
    s.onLoad({});
    expect(shown(s).chip).toBe(chip);
    s.timers.close();
  });
});
