// What users depend on, pinned against the literal protocol and against simulated packs: fixed
// frames and slots, each command's frame where it lands, alarm names by bit, the value store's
// resets, and the command sequence's timelines.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimCentral } from '../platform/sim';
import { jsonResponse, ScriptedHttp } from '../platform/test';
import { startApp } from '../testing';
import { ALARM, SIM_PACKS, SIM_PACK_24S, type AlarmName, type SimPack, type SimPackIdentity } from '../../pack-sim';
import { ScreenTimers } from '../shell/timers';
import * as B from './index';

/**
 * Both are replaced by each `setup()` call, and `connect` looks `sim` up when it runs. A test that
 * wants another pack must therefore call `setup` with it before connecting.
 */
let sim: SimCentral;
let http: ScriptedHttp;

/**
 * Starts an app whose only simulated pack is `identity`, already picked in the chooser. The
 * scripted server gives the same answer to whatever is asked: a bound list holding this pack, or
 * an empty list when `bound` is false.
 */
function setup(identity: SimPackIdentity = SIM_PACKS[0], bound = true) {
  http = new ScriptedHttp();
  http.handler = () => jsonResponse({ respCode: 'yes', data: bound ? [{ bmac: identity.deviceId }] : [] });
  ({ central: sim } = startApp({ sim: { packs: [identity] }, picked: [identity.deviceId], http, user: { id: 'u1', userType: '1' } }));
}

/**
 * The channel callback is registered before the connection starts, so an early announcement cannot
 * be missed. `connetBlue` is not awaited because its waits end only when the fake clock moves. If
 * the channel is not up after the 500 ms, `ready` stays pending and the test times out.
 */
async function connect(identity: SimPackIdentity = SIM_PACKS[0]): Promise<SimPack> {
  const ready = new Promise<void>((resolve) => B.onChannelReady(() => resolve()));
  void B.connetBlue({ deviceId: identity.deviceId, localName: identity.localName, name: identity.localName });
  await vi.advanceTimersByTimeAsync(500);
  await ready;
  return sim.pack(identity.deviceId);
}

/**
 * Sends one fixed frame, gives the pack 300 ms of fake time to answer, then returns what has
 * gathered in the frame's reply slot. The text goes to `AllKeyTwo` or `AllKeyOne` undecoded.
 */
async function read(frame: B.FixedFrame): Promise<string> {
  void B.PrintStr(frame.frame, frame.slot);
  await vi.advanceTimersByTimeAsync(300);
  return B.slotText(frame.slot);
}

// The fake clock has to be in place before `setup()`, so that a timer the app starts while it
// comes up is already under the test's control.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  setup();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('fixed frames and reply slots, letter by letter', () => {
  it.each<[keyof typeof B.FRAMES, string, string]>([
    ['readParams', '6831CE680202989B0616', 'all_key_two'],
    ['readLive', '6831CE6802023CAEBD16', 'all_key_one'],
    ['powerOn', '6831CE680103FF34434916', 'Cfd_Btn_Change'],
    ['powerOff', '6831CE680103FF34444A16', 'Cfd_Btn_Change'],
    ['restart', '6831CE680103FF34535916', 'restart_Sys'],
    ['balanceOn', '6831CE680103FF344B5116', 'open_qzjh_type'],
    ['balanceOff', '6831CE680103FF345B6116', 'close_qzjh_type'],
    ['storageMode', '6831CE680103FF347B8116', 'sleepBattery_Sys'],
    ['chargeCommand', '6831CE680103FF34636916', 'set_Cdzl_key'],
    ['saveFlash', '6831CE680103FF34838916', 'finishKey'],
    ['longRange', '6831CE680102983568101716', 'Battery_cxh'],
    ['longLife', '6831CE68010298351810c716', 'Battery_csm'],
  ])('%s = %s into %s', (name, frame, slot) => {
    // The comparison is case-sensitive, hence the lower-case `c7` in the long-life row. That frame
    // writes 4120 = 0x1018 low byte first (18 10). Its check byte is the prefix sum 159 + 0x18 +
    // 0x10 = 199 = 0xC7.
    expect(B.FRAMES[name]).toEqual({ frame, slot });
  });

  it('the charge-time slot, the bulk lengths and the bulk slot hold', () => {
    // The lengths count hex characters, two per byte: 224 is a reply of 112 bytes and 262 one of
    // 131. The slot limit of 264 lies one byte above the longer reply.
    expect([B.SLOT_SET_CDSJ_TIME, B.ALL_KEY_TWO_LENGTH, B.ALL_KEY_ONE_LENGTH, B.BULK_SLOT_LIMIT]).toEqual(['set_cdsj_time_zl', 224, 262, 264]);
  });

  // The fraction is cut toward zero and not rounded down: -20.5 becomes -20, sent as 256 - 20 =
  // 236 = 0xEC. The check byte is then 707 + 236 = 943, modulo 256 = 175 = 0xAF. For 20.5 it is
  // 707 + 20 = 727, which gives 0xD7.
  it.each<[string, string]>([
    ['20.5', '6831CE680102BD3414d716'],
    ['-20.5', '6831CE680102BD34ecaf16'],
  ])('an under-temperature entry %s drops its fraction: %s', (entry, frame) => {
    // the prefix's byte sum: 0x68+0x31+0xCE+0x68+0x01+0x02+0xBD+0x34 = 707
    expect(B.buildWriteFrame('6831CE680102BD34', 707, B.hex2intReverse(entry))).toBe(frame);
  });
});

