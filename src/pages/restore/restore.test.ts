// Settings backed up and put back on a simulated 16S LFP pack, in virtual time: the registers as
// they were after a restore, files refused with their reason and nothing written, a backup of another
// chemistry and size only once confirmed, and a restore stopped before its writes went out.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as BlueUtils from '@/BlueUtils';
import { PATHS } from '@/shell/screens';
import { advance, buildScreen, confirm, makeRig, toasts, type Rig } from '@/BlueUtils/registers.fixture';
import { SIM_PACKS } from '../../../pack-sim';
import { BACKUP_REGISTERS, buildBackup, checkOf, parseBackup, type Backup } from './backup';
import Restore from './restore';

const L002 = SIM_PACKS[1];
let rig: Rig;
let s: Restore;

// Fake timers go in before the rig is made, so timers the rig and the screen start run on virtual
// time.
beforeEach(async () => {
  vi.useFakeTimers();
  rig = await makeRig({ pack: L002 });
});

// The optional call covers a test that ends before any screen was opened.
afterEach(() => {
  s?.timers.close();
  vi.useRealTimers();
});

/**
 * The limit counts virtual milliseconds, so the default allows 6000 steps of 100 ms. The condition
 * is tested before the first step, so one that already holds costs no time.
 */
async function until(done: () => boolean, limitMs = 600000): Promise<void> {
  for (let t = 0; !done(); t += 100) {
    if (t >= limitMs) throw new Error('not within ' + limitMs + ' ms');
    await advance(100);
  }
}

/**
 * Built from the value store, not from the pack's registers: it holds what was last read, so tests
 * call it before they change the pack.
 */
function backupNow(): Backup {
  return buildBackup({ name: L002.localName, deviceId: L002.deviceId }, Date.UTC(2027, 0, 5, 1, 30))!;
}

/** A register changed on the pack itself (another app, a technician), then read again. */
async function changeOnPack(register: number, value: number): Promise<void> {
  // Low byte first: 3500 (0x0DAC) becomes [0xAC, 0x0D], while 9 goes as the single byte [9].
  const bytes = value > 255 ? [value & 0xff, value >> 8] : [value];
  expect(rig.pack.applyWrite(register, new Uint8Array(bytes))).toBe(true);
  // Without this read the store would keep the old value, and the screen would see no difference
  // to restore.
  await rig.readParams();
}

/** A backup with its pack or values changed, its check made again (a well-formed file of another pack). */
function edited(b: Backup, change: (b: Backup) => void): Backup {
  // Works on a deep copy, so the caller's backup keeps its values. The check is made again because
  // parseBackup compares it before it judges registers and values; a stale one would hide the
  // refusal under test.
  const copy = structuredClone(b);
  change(copy);
  copy.check = checkOf(copy.pack, copy.values);
  return copy;
}

async function open(): Promise<Restore> {
  s = await buildScreen(PATHS.restore, Restore);
  return s;
}

describe('backing up', () => {
  it('holds every writable value of the parameter block but the password, with what the pack is', () => {
    const b = backupNow();
    expect(b.format).toBe('velmora-bms-settings');
    expect(b.version).toBe(1);
    expect(b.pack).toMatchObject({ name: 'VM-16S-L002', deviceId: L002.deviceId, chemistry: 1, series: 16, parallel: rig.pack.reg8(0xca) });
    expect(b.pack.serial).toBe(rig.pack.serial);
    expect(b.values.map((v) => v.register)).not.toContain('0xC1');
    // buildBackup leaves out a register whose value is empty, so equal lengths mean that each one
    // had been read.
    expect(b.values).toHaveLength(BACKUP_REGISTERS.length);
    expect(b.values.find((v) => v.register === '0x98')).toEqual({ register: '0x98', name: '单体硬件过压保护阈值', unit: 'mV', value: String(rig.pack.reg16(0x98)) });
    expect(b.values.find((v) => v.register === '0xF0')!.value).toBe('100');
    expect(parseBackup(JSON.stringify(b))).toEqual({ backup: b });
  });
});

