// The polling cycle, the reconnection and the four commands of the home dashboard, in virtual time
// against a simulated pack.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as BlueUtils from '@/BlueUtils';
import { createSimCentral } from '@/platform/sim';
import { jsonResponse, ScriptedHttp, type TestPlatform } from '@/platform/test';
import { startApp } from '@/testing';
import { ScreenRegistry } from '@/shell/registry';
import { PATHS, findScreen } from '@/shell/screens';
import { SIM_PACKS } from '../../../pack-sim/catalog';
import Home, { MODE_UNKNOWN_TEXT, MODE_UNSUPPORTED_TEXT, NOT_BOUND_NOTICE, OFF_NOTICE, type CommandName } from './home';

/**
 * Not a constant, because setup can choose another pack. The helpers read it when they are called,
 * so they follow that choice.
 */
let PACK = SIM_PACKS[0];
const F = BlueUtils.FRAMES;
/**
 * Written frames are upper-cased here and the constants in FRAMES at each comparison, so the case
 * of the hex digits never decides a test.
 */
const hex = (bytes: Uint8Array) => BlueUtils.ab2hex(bytes).toUpperCase();

let p: TestPlatform;
let central: ReturnType<typeof createSimCentral>;
let http: ScriptedHttp;
let h: Home;

/** Frames written to the pack since the test began, as upper-case hex. */
let written: string[];
/** Every frame written, with the virtual time it went out */
let log: { frame: string; at: number }[];

/** The home screen as the app builds it: through the registry, reactive once. */
async function buildHome(): Promise<Home> {
  const registry = new ScreenRegistry({ '../pages/home/home.ts': async () => ({ default: Home }) }, {});
  await registry.load(PATHS.home);
  return registry.create(findScreen(PATHS.home)!) as unknown as Home;
}

/**
 * Builds one test's world: simulated central, scripted HTTP, storage, and last the screen, so that
 * it finds the user and the pack already stored. By default a pack is stored and the user has type
 * '2'; packUser false gives type '1', for whom the binding list decides whether the pack may be
 * used.
 */
async function setup(opts: { device?: boolean; packUser?: boolean; pack?: number } = {}): Promise<void> {
  PACK = SIM_PACKS[opts.pack ?? 0];
  central = createSimCentral();
  http = new ScriptedHttp();
  // Any request a test does not script gets an empty object. A test that needs a real answer
  // replaces the handler after setup, since setup would overwrite an earlier one.
  http.handler = () => jsonResponse({});
  // the pack (stored or stored later) was picked in the chooser when it was first connected
  ({ p } = startApp({ ble: central, http, picked: [PACK.deviceId] }));
  written = [];
  log = [];
  // The real method is bound before the spy replaces it; calling central.write inside the spy
  // would call the spy again without end.
  const write = central.write.bind(central);
  vi.spyOn(central, 'write').mockImplementation((d, s, c, value, type) => {
    // Recorded before the frame is passed on, so a frame the pack ignores or answers with a
    // failure is still counted as sent.
    written.push(hex(value));
    log.push({ frame: hex(value), at: Date.now() });
    return write(d, s, c, value, type);
  });
  p.storage.set('UserInfo', { id: 'u1', userType: opts.packUser === false ? '1' : '2' });
  if (opts.device !== false) {
    p.storage.set('deviceInfo', { deviceId: PACK.deviceId, localName: PACK.localName, name: PACK.localName });
  }
  h = await buildHome();
}

/**
 * Looked up at each call, because every setup creates a new central with its own packs.
 */
const pack = () => central.pack(PACK.deviceId);
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/**
 * Runs the two lifecycle steps in the order a screen gets them: onLoad resets the store and starts
 * connecting, onShow follows. No virtual time passes here, so the caller decides how far the cycle
 * gets.
 */
async function start(): Promise<void> {
  h.onLoad({});
  h.onShow();
}

/** Started, connected, channel ready and one full read cycle done. */
async function connected(): Promise<void> {
  await start();
  // The check after this wait makes a failed connection show up here, not as a puzzling mismatch
  // later in the test.
  await advance(7600);
  expect(BlueUtils.have(BlueUtils.chuanshu)).toBe(PACK.series);
}

beforeEach(() => {
  // The fake clock is in place before setup runs, so the screen's timers and the times taken with
  // Date.now share one virtual time that starts with the test.
  vi.useFakeTimers();
});