describe('each home command lands on the pack', () => {
  // A row holds the command, a preparation of the pack, the first frame expected, a reader of the
  // effect and the value it must give. The preparation sets the opposite state where a pass could
  // otherwise come from the starting state. The two range modes read both register 0x98 and the
  // first two flash bytes, low byte first, so a value that was written but not saved to flash
  // fails.
  it.each<[B.CommandName, (pk: SimPack) => void, string, (pk: SimPack) => unknown, unknown]>([
    ['powerOn', (pk) => { pk.on = false; }, B.FRAME_POWER_ON, (pk) => pk.on, true],
    ['powerOff', () => {}, B.FRAME_POWER_OFF, (pk) => pk.on, false],
    ['balanceOn', () => {}, B.FRAME_BALANCE_ON, (pk) => pk.balancing, true],
    ['balanceOff', (pk) => { pk.balancing = true; }, B.FRAME_BALANCE_OFF, (pk) => pk.balancing, false],
    ['storageMode', () => {}, B.FRAME_STORAGE_MODE, (pk) => pk.storageMode, true],
    ['longRange', () => {}, B.FRAME_LONG_RANGE, (pk) => [pk.reg16(0x98), pk.flash[0] | (pk.flash[1] << 8)], [4200, 4200]],
    ['longLife', () => {}, B.FRAME_LONG_LIFE, (pk) => [pk.reg16(0x98), pk.flash[0] | (pk.flash[1] << 8)], [4120, 4120]],
    ['restart', () => {}, B.FRAME_RESTART, (pk) => pk.alarm('restarted'), true],
  ])('%s', async (name, before, frame, effect, want) => {
    const pack = await connect();
    before(pack);
    // Connecting may have left writes behind. Without this the first entry checked below might not
    // belong to the command.
    pack.writesReceived.length = 0;
    const timers = new ScreenTimers();
    const done = B.runCommand(B.COMMAND_ROWS[name], timers);
    await vi.advanceTimersByTimeAsync(6000);
    await expect(done).resolves.toBe('OK');
    // Only the first write is compared, since a command may send more frames after it, such as a
    // save to flash. The pack records what it receives in lower-case hex.
    expect(pack.writesReceived[0]).toBe(frame.toLowerCase());
    expect(effect(pack)).toEqual(want);
  });
});