describe('restoring', () => {
  it('after two values were changed on the pack, only those two are selected, written and read back as they were', async () => {
    const b = backupNow();
    const before = [rig.pack.reg16(0x9a), rig.pack.reg16(0xac)];
    await changeOnPack(0x9a, 3500);
    await changeOnPack(0xac, 9);
    await open();
    s.take(JSON.stringify(b));
    expect(s.error).toBe('');
    expect(s.rows.filter((r) => r.selected).map((r) => [r.register, r.backup, r.present])).toEqual([
      [0x9a, String(before[0]), '3500'], [0xac, String(before[1]), '9'],
    ]);
    // Empties the record of writes, so the frames counted below come from the restore alone.
    rig.takeWrites();
    s.restoreSelected();
    expect(confirm(s)).toBe('是否执行恢复操作？');
    expect(confirm(s)).toBe('该操作将把所选的2项参数写入电池，请确认操作!');
    // The summary stays empty until the write loop ends. Testing it as well tells a finished
    // restore from one still waiting at a question, where running is also false.
    await until(() => !s.running && s.summary !== '');
    expect([rig.pack.reg16(0x9a), rig.pack.reg16(0xac)]).toEqual(before);
    // each write, its save to flash: nothing else went to the pack's registers
    expect(rig.takeWrites().filter((w) => w.slice(12, 14) !== 'ff').map((w) => w.slice(12, 14))).toEqual(['9a', 'ac']);
    expect(s.rows.filter((r) => r.result === 'written').map((r) => r.register)).toEqual([0x9a, 0xac]);
    expect(s.rows.filter((r) => r.result === 'skipped')).toHaveLength(s.rows.length - 2);
    expect(s.summary).toBe(`恢复结束：2项已写入，0项未写入，${s.rows.length - 2}项跳过`);
    expect(toasts(rig).at(-1)).toBe(s.summary);
  }, 60000);

  it('a value outside its usual range asks a third time; declined, that row is skipped and the others go', async () => {
    // 4300 is a value the register accepts, so the file parses, but it lies outside the usual
    // range for this chemistry.
    const b = edited(backupNow(), (x) => {
      x.values.find((v) => v.register === '0x98')!.value = '4300';
    });
    await changeOnPack(0xac, 9);
    await open();
    s.take(JSON.stringify(b));
    expect(s.rows.filter((r) => r.selected).map((r) => r.register)).toEqual([0x98, 0xac]);
    s.restoreSelected();
    confirm(s);
    confirm(s);
    expect(s.showModelData.showMaskContent).toMatch(/^单体硬件过压保护阈值超出磷酸铁锂电池的常用范围（\d+~\d+mV），写入可能损坏电池，是否仍要保存？$/);
    // Declining marks row 0 as skipped and carries on at row 1 with nothing collected yet. 0xAC
    // raises no question, so the write starts with that row alone.
    s.showModelData.showMaskCancleFun!('取消');
    await until(() => !s.running && s.summary !== '');
    expect(rig.pack.reg16(0x98)).not.toBe(4300);
    expect(rig.pack.reg16(0xac)).toBe(Number(b.values.find((v) => v.register === '0xAC')!.value));
    expect(s.rows.find((r) => r.register === 0x98)).toMatchObject({ result: 'skipped', reason: '超出常用范围，未确认' });
  }, 60000);

  it('cancelled at a question, nothing is written; stopped after the first write, the rest are skipped', async () => {
    const b = backupNow();
    await changeOnPack(0x9a, 3500);
    await changeOnPack(0xac, 9);
    await open();
    s.take(JSON.stringify(b));
    rig.takeWrites();
    s.restoreSelected();
    confirm(s);
    // The second question has no cancel handler, so declining it just ends the sequence. The ten
    // virtual seconds that follow would expose a write sent late.
    s.showModelData.showMaskCancleFun!('取消');
    await advance(10000);
    expect(rig.takeWrites()).toEqual([]);
    expect(s.running).toBe(false);

    // The rows and their selection outlive the cancelled attempt, so the same screen can start
    // again without taking the file anew.
    s.restoreSelected();
    confirm(s);
    confirm(s);
    expect(s.running).toBe(true);
    // The write of 0x9A has already begun when the last confirm returns. The loop looks at the
    // stop flag before each row, so 0x9A finishes and 0xAC is skipped.
    s.stop();
    await until(() => !s.running);
    expect(rig.pack.reg16(0x9a)).toBe(Number(b.values.find((v) => v.register === '0x9A')!.value));
    expect(rig.pack.reg16(0xac)).toBe(9);
    expect(s.rows.find((r) => r.register === 0xac)).toMatchObject({ result: 'skipped', reason: '已停止恢复' });
  }, 60000);
});