afterEach(() => {
  // as the stack closes a screen
  h?.onUnload();
  // The screen's timers are closed while the fake clock is still installed; after useRealTimers
  // they would belong to a clock that is gone.
  h?.timers.close();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('polling cycle', () => {
  it('fills the value store after the first tick on a ready channel', async () => {
    await setup();
    await connected();
    const live = pack().live;
    // The simulated pack keeps its live bytes as they go over the link, with 0x33 added, so the
    // offset is taken off before comparing with the decoded charge level.
    expect(BlueUtils.have(BlueUtils.sydl)).toBe(live[42] - 0x33);
    expect(BlueUtils.have(BlueUtils.dxdylist)).toHaveLength(PACK.series);
    // okEmpty is true for a value that is not there, so false means the parameter block has
    // delivered the total voltage.
    expect(BlueUtils.okEmpty(BlueUtils.have(BlueUtils.zdy))).toBe(false);
    expect(written).toContain(F.readParams.frame.toUpperCase());
    expect(written).toContain(F.readLive.frame.toUpperCase());
    // the next display tick shows it
    await advance(1000);
    expect(Number(h.voltage)).toBeGreaterThan(30);
    expect(h.electricityshow).toBe(live[42] - 0x33);
  });

  it('joins replies that arrive in MTU-sized pieces', async () => {
    await setup();
    pack().faults.refuseMtu = true; // stays at 20-byte notifications
    const sizes: number[] = [];
    // The sizes are recorded to show the pieces really were small. Without that check the test
    // could pass on whole replies and say nothing about joining.
    central.onNotification((n) => sizes.push(n.value.length));
    await connected();
    expect(Math.max(...sizes)).toBeLessThanOrEqual(20);
    expect(BlueUtils.have(BlueUtils.dxdylist)).toHaveLength(PACK.series);
  });

  // A byte is two hex digits, so a correct parameter reply has 224 digits: one byte short gives
  // 222 and one byte long gives 226.
  it.each([[-1, 222], [1, 226]] as const)('never decodes a parameter reply %j byte off (%j digits)', async (delta, digits) => {
    await setup();
    await connected();
    // Two marker values the pack would not send. Any decoding of a block would overwrite them, so
    // finding them unchanged at the end shows that nothing got through.
    BlueUtils.save(BlueUtils.zdy, 'kept');
    BlueUtils.save(BlueUtils.sydl, 77);
    pack().faults.paramLengthDelta = delta;
    let seen = 0;
    // The read cycle runs every 2000 ms, so each step takes in about one more reply of the wrong
    // length.
    for (let k = 0; k < 5; k++) {
      await advance(2000);
      const len = BlueUtils.slotText(F.readParams.slot).length;
      if (len === digits) seen++;
    }
    // Makes sure the wrong-length text really reached the slot; otherwise unchanged markers would
    // only mean that no reply came.
    expect(seen).toBeGreaterThan(0);
    expect(BlueUtils.have(BlueUtils.zdy)).toBe('kept');
    expect(BlueUtils.have(BlueUtils.sydl)).toBe(77);
  });

  it('sends nothing while a command holds the pack (IS_SAVE_ING), and no screen can let another\'s hold go', async () => {
    await setup();
    await connected();
    // The claim returns a token, and only releasing with that token frees the pack below.
    const token = BlueUtils.claimSaving();
    // Gives a read cycle already under way time to finish, so that its frames are not counted
    // against the hold when the list is emptied.
    await advance(1500);
    written = [];
    expect(BlueUtils.have(BlueUtils.IsSave)).toBe(true);
    // home shown again during the write: it clears nothing
    h.onShow();
    // Writing the flag directly must not free the pack either: the ten seconds that follow cover
    // several read ticks and still nothing is sent.
    BlueUtils.save(BlueUtils.IsSave, false);
    await advance(10000);
    expect(written).toEqual([]);
    BlueUtils.releaseSaving(token);
    await advance(2000);
    expect(written).toContain(F.readParams.frame.toUpperCase());
  });

  it('resets the store within 1000 ms of a drop and empties the password', async () => {
    await setup();
    await connected();
    BlueUtils.save(BlueUtils.password, '123456');
    let droppedAt = -1;
    central.onConnectionStateChange((s) => {
      // Keeps the time of the first drop only, as the reconnection may cause more state changes
      // later.
      if (!s.connected && droppedAt < 0) droppedAt = Date.now();
    });
    pack().faults.disconnectNext = true;
    // Moves in small steps so the password is checked within 100 ms of the drop, before the store
    // reset, which may take up to 1000 ms.
    while (droppedAt < 0) await advance(100);
    expect(BlueUtils.have(BlueUtils.password)).toBe('');
    await advance(1000);
    expect(h.IsBlueConnection_status).toBe(false);
    expect(BlueUtils.have(BlueUtils.zdy)).toBe(0);
    expect(BlueUtils.have(BlueUtils.sydl)).toBe(0);
    expect([h.voltage, h.electricityshow]).toEqual(['--', '--']);
  });
});

describe('creation', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('with a stored device (%j) shows the wait dialog for 3000 ms and connects at once', async (stored, connects) => {
    await setup({ device: stored });
    const connect = vi.spyOn(central, 'createConnection');
    // Only onLoad is called, and no time passes before the checks below: the dialog, the cleared
    // flag and the connection attempt all have to come from the call itself.
    h.onLoad({});
    expect(BlueUtils.have(BlueUtils.IsSave)).toBe(false);
    expect(connect).toHaveBeenCalledTimes(connects);
    expect(h.showModelData1).toMatchObject({ showModel: stored });
    expect(h.showModelData1.showMaskContent).toBeUndefined();
    // One millisecond before the limit and then exactly on it, so a dialog that closes early fails
    // as well as one that stays too long.
    await advance(2999);
    expect(h.showModelData1.showModel).toBe(stored);
    await advance(1);
    expect(h.showModelData1.showModel).toBe(false);
  });
});

describe('reconnection', () => {
  it('tries the stored device every 6000 ms while it cannot connect', async () => {
    await setup();
    pack().faults.refuseConnect = true;
    const t0 = Date.now();
    const at: number[] = [];
    const connect = central.createConnection.bind(central);
    vi.spyOn(central, 'createConnection').mockImplementation((id, o) => {
      at.push(Date.now() - t0);
      return connect(id, o);
    });
    await start();
    await advance(30000);
    // The first attempt comes from onLoad at 0. After that each 6000 ms tick schedules a pass 600
    // ms later: 6000 + 600 = 6600, 12000 + 600 = 12600 and so on. The tick at 30000 would connect
    // at 30600, beyond the time run here.
    expect(at).toEqual([0, 6600, 12600, 18600, 24600]);
  });

  it('a pass scheduled before a switch to another pack connects the pack stored when it runs, never the old one', async () => {
    await setup();
    const other = SIM_PACKS[1];
    pack().faults.refuseConnect = true;
    const ids: string[] = [];
    const connect = central.createConnection.bind(central);
    vi.spyOn(central, 'createConnection').mockImplementation((id, o) => {
      ids.push(id);
      return connect(id, o);
    });
    await start();
    // the tick at 6000 ms schedules a pass for 6600 ms; the user switches packs in between
    await advance(6300);
    expect(ids).toEqual([PACK.deviceId]);
    p.storage.set('deviceInfo', { deviceId: other.deviceId, localName: other.localName, name: other.localName });
    // Brings the time to 7000 ms, past the pass due at 6600, which has to read the stored pack
    // when it runs and not when it was scheduled.
    await advance(700);
    expect(ids).toEqual([PACK.deviceId, other.deviceId]);
    expect(BlueUtils.storedDevice().deviceId).toBe(other.deviceId);
  });

  it('runs no pass without a stored device', async () => {
    await setup({ device: false });
    const connect = vi.spyOn(central, 'createConnection');
    await start();
    await advance(30000);
    expect(connect).not.toHaveBeenCalled();
    // Without a pack the screen keeps its resting texts: no voltage, a power button that offers to
    // switch on, and the line that no battery is connected.
    expect([h.voltage, h.statusList[0].text, h.warningInfo]).toEqual(['--', '开机', '未连接电池']);
  });

  it('opens the adapter again every 600 ms until it can, then connects', async () => {
    await setup();
    let fails = 3;
    const open = central.openAdapter.bind(central);
    const opens = vi.spyOn(central, 'openAdapter').mockImplementation(() => {
      // The counter is compared before it is lowered, so 3, 2 and 1 fail and the fourth call opens
      // the adapter.
      if (fails-- > 0) return Promise.reject({ errCode: 10001, errMsg: 'openBluetoothAdapter:fail' });
      return open();
    });
    await start();
    // The calls fall at 0, 600, 1200 and 1800 ms, so 1900 ms is just enough for the fourth, which
    // succeeds.
    await advance(1900);
    expect(h.BlueCshOK).toBe(true);
    expect(opens.mock.calls.length).toBe(4);
    // and the pack it could not reach before is connected by the reconnection that follows
    await advance(7000);
    expect([central.isConnected(PACK.deviceId), h.IsBlueConnection_status]).toEqual([true, true]);
  });
});

describe('Bluetooth-off prompt', () => {
  it('shows "蓝牙未打开" every 6000 ms, the first at 6000 ms, and stops once the adapter opens', async () => {
    await setup({ device: false });
    // The spy looks at this variable on every call, so changing it later acts like the user
    // switching Bluetooth on while the screen is open.
    let off = true;
    vi.spyOn(central, 'openAdapter').mockImplementation(() =>
      off ? Promise.reject({ errCode: 10001, errMsg: 'openBluetoothAdapter:fail' }) : Promise.resolve(),
    );
    await start();
    const prompts = () => p.ui.toasts.filter((t) => t.title === '蓝牙未打开');
    await advance(5999);
    expect(prompts()).toHaveLength(0);
    await advance(1);
    expect(prompts()).toHaveLength(1);
    expect(prompts()[0].duration).toBe(2000);
    await advance(6000);
    expect(prompts()).toHaveLength(2);
    off = false;
    // Long enough for five more prompts at 6000 ms each, had the cycle not stopped.
    await advance(30000);
    expect(prompts()).toHaveLength(2);
    expect(h.BlueOpenOk).toBe(false);
  });
});

describe('Bluetooth-off prompt, other failures', () => {
  it('shows the platform\'s message for 2000 ms', async () => {
    await setup({ device: false });
    // Code 10001 gets the app's own text; for this other code the message from the platform is
    // shown as it came.
    vi.spyOn(central, 'openAdapter').mockImplementation(() =>
      Promise.reject({ errCode: 10008, errMsg: 'openBluetoothAdapter:fail system error' }));
    await start();
    await advance(6000);
    expect(p.ui.toasts.map((t) => [t.title, t.duration])).toEqual([['openBluetoothAdapter:fail system error', 2000]]);
  });
});

describe('log record', () => {
  it('goes out on the 60th connected refresh and 60 later, with JSON-text fields', async () => {
    await setup();
    await start();
    const logs = () => http.requests.filter((r) => r.url.endsWith('battery/saveBbatteryLog'));
    // The display refreshes once a second, so the 60th refresh falls between 59500 and 60500 ms.
    // The second record is bracketed in the same way, at 119500 and 120500 ms.
    await advance(59500);
    expect(logs()).toHaveLength(0);
    await advance(1000);
    expect(logs()).toHaveLength(1);
    const body = JSON.parse(logs()[0].body ?? '{}');
    expect(body.bmac).toBe(PACK.deviceId);
    expect(body.userId).toBe('u1');
    // The pattern includes the inner quotes, because the field is JSON text inside the JSON body.
    // The current may be negative, the voltage below may not.
    expect(body.bi).toMatch(/^"-?\d+\.\d\d"$/);
    expect(body.bv).toMatch(/^"\d+\.\d\d"$/);
    expect(body.btime).toMatch(/^\d\d:\d\d:\d\d$/);
    expect(JSON.parse(body.bjinfo)).toHaveLength(20);
    expect(Number(body.dl)).toBe(h.electricityshow);
    expect(body.bw).toBe(JSON.stringify(h.BatteryTemperature2));
    await advance(59000);
    expect(logs()).toHaveLength(1);
    await advance(1000);
    expect(logs()).toHaveLength(2);
  });
});

describe('commands', () => {
  type Reply = 'ok' | 'no' | 'none' | 'gate';
  // Sets how the pack treats the next command: it answers with a failure, it does not answer, or
  // the gate is closed so that the app sends nothing at all. 'ok' needs no change, being the
  // simulator's normal behaviour. It is called after the connection is up, so the faults hit only
  // the command.
  const arrange = (reply: Reply) => {
    if (reply === 'no') pack().faults.answerNo = true;
    if (reply === 'none') pack().faults.silent = true;
    if (reply === 'gate') BlueUtils.save(BlueUtils.Ok_Connection, 'NO');
  };
  const toasts = () => p.ui.toasts.map((t) => t.title).filter((t) => t !== '连接成功');
  // a read cycle begun before the flag was set may still send its second read
  const sent = () => written.filter((w) => w !== F.readParams.frame.toUpperCase() && w !== F.readLive.frame.toUpperCase());

  async function confirm(name: CommandName): Promise<void> {
    // half a second off the display ticks, so the button state is read before the next refresh
    await advance(500);
    // The promise is not awaited: the command waits on virtual timers, and awaiting it here would
    // stop the test before it can move the clock.
    h.runCommand(name);
  }

  it.each([
    ['on', 'ok', '操作成功!', '关机', true],
    ['on', 'no', '操作失败!', '开机', false],
    ['on', 'none', '操作失败!', '开机', false],
    ['on', 'gate', '操作失败!', '开机', false],
    ['off', 'ok', '操作成功!', '开机', false],
    ['off', 'no', '操作失败!', '关机', true],
    ['off', 'gate', '操作失败!', '关机', true],
  ] as const)('switch %s, reply %s: toast %s, button %s', async (name, reply, toast, text, active) => {
    await setup();
    await connected();
    // From here on the outcome is fixed, while the button texts in the table depend on it: a
    // success shows the commanded state, a failure shows what the store says.
    arrange(reply);
    await confirm(name);
    written = [];
    expect(BlueUtils.have(BlueUtils.IsSave)).toBe(true);
    // The command holds the pack at once but sends its frame only after 1500 ms, so one
    // millisecond earlier nothing but reads may have gone out.
    await advance(1499);
    expect(sent()).toEqual([]);
    // the store says the opposite state (reads pause while the command runs, so refreshes keep it)
    BlueUtils.save(BlueUtils.kgj, name === 'off');
    await advance(1);
    const frame = (name === 'on' ? F.powerOn : F.powerOff).frame.toUpperCase();
    expect(sent()).toEqual(reply === 'gate' ? [] : [frame]);
    // with the gate closed nothing went out, so there is no reply to wait for: the failure is said at once
    expect(p.ui.loading).toBe(reply === 'gate' ? null : name === 'on' ? '开机中..' : '关机中..');
    await advance(1000);
    expect(toasts().at(-1)).toBe(toast);
    // The store was set to the opposite of the command. With 'on' and a good reply the button
    // still reads "关机" and is active, so the commanded state outranks the store; with a failed
    // reply the store's state is shown.
    expect(h.statusList[0]).toMatchObject({ text, isActive: active });
    expect(p.ui.loading).toBeNull();
    expect(BlueUtils.have(BlueUtils.IsSave)).toBe(false);
  });

  it.each([
    ['ok', '重启成功!'],
    ['no', '重启失败!'],
    ['none', undefined],
    ['gate', undefined],
  ] as const)('restart, reply %s: toast %s', async (reply, toast) => {
    await setup();
    await connected();
    arrange(reply);
    // Only toasts added after this point are compared, so those of the connection phase cannot
    // disturb the check.
    const before = toasts().length;
    await confirm('restart');
    written = [];
    expect(p.ui.loading).toBe('正在重启...');
    await advance(1000);
    expect(sent()).toEqual(reply === 'gate' ? [] : [F.restart.frame.toUpperCase()]);
    await advance(500);
    // A silent pack or a closed gate gives no toast for a restart, unlike the power switch, yet
    // the loading text and the hold must still be gone.
    expect(toasts().slice(before)).toEqual(toast ? [toast] : []);
    expect(p.ui.loading).toBeNull();
    expect(BlueUtils.have(BlueUtils.IsSave)).toBe(false);
    if (reply === 'ok') {
      const token = BlueUtils.claimSaving(); // keep the cycle from refilling the store
      // A marker that the store reset following a successful restart has to bring back to 0.
      BlueUtils.save(BlueUtils.sydl, 55);
      await advance(2000);
      expect(BlueUtils.have(BlueUtils.sydl)).toBe(0);
      BlueUtils.releaseSaving(token);
    }
  });

  it.each([
    ['longRange', 'ok', '进入长续航模式成功!'],
    ['longRange', 'no', '进入长续航模式失败!'],
    ['longRange', 'none', undefined],
    ['longLife', 'ok', '进入长寿命模式成功!'],
    ['longLife', 'no', '进入长寿命模式失败!'],
    ['longLife', 'gate', undefined],
  ] as const)('%s, reply %s: toast %s', async (name, reply, toast) => {
    await setup();
    await connected();
    arrange(reply);
    const before = toasts().length;
    await confirm(name);
    written = [];
    expect(p.ui.loading).toBe(name === 'longRange' ? '进入长续航...' : '进入长寿命...');
    expect(BlueUtils.have(BlueUtils.IsSave)).toBe(true);
    await advance(1500);
    expect(sent()).toEqual(reply === 'gate' ? [] : [F[name].frame.toUpperCase()]);
    // Together 2300 ms since the command began, enough for the reply and, after a success, for the
    // save frame that follows it.
    await advance(800);
    expect(toasts().slice(before)).toEqual(toast ? [toast] : []);
    expect(BlueUtils.have(BlueUtils.IsSave)).toBe(false);
    expect(p.ui.loading).toBeNull();
    // The save to flash is sent only after the pack has accepted the mode; after a refusal,
    // silence or a closed gate it must not go out.
    expect(written.includes(F.saveFlash.frame.toUpperCase())).toBe(reply === 'ok');
  });

  // Tapping a mode that is already active asks for the other one, so the question depends on the
  // button's state and not on its label alone.
  it.each([
    ['长寿命模式', true, '该操作将进入长续航模式，请确认操作!'],
    ['长寿命模式', false, '该操作将进入长寿命，请确认操作!'],
    ['长续航模式', true, '该操作将进入长寿命，请确认操作!'],
    ['长续航模式', false, '该操作将进入长续航模式，请确认操作!'],
  ] as const)('tapping %s while active=%j asks: %s', async (text, active, content) => {
    await setup();
    await connected();
    await advance(500);
    // Entries 2 and 3 of the list are long life and long range. The state is set between two
    // display refreshes, so no refresh puts the store's state back before the tap.
    h.statusList[text === '长寿命模式' ? 2 : 3].isActive = active;
    h.btnClick(text);
    expect(h.showModelData).toMatchObject({ showMask: true, showMaskTitle: '温馨提示', showMaskContent: content });
  });

  it('asks to switch off when the power button is active, and cancel only hides the dialog', async () => {
    await setup();
    await connected();
    await advance(500);
    h.statusList[0] = { ...h.statusList[0], text: '关机', isActive: true };
    h.btnClick('关机');
    expect(h.showModelData.showMaskContent).toBe('该操作将会关机,请确认操作!');
    // Only confirming may claim the pack. Cancel hides the dialog and leaves the flag free, so the
    // read cycle goes on undisturbed.
    h.showModelData.showMaskCancleFun!('取消');
    expect(h.showModelData.showMask).toBe(false);
    expect(BlueUtils.have(BlueUtils.IsSave)).not.toBe(true);
  });
});

describe('first read on a fresh channel', () => {
  it('goes out the moment the channel is ready and the 2000 ms count from it', async () => {
    await setup();
    const t0 = Date.now();
    // Times are taken from the start of the test, which makes them comparable with readyAt,
    // measured from the same moment.
    const reads = () => log.filter((w) => w.frame === F.readParams.frame.toUpperCase()).map((w) => w.at - t0);
    const readyAt: number[] = [];
    BlueUtils.onChannelReady(() => readyAt.push(Date.now() - t0));
    await start();
    // Stops just short of 2000 ms, so a read seen here cannot come from a regular tick counted
    // from the start.
    await advance(1999);
    expect(readyAt[0]).toBeLessThan(1000);
    expect(reads()[0]).toBe(readyAt[0]);
    // the live values are in before the first regular tick would have read at all
    expect(BlueUtils.okEmpty(BlueUtils.have(BlueUtils.zdy))).toBe(false);
    await advance(4000);
    // The ticks are counted from the channel's readiness: with the channel ready at 300 ms, for
    // example, the reads fall at 300, 2300 and 4300 ms.
    expect(reads().slice(0, 3)).toEqual([readyAt[0], readyAt[0] + 2000, readyAt[0] + 4000]);
  });

  it('waits for the next tick while a command owns the pack', async () => {
    await setup();
    const t0 = Date.now();
    const reads = () => log.filter((w) => w.frame === F.readParams.frame.toUpperCase()).map((w) => w.at - t0);
    let readyAt = -1;
    let token = 0;
    // a command claims the pack just before its channel is ready
    const setNotify = central.setNotify.bind(central);
    vi.spyOn(central, 'setNotify').mockImplementationOnce(async (...args) => {
      token = BlueUtils.claimSaving();
      return setNotify(...args);
    });
    BlueUtils.onChannelReady(() => {
      readyAt = Date.now() - t0;
    });
    await start();
    // Small steps put the measured moment at most 10 ms behind the real one, so the waits below
    // line up with the ticks.
    while (readyAt < 0) await advance(10);
    // The first read at readiness and the tick 2000 ms later both fall into the hold and are
    // skipped, not queued. The pack is released about 3000 ms after readiness, so the next read
    // comes with the tick at 4000.
    await advance(3000);
    expect(reads()).toEqual([]);
    BlueUtils.releaseSaving(token);
    await advance(2000);
    // the next regular tick, counted from the channel's readiness
    expect(reads()).toHaveLength(1);
    expect((reads()[0] - readyAt) % 2000).toBe(0);
  });
});

describe('remark line', () => {
  // The second row has a usable remark in its body but status 500, so it shows that the status is
  // checked before the remark is taken.
  it.each([
    [200, '电池质保至2027年', '电池质保至2027年'],
    [500, '电池质保至2027年', ''],
  ])('HTTP %j with REMARKS %j shows %j', async (status, remark, shown) => {
    await setup({ device: true });
    http.handler = (req) => req.url.endsWith('battery/getInfoBybmac')
      ? jsonResponse([{ REMARKS: remark }], status)
      : jsonResponse({});
    h.onShow();
    // Moves no time; it only lets the pending promises of the request run.
    await advance(0);
    const req = http.requests.find((r) => r.url.endsWith('battery/getInfoBybmac'))!;
    expect(req.method).toBe('POST');
    // The request body is form-encoded, not JSON like the log record, and names the pack by both
    // its id and its local name.
    const form = new URLSearchParams(String(req.body));
    expect([form.get('bmac'), form.get('localName')]).toEqual([PACK.deviceId, PACK.localName]);
    expect(h.remaks).toBe(shown);
  });

  it('an answer after the screen closed changes nothing', async () => {
    await setup();
    // Holds the resolver of the pending request, so the test can answer it at a moment of its own
    // choosing, here after the screen has been closed.
    let answer: (r: ReturnType<typeof jsonResponse>) => void = () => {};
    http.handler = (req) => req.url.endsWith('battery/getInfoBybmac')
      ? new Promise((res) => { answer = res; })
      : jsonResponse({});
    h.onShow();
    h.onUnload();
    h.timers.close();
    answer(jsonResponse([{ REMARKS: 'late' }]));
    await advance(0);
    expect(h.remaks).toBe('');
  });
});

describe('showing', () => {
  it('shows the stored values at once when a pack is connected, without counting toward the log record', async () => {
    await setup();
    await connected();
    // what the device list leaves in the store: a new pack's first block
    BlueUtils.save(BlueUtils.zdy, '51.23');
    BlueUtils.save(BlueUtils.sydl, 64);
    // The log record is timed by this counter. If showing the screen raised it, switching between
    // screens would send records too early.
    const count = h.PostLog;
    h.onShow();
    expect([h.voltage, h.batteryInfo[0].content, h.electricityshow]).toEqual(['51.23', '51.23', 64]);
    expect(h.PostLog).toBe(count);
  });

  it('with no pack connected leaves the display as it is', async () => {
    await setup({ device: false });
    // onLoad comes first because it resets the live values; saving before it would lose the
    // voltage, and the test would no longer show that onShow ignores the store.
    h.onLoad({});
    BlueUtils.save(BlueUtils.zdy, '51.23');
    h.onShow();
    expect([h.voltage, h.batteryInfo[0].content]).toEqual(['--', '--']);
  });
});

describe('charge-timer countdown', () => {
  it('started on each showing leaves one ticker', async () => {
    await setup({ device: false });
    // The end time is stored in whole seconds, 100 s ahead of the virtual clock.
    p.storage.set(BlueUtils.futureTime1, Math.floor(Date.now() / 1000) + 100);
    h.onLoad({});
    const ticks = vi.spyOn(h, 'countdownTick');
    h.onShow();
    h.onShow();
    h.onShow();
    await advance(3000);
    // Three seconds give three ticks. If each of the three showings had left its own ticker
    // running, there would be nine.
    expect(ticks).toHaveBeenCalledTimes(3);
    // 100 s minus three ticks leaves 97 s, which is 0 hours, 1 minute and 37 seconds.
    expect(h.resultTimeText).toEqual(['00', '01', '37']);
  });
});

describe('creation', () => {
  it('resets the live values with ClearAll before anything reads', async () => {
    await setup({ device: false });
    // Each row is an entry, a value as left by an earlier pack, and what the reset must leave.
    // Lists go back to empty or to zeros of fixed length, not to a plain 0.
    const entries: [BlueUtils.EntryName, unknown, unknown][] = [
      [BlueUtils.zdy, '52.10', 0], [BlueUtils.sydl, 88, 0], [BlueUtils.bjsl, 3, 0], [BlueUtils.bjlist, [{ name: 'x' }], []],
      [BlueUtils.dxdylist, [3.3, 3.4], []], [BlueUtils.cdsj, [1, 20], [0, 0]], [BlueUtils.wd, [30, 31, 32, 33, 34], [0, 0, 0, 0, 0]],
    ];
    for (const [name, value] of entries) BlueUtils.save(name, value as never);
    BlueUtils.save(BlueUtils.IsSave, true);
    h.onLoad({});
    expect(entries.map(([name]) => BlueUtils.have(name))).toEqual(entries.map(([, , reset]) => reset));
    expect(BlueUtils.have(BlueUtils.IsSave)).toBe(false);
  });
});

describe('notices in the header', () => {
  // Makes a handler that answers the binding list with the given entries and everything else with
  // an empty object.
  const bound = (list: unknown[]) => (req: { url: string }) =>
    req.url.includes('battery/findBatteryList') ? jsonResponse({ respCode: 'yes', data: list }) : jsonResponse({});

  it('the switched-off notice needs a connected pack whose block read on this connection says off', async () => {
    await setup({ device: false });
    // an earlier pack's state, not read on any connection of this screen
    BlueUtils.save(BlueUtils.kgj, false);
    await start();
    await advance(3000);
    // The store says off, but no block was read on a connection of this screen, so neither the
    // notice nor the button may rely on it.
    expect([h.offNotice, h.statusList[0].text]).toEqual([false, '开机']);
    p.storage.set('deviceInfo', { deviceId: PACK.deviceId, localName: PACK.localName, name: PACK.localName });
    // Switched off before the connection is made, so the first block read on it already says off.
    pack().on = false;
    // The pack was stored while the screen was running, so it is connected by a later reconnection
    // pass. The wait covers that pass and the reads after it.
    await advance(15000);
    expect(h.IsBlueConnection_status).toBe(true);
    expect(h.offNotice).toBe(true);
    expect(OFF_NOTICE).toBe('当前电池已关机，开启电池可使用APP全部功能。');
    pack().on = true;
    await advance(3000);
    expect(h.offNotice).toBe(false);
  });

  // The first row has an empty local name, so a match on the id alone is enough. The last row has
  // an empty list but user type '2', for which the list does not matter.
  it.each([
    ['bound by id', '1', [{ bmac: PACK.deviceId, localName: '' }], false],
    ['not bound', '1', [{ bmac: 'other', localName: 'other' }], true],
    ['a pack user', '2', [], false],
  ])('%s (userType %s): not-bound line %j', async (_n, userType, list, shown) => {
    await setup({ packUser: userType === '2' });
    http.handler = bound(list);
    await start();
    await advance(8000);
    expect(h.notBound).toBe(shown);
    // an unbound pack sends nothing, so nothing says it is off either
    if (shown) expect(h.offNotice).toBe(false);
    expect(NOT_BOUND_NOTICE).toBe('当前电池未绑定到此账号，请在「个人中心」点击「扫码绑定」或「输入绑定」绑定后使用。');
  });

  it('says nothing while the gate check is still pending', async () => {
    await setup({ packUser: false });
    // This promise never settles, which keeps the check pending for the whole test.
    http.handler = (req) => req.url.includes('battery/findBatteryList') ? new Promise(() => {}) : jsonResponse({});
    await start();
    await advance(8000);
    // The gate is closed while the answer is awaited, just as for a pack that is not bound. The
    // notice therefore cannot follow from the closed gate alone; it needs the answer.
    expect(BlueUtils.have(BlueUtils.Ok_Connection)).toBe('NO');
    expect(h.notBound).toBe(false);
    expect(h.offNotice).toBe(false);
  });
});

describe('buttons after a command', () => {
  it('power off: "OK" shows the commanded state until the next parameter block, which then rules', async () => {
    await setup();
    await connected();
    await advance(500);
    // The promise is kept and awaited only after the clock has moved past the command's timers;
    // awaiting it first would never end.
    const done = h.runCommand('off');
    await advance(2500);
    expect(await done).toBe('OK');
    expect(pack().on).toBe(false);
    // the store still holds the block read before the command
    expect(BlueUtils.have(BlueUtils.kgj)).toBe(true);
    await advance(1000);
    expect(h.statusList[0]).toMatchObject({ text: '开机', isActive: false });
    // The off notice follows the commanded state as well, although the store still says the pack
    // is on.
    expect(h.offNotice).toBe(true);
    // the pack is switched on by hand before its next block is read: the block contradicts
    pack().on = true;
    await advance(3000);
    // Once a block has been read after the command, it replaces the commanded state, even where
    // the two disagree.
    expect(h.statusList[0]).toMatchObject({ text: '关机', isActive: true });
  });

  it('long-life mode: "OK" moves the highlight at once; "NO" leaves the store in charge', async () => {
    await setup();
    await connected();
    // Makes sure the highlight is not there beforehand, so what is seen later comes from the
    // command.
    expect(h.statusList[2].isActive).toBe(false);
    await advance(500);
    const ok = h.runCommand('longLife');
    await advance(2300);
    expect(await ok).toBe('OK');
    expect([h.statusList[2].isActive, h.statusList[3].isActive]).toEqual([true, false]);
    await advance(1000);
    // A display refresh has passed since the success, so this checks that it does not put the old
    // highlight back.
    expect([h.statusList[2].isActive, h.statusList[3].isActive]).toEqual([true, false]);
  });

  it('a command tapped with no pack connected says so at once and asks nothing', async () => {
    await setup({ device: false });
    await start();
    h.btnClick(h.statusList[0].text);
    expect(p.ui.toasts.at(-1)?.title).toBe(BlueUtils.NOT_CONNECTED_TEXT);
    expect(h.showModelData.showMask).toBe(false);
  });
});

describe('the command dialogs', () => {
  const toasts = () => p.ui.toasts.map((t) => t.title).filter((t) => t !== '连接成功');
  const sent = () => written.filter((w) => w !== F.readParams.frame.toUpperCase() && w !== F.readLive.frame.toUpperCase());

  /** A button tapped and its dialog answered "确定". */
  async function tapAndConfirm(text: string, content: string): Promise<void> {
    // Moves off the display refresh, as the command tests above do, so the button is not redrawn
    // between the tap and the answer.
    await advance(500);
    h.btnClick(text);
    expect(h.showModelData).toMatchObject({ showMask: true, showMaskTitle: '温馨提示', showMaskContent: content });
    h.showModelData.showMaskFun!('确定');
    expect(h.showModelData.showMask).toBe(false);
  }

  // The last column is a function because the pack's state has to be read at the end, after the
  // command has had time to act.
  it.each<[string, (x: Home) => string, string, string, () => boolean]>([
    ['开机 on a pack that is off', () => '开机', '该操作将会开机,请确认操作!', F.powerOn.frame, () => pack().on],
    ['关机', () => '关机', '该操作将会关机,请确认操作!', F.powerOff.frame, () => !pack().on],
    ['一键重启', () => '一键重启', '该操作将重新启动设备，重启期间将会短暂关闭设备，请确认操作!', F.restart.frame, () => pack().restartAlarmMs > 0],
    ['长寿命模式', () => '长寿命模式', '该操作将进入长寿命，请确认操作!', F.longLife.frame, () => pack().reg16(0x98) === 4120],
    ['长续航模式', () => '长续航模式', '该操作将进入长续航模式，请确认操作!', F.longRange.frame, () => pack().reg16(0x98) === 4200],
  ])('%s: "确定" sends its frame and the pack acts', async (name, text, content, frame, acted) => {
    await setup();
    // Set before connecting, so the first block already says off and the power button offers "开机".
    if (name.startsWith('开机')) pack().on = false;
    // The register at 0x98 has its low byte first: 4200 is 0x1068, and changing 0x68 to 0x18 gives
    // 0x1018, which is 4120.
    if (name === '长续航模式') pack().params[0] = 0x18; // 4120 first, so the write changes something
    await connected();
    await advance(1000);
    written = [];
    await tapAndConfirm(text(h), content);
    await advance(3000);
    expect(sent()[0]).toBe(frame.toUpperCase());
    // Counts only the command's own frame, since a mode command also sends the save frame
    // afterwards.
    expect(sent().filter((w) => w === frame.toUpperCase())).toEqual([frame.toUpperCase()]);
    expect(acted()).toBe(true);
  });

  it('the same "确定" run twice sends the command once', async () => {
    await setup();
    await connected();
    await advance(500);
    h.btnClick('一键重启');
    // Keeps the dialog as it was when shown, so its callback can be run a second time after the
    // first answer has hidden it.
    const dialog = h.showModelData;
    written = [];
    dialog.showMaskFun!('确定');
    dialog.showMaskFun!('确定');
    await advance(3000);
    expect(sent()).toEqual([F.restart.frame.toUpperCase()]);
    // The repeat is dropped silently. It must not reach the command itself, where the first run's
    // hold would bring up the busy message.
    expect(toasts()).not.toContain(BlueUtils.BUSY_TEXT);
  });

  it('after long-range succeeds, long-range is shown active and long-life not', async () => {
    await setup();
    await connected();
    await advance(500);
    const done = h.runCommand('longRange');
    await advance(2300);
    expect(await done).toBe('OK');
    expect([h.statusList[2].isActive, h.statusList[3].isActive]).toEqual([false, true]);
    await advance(3000);
    // Holds after several refreshes and new reads too, because by then the pack itself reports the
    // new voltage.
    expect([h.statusList[2].isActive, h.statusList[3].isActive]).toEqual([false, true]);
  });
});

describe('long-life and long-range by chemistry', () => {
  const sent = () => written.filter((w) => w !== F.readParams.frame.toUpperCase() && w !== F.readLive.frame.toUpperCase());

  it.each([
    // pack, chemistry written into its block (null: as built), mode, allowed, 0x98 after
    ['13S ternary lithium', 0, null, 'longLife', true, 4120],
    ['13S as lithium manganese', 0, 2, 'longLife', true, 4120],
    ['16S LFP', 1, null, 'longLife', false, 3650],
    ['16S LFP', 1, null, 'longRange', false, 3650],
  ] as const)('%s, %s: allowed %j, 0x98 holds %j', async (_n, packIndex, chemistry, mode, allowed, held) => {
    await setup({ pack: packIndex });
    // The parameter bytes start at register 0x98, so register 0xcc is at index 0x34, that is 52.
    // It is written before connecting, so the first block read already carries it.
    if (chemistry !== null) pack().params[0xcc - 0x98] = chemistry;
    await connected();
    await advance(500);
    written = [];
    p.ui.toasts = [];
    h.btnClick(mode === 'longLife' ? '长寿命模式' : '长续航模式');
    // An unsupported chemistry is turned away at the tap, before any question is asked.
    expect(h.showModelData.showMask).toBe(allowed);
    if (allowed) h.showModelData.showMaskFun!('确定');
    else expect(p.ui.toasts.map((t) => t.title)).toEqual([MODE_UNSUPPORTED_TEXT]);
    // the command itself refuses too, whoever calls it
    if (!allowed) expect(await h.runCommand(mode)).toBe('refused');
    await advance(3000);
    // The refused rows still hold 3650, so the register was not touched; the allowed rows have
    // moved to 4120.
    expect(pack().reg16(0x98)).toBe(held);
    expect(sent().length > 0).toBe(allowed);
    // A refusal must not leave the pack claimed, or the read cycle would stay paused.
    if (!allowed) expect(BlueUtils.have(BlueUtils.IsSave)).not.toBe(true);
  });

  it('before this connection has read a block the modes say so and send nothing', async () => {
    await setup();
    await connected();
    // a new connection: its block has not come yet
    h.onConnectionState(false);
    h.onConnectionState(true);
    written = [];
    p.ui.toasts = [];
    // No time has passed since the new connection was reported, so no read can have come in. The
    // block of the earlier connection is still in the store but must not be used to judge the
    // chemistry.
    h.btnClick('长寿命模式');
    expect(h.showModelData.showMask).toBe(false);
    expect(p.ui.toasts.map((t) => t.title)).toEqual([MODE_UNKNOWN_TEXT]);
    expect(MODE_UNSUPPORTED_TEXT).toBe('当前电池类型不支持该模式');
    expect(sent()).toEqual([]);
  });
});