describe('alarm names by byte and bit, from a pack that raises them', () => {
  // Name, status byte, bit mask and the text shown. Bytes 0 and 1 use all eight bits and byte 2
  // only its lower four, which makes 8 + 8 + 4 = 20.
  const NAMES: [AlarmName, number, number, string][] = [
    ['afeOff', 0, 0x80, 'AFE关闭'], ['wiring', 0, 0x40, '电池排线接线错'], ['underTemp', 0, 0x20, '电池欠温报警'],
    ['overTemp', 0, 0x10, '电池过温报警'], ['shortCircuit', 0, 0x08, '电池短路保护'], ['overCurrent', 0, 0x04, '电池过流保护'],
    ['hwUnderVoltage', 0, 0x02, '电池硬件欠压保护'], ['hwOverVoltage', 0, 0x01, '电池硬件过压保护'],
    ['storage', 1, 0x80, '进入储运模式'], ['restarted', 1, 0x40, '系统重启'], ['chargeOverCurrent', 1, 0x20, '充电过流保护'],
    ['flashCrc', 1, 0x10, 'FLASH加载参数CRC错误'], ['swUnderVoltage', 1, 0x08, '软件欠压保护'], ['swOverVoltage', 1, 0x04, '软件过压保护'],
    ['deviceXready', 1, 0x02, 'DEVICE_XREADY报警'], ['ovrd', 1, 0x01, 'OVRD报警'],
    ['caseOpen', 2, 0x08, '电池开盖'], ['water', 2, 0x04, '电池进水'], ['controllerOverTemp', 2, 0x02, '主控过温'], ['mosOverTemp', 2, 0x01, 'MOS过温'],
  ];

  it('the pack and the decoder agree on all 20', () => {
    // The loop below checks only the rows that are listed, so the count is what notices a row that
    // went missing.
    expect(NAMES).toHaveLength(20);
    for (const [name, byte, mask] of NAMES) expect(ALARM[name]).toEqual([byte, mask]);
  });

  it.each(NAMES)('%s (byte %i, bit %i) reads "%s" and only that', async (name, _b, _m, text) => {
    const pack = await connect();
    // Reads the value store at the moment of the call, so it shows the alarms of the last
    // `AllKeyTwo` and must be called after the decode it is meant to judge.
    const lit = () => (B.have(B.bjlist) as B.AlarmItem[]).filter((a) => a.key === 1).map((a) => a.name);
    B.AllKeyTwo(await read(B.FRAMES.readParams));
    // The alarm under test may already be lit on a fresh connection. Taking it out here lets the
    // comparison below add it exactly once in either case.
    const before = lit().filter((n) => n !== text);
    pack.raiseAlarm(name);
    B.AllKeyTwo(await read(B.FRAMES.readParams));
    const raised = lit();
    expect(raised).toContain(text);
    // exactly this one more: no neighbour of its byte comes on with it
    expect([...raised].sort()).toEqual([...before, text].sort());
    // the pack raises nothing else by itself at its defaults but what its state says
    pack.raiseAlarm(name, false);
    // The pack's change shows only after another read and decode. This last round proves that a
    // cleared bit also takes its name out of the list.
    B.AllKeyTwo(await read(B.FRAMES.readParams));
    const after = (B.have(B.bjlist) as B.AlarmItem[]).filter((a) => a.key === 1).map((a) => a.name);
    expect(after).not.toContain(text);
  });
});