describe('the BMS password', () => {
  it('an owner who has not given it gets nothing written, also with the screen opened by its address; given, the restore goes', async () => {
    // Replaces the rig from beforeEach with one whose user is not the pack user, so mayWrite
    // depends on passwordProven.
    rig = await makeRig({ pack: L002, packUser: false });
    const b = backupNow();
    await changeOnPack(0x9a, 3500);
    await open();
    s.take(JSON.stringify(b));
    rig.takeWrites();
    s.restoreSelected();
    // The permission is checked before the first question, so a toast appears and no dialog opens.
    expect([s.showModelData.showMask, toasts(rig).at(-1)]).toEqual([false, '请先在「设置」验证BMS密码']);
    await advance(5000);
    expect(rig.takeWrites()).toEqual([]);
    // the settings screen's verification of this pack's password opens it
    BlueUtils.activeLink().passwordProven = true;
    s.restoreSelected();
    expect(confirm(s)).toBe('是否执行恢复操作？');
  }, 60000);
});

describe('files refused', () => {
  // A function, because the table below is built before beforeEach has made a rig to back up.
  const good = () => JSON.stringify(backupNow());
  it.each<[string, () => string, string]>([
    ['not JSON', () => good().slice(0, 200), '文件已损坏：不是有效的 JSON，未写入任何参数'],
    ['another app\'s file', () => JSON.stringify({ format: 'something-else', version: 1 }), '不是本应用的参数备份，未写入任何参数'],
    ['a later format', () => JSON.stringify({ ...JSON.parse(good()), version: 2 }), '备份格式版本 2 不受支持，未写入任何参数'],
    ['a value changed by hand', () => good().replace(/"value": ?"(\d+)"/, '"value":"1$1"'), '备份文件已损坏：校验值不符，未写入任何参数'],
    ['values missing', () => JSON.stringify({ ...JSON.parse(good()), values: 'none' }), '备份文件已损坏：内容不完整，未写入任何参数'],
    ['an unknown register', () => JSON.stringify(edited(backupNow(), (x) => { x.values[0].register = '0xC1'; })), '备份文件已损坏：参数 0xC1 无法识别，未写入任何参数'],
    ['a value no register takes', () => JSON.stringify(edited(backupNow(), (x) => { x.values.find((v) => v.register === '0x98')!.value = '70000'; })), '备份文件已损坏：参数 0x98 的值 70000 无效，未写入任何参数'],
  ])('%s: refused with the reason, nothing shown or written', async (_name, file, reason) => {
    await open();
    rig.takeWrites();
    // The file is built only here, inside the running test. In the hand-edited case a leading 1
    // turns 3500 into 13500, say, and the old check no longer matches.
    s.take(file());
    expect(s.error).toBe(reason);
    expect(toasts(rig)).toEqual([reason]);
    expect(s.backup).toBeNull();
    expect(s.rows).toEqual([]);
    await advance(10000);
    expect(rig.takeWrites()).toEqual([]);
  });

  it('a 13S ternary backup on the 16S LFP pack is refused until the technician confirms it is meant', async () => {
    // Only the pack's description changes; the values stay those of the 16S pack, so the mismatch
    // comes from chemistry and series alone.
    const other = edited(backupNow(), (x) => {
      x.pack = { ...x.pack, name: 'VM-13S-A001', chemistry: 0, series: 13 };
    });
    await open();
    s.take(JSON.stringify(other));
    expect(s.backup).toBeNull();
    expect(s.error).toBe('该备份来自13串三元锂电池，与当前电池（16串磷酸铁锂）不同。');
    expect(s.showModelData.showMaskContent).toBe('该备份来自13串三元锂电池，与当前电池（16串磷酸铁锂）不同。确定要把它恢复到这块电池吗？');
    s.showModelData.showMaskCancleFun!('取消');
    expect(s.rows).toEqual([]);
    // Cancelling left the mismatch as the error and no rows; taking the file again clears that
    // state and asks anew.
    s.take(JSON.stringify(other));
    confirm(s);
    expect(s.error).toBe('');
    expect(s.backup?.pack.name).toBe('VM-13S-A001');
    expect(s.rows).toHaveLength(other.values.length);
  });
});