describe('what the decoders must handle, read from simulated packs', () => {
  it('a 24-cell pack with cells 21-24, one absent, negative temperatures, switched off, long-life mode', async () => {
    // Replaces the app that `beforeEach` started with one that has the 24-cell pack.
    setup(SIM_PACK_24S);
    const pack = await connect(SIM_PACK_24S);
    // Cells and temperatures are numbered from 0 here: index 21 is the 22nd cell, so it comes
    // second among the last four compared below.
    pack.setCell(21, 3412);
    pack.setCell(23, 3398);
    pack.setCell(5, 0);
    pack.setTemperature(1, -12);
    pack.setTemperature(3, -3);
    const timers = new ScreenTimers();
    const life = B.runCommand(B.COMMAND_ROWS.longLife, timers);
    await vi.advanceTimersByTimeAsync(4000);
    await life;
    const off = B.runCommand(B.COMMAND_ROWS.powerOff, timers);
    await vi.advanceTimersByTimeAsync(4000);
    await off;
    expect(B.AllKeyTwo(await read(B.FRAMES.readParams))).toBe(true);
    expect(B.AllKeyOne(await read(B.FRAMES.readLive))).toBe(true);
    const cells = pack.cellVoltages();
    expect(B.have(B.chuanshu)).toBe(24);
    expect(B.have(B.kgj)).toBe(false);
    // 4120 mV on a phosphate pack is above 3550: not long-life by the pack's chemistry
    expect([B.have(B.dyxg)[0], B.have(B.csmcxh)]).toEqual([4120, false]);
    const list = B.have(B.dxdylist) as string[];
    // The cell at 0 mV counts as absent and is left out, which makes 23 entries out of 24 cells.
    // It sits before the last four, so those still line up with cells 21 to 24.
    expect(list).toHaveLength(23);
    expect(list.slice(-4)).toEqual([cells[20], 3412, cells[22], 3398].map((v) => B.Three(v / 1000)));
    expect((B.have(B.wd) as number[]).slice(0, 4)).toEqual([Math.round(pack.temps[0]), -12, Math.round(pack.temps[2]), -3]);
  });

  it('long-life mode on a ternary pack reads as such', async () => {
    // The same 4120 mV that is no long-life mode on the phosphate pack is one here, so `csmcxh`
    // depends on the chemistry and not on the register alone.
    const pack = await connect();
    const done = B.runCommand(B.COMMAND_ROWS.longLife, new ScreenTimers());
    await vi.advanceTimersByTimeAsync(4000);
    await done;
    B.AllKeyTwo(await read(B.FRAMES.readParams));
    expect([pack.reg16(0x98), B.have(B.csmcxh), B.have(B.kgj)]).toEqual([4120, true, true]);
  });

  it.each<[number, number]>([[100, 100], [99, 99], [0, 0]])('state of charge %i reads %i', async (soc, want) => {
    const pack = await connect();
    pack.setSoc(soc);
    pack.auto = false;
    // A different value is stored first, so that the row reading 0 proves the decoder wrote it and
    // did not just leave a default.
    B.save(B.sydl, 55);
    B.AllKeyOne(await read(B.FRAMES.readLive));
    expect(B.have(B.sydl)).toBe(want);
  });

  it('a state of charge past 100 is not taken', () => {
    B.save(B.sydl, 55);
    // A live reply built by hand: 6 head bytes, 123 data bytes and 2 closing bytes, 131 in all,
    // which is the 262 characters of `ALL_KEY_ONE_LENGTH`. Data bytes travel with 0x33 added, so
    // 0x33 is a zero and 0x33 + 101 a charge of 101.
    const body = [0x68, 0x31, 0xce, 0x68, 0x82, 123, ...new Array(123).fill(0x33)];
    body[6 + 42] = 0x33 + 101;
    B.AllKeyOne(B.ab2hex([...body, 0, 0x16]));
    expect(B.have(B.sydl)).toBe(55);
  });
});

describe('ClearAll resets every live entry', () => {
  it.each<[B.EntryName, unknown]>([
    [B.xhcs, 0], [B.cddl, 0], [B.fddl, 0], [B.sydl, 0], [B.cdbz, 0], [B.cdsj, [0, 0]], [B.wd, [0, 0, 0, 0, 0]],
    [B.dxdygd, [0, 0, 0, 0]], [B.dxdylist, []], [B.dxnzgd, [0, 0]], [B.dxnzlist, []],
    [B.dyxg, [0, 0, 0, 0, 0, 0, 0, 0]], [B.dlxg, [0, 0, 0, 0]], [B.ysxg, [0, 0, 0, 0]], [B.gwcs, [0, 0, 0, 0, 0]],
    [B.qwcs, [0, 0, 0, 0, 0]], [B.password, ''], [B.leixing, 0], [B.djdxrl, 0], [B.jhxg, [0, 0, 0]], [B.bjsl, 0],
    [B.bjlist, []], [B.zdy, 0],
  ])('%s → %j', (name, want) => {
    // stored data may hold any kind
    B.save(name, 'stale' as never);
    B.ClearAll();
    expect(B.have(name)).toEqual(want);
  });

  // These entries survive `ClearAll`, so a reader can still meet the previous pack's values until
  // new parameters are decoded. Among them is `bingshu`, the parallel count that a capacity write
  // divides by.
  it.each<B.EntryName>([B.chuanshu, B.bingshu, B.yjbbh, B.rjbbh, B.kgj, B.csmcxh])('%s keeps the last pack\'s value', (name) => {
    B.save(name, 'kept' as never);
    B.ClearAll();
    expect(B.have(name)).toBe('kept');
  });
});
