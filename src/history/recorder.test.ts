// The recorder against a real IndexedDB implementation (fake-indexeddb) in virtual time: a simulated
// pack's blocks are decoded into the value store as the polling cycle does, then handed over.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as BlueUtils from '@/BlueUtils';
import { installPlatform } from '@/platform';
import { createTestPlatform, type TestPlatform } from '@/platform/test';
import { SIM_PACKS } from '../../pack-sim/catalog';
import { SimPack } from '../../pack-sim/pack';
import { PARAM_REGISTER } from '../../pack-sim/register-map';
import { noLimits } from './alerts';
import { DB_NAME, HistoryDb, historyDbName } from './db';
import { appHidden } from './app-hidden';
import { energyPerDay } from './energy';
import {
  DAY_MS, FLUSH_EVERY, HistoryRecorder, TEXT_STORAGE_FAILED, historyRecorder, recordLive, recordPackSessions,
} from './recorder';
import { startApp } from '@/testing';

const F = BlueUtils.FRAMES;
/**
 * Months count from 0 in Date, so 11 is December; the time is 8:00 local. Cycles move the clock
 * before they record, so with the default step the first record is at START + 2000 and a range
 * from START takes it in.
 */
const START = new Date(2026, 11, 24, 8, 0, 0).getTime();
const OWNER = 'u1';
/**
 * Both are set again before each test. connect() also replaces pack, and the helpers read these
 * variables when called, so a test that switches packs goes on polling the new one without passing
 * it around.
 */
let p: TestPlatform;
let pack: SimPack;

/**
 * Plays the radio link: the frame goes to the simulated pack as bytes, and the pieces it answers
 * with are joined into one hex string, since the decoders are given a whole block and not its
 * parts.
 */
function reply(frame: string): string {
  return pack.handleWrite(BlueUtils.string2buf(frame)).map((b) => BlueUtils.ab2hex(b)).join('');
}

/** The pack moves on `ms` and both its blocks are decoded into the value store; gives the live block. */
function readBlocks(ms = 2000, r = historyRecorder()): string {
  // The clock moves before the pack does, so what is decoded next belongs to the new time.
  // onParams takes no argument and must come straight after the parameter block is decoded. The
  // live block is decoded but not recorded here: a test can change the value store first, or hand
  // the block to a recorder of its own.
  vi.setSystemTime(Date.now() + ms);
  pack.tick(ms);
  BlueUtils.AllKeyTwo(reply(F.readParams.frame));
  r.onParams();
  const live = reply(F.readLive.frame);
  BlueUtils.AllKeyOne(live);
  return live;
}

/** One polling cycle 2 s after the last: the pack moves on, both blocks are decoded, the live one recorded. */
function cycle(ms = 2000): void {
  recordLive(readBlocks(ms));
}

/**
 * The loop runs without an await, so no promise can settle between two records. Whatever the
 * recorder writes or reads in the database comes later, which is why tests await ready(), flush()
 * or a read before they look.
 */
function cycles(n: number, ms = 2000): void {
  for (let i = 0; i < n; i++) cycle(ms);
}

/** What IndexedDB holds for an account, looked at from outside the recorder. */
async function stored(owner = OWNER): Promise<HistoryDb> {
  // A second connection to the account's database, beside the recorder's own. It shows what has
  // been written, not what the recorder still gathers in memory, and the caller closes it. Opening
  // makes the database when there is none, so it cannot serve to show that one is gone.
  const db = new HistoryDb(p.localDb.indexedDb()!, historyDbName(owner));
  await db.open();
  return db;
}

/**
 * Changes the stored user and tells the recorder nothing: the tests of several accounts rely on it
 * noticing the new id by itself.
 */
function logIn(id: string): void {
  p.storage.set(BlueUtils.UserInfo, { id, userType: '1' });
}

/**
 * Replaces the simulated pack and the stored device together. Changing one alone would let one
 * pack's blocks be recorded under the other's id.
 */
function connect(sim: SimPack): void {
  pack = sim;
  p.storage.set(BlueUtils.deviceInfo, { deviceId: sim.deviceId, localName: sim.localName, name: sim.localName });
}

beforeEach(() => {
  // Just Date is faked: record times are virtual, while the promises and timers behind the
  // database go on in real time. Faking the timers as well would leave whatever waits on them
  // standing until a test moved them on.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(START);
  // A new platform for each test, with its own storage, database and lists of banners and toasts.
  // It must be installed before logIn and connect, which write into its storage.
  p = installPlatform(createTestPlatform()) as TestPlatform;
  logIn(OWNER);
  connect(new SimPack(SIM_PACKS[0]));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('recording', () => {
  it('keeps each record, written in batches, and reads back the ones not yet written', async () => {
    const r = historyRecorder();
    // One record short of a batch: the database must still hold no chunk, while readRange gives
    // the records out of memory.
    cycles(FLUSH_EVERY - 1);
    await r.ready();
    const db = await stored();
    expect(await db.chunks.count()).toBe(0);
    let s = await r.readRange(pack.deviceId, START, Date.now());
    expect(s.length).toBe(FLUSH_EVERY - 1);
    // This record fills the batch. The single row of FLUSH_EVERY records below shows that the
    // earlier ones waited for it and were not written in smaller parts.
    cycle();
    await r.flush();
    const rows = await db.chunks.toArray();
    expect(rows).toHaveLength(1);
    expect(rows[0].n).toBe(FLUSH_EVERY);
    expect(rows[0].pack).toBe(pack.deviceId);
    // Five more stay unwritten, so the next read has to join the stored batch and the ones in
    // memory, without a hole or a double between them.
    cycles(5);
    s = await r.readRange(pack.deviceId, START, Date.now());
    expect(s.length).toBe(FLUSH_EVERY + 5);
    // the last record is what the value store held: cells by place, the pack's voltage and current
    const i = s.length - 1;
    expect(s.t[i]).toBe(Date.now());
    expect(s.cells).toBe(SIM_PACKS[0].series);
    // The cells of a range lie in one flat array, s.cells to a record: record i starts at i ×
    // s.cells. With 16 cells, record 2 would take places 32 to 47.
    const cells = Array.from(s.cellMv.subarray(i * s.cells, (i + 1) * s.cells));
    expect(cells.map((mv) => (mv / 1000).toFixed(3))).toEqual(BlueUtils.have(BlueUtils.dxdylist));
    expect(s.v[i]).toBeCloseTo(Number(BlueUtils.have(BlueUtils.zdy)), 2);
    // The value store keeps charging and discharging current as two figures; the record has one
    // signed current, charging minus discharging, so 0 and 5 A give -5.
    expect(s.a[i]).toBeCloseTo(Number(BlueUtils.have(BlueUtils.cddl)) - Number(BlueUtils.have(BlueUtils.fddl)), 2);
    expect(s.soc[i]).toBe(BlueUtils.have(BlueUtils.sydl));
    // a chart of the voltage reads the written records without their cells (the app started again)
    const lean = await new HistoryRecorder(p).readRange(pack.deviceId, START, rows[0].t1, false);
    // The false leaves the cell voltages unread: the cell count is still given, but the array
    // holds zeros, hence a maximum of 0. The new recorder has nothing in memory, so these figures
    // come from the written row.
    expect([lean.length, lean.cells, Math.max(...lean.cellMv)]).toEqual([FLUSH_EVERY, SIM_PACKS[0].series, 0]);
    expect(Array.from(lean.v)).toEqual(Array.from(s.v.subarray(0, FLUSH_EVERY)));
    db.close();
  });

  it('keeps an absent cell in its place', async () => {
    // The record keeps a 0 at index 2 and cell 4 stays at index 3. The value store's list leaves
    // the absent cell out and is one shorter, so its positions alone could not tell which cell is
    // missing.
    pack.setCell(2, 0);
    cycle();
    const s = await historyRecorder().readRange(pack.deviceId, START, Date.now());
    expect(s.cellMv[2]).toBe(0);
    expect(s.cellMv[3]).toBeGreaterThan(3000);
    expect(BlueUtils.have(BlueUtils.dxdylist)).toHaveLength(SIM_PACKS[0].series - 1);
  });

  it('starts a new batch after a gap and keeps the packs apart', async () => {
    const r = historyRecorder();
    cycles(3);
    // A step of a minute instead of 2 s counts as a gap: the record after it opens a second batch
    // for the same pack, which gives the rows of 3 and 1 below. The change of pack then closes
    // that batch after its one record.
    cycle(60000);
    const first = pack.deviceId;
    connect(new SimPack(SIM_PACKS[1]));
    cycles(2);
    await r.flush();
    const db = await stored();
    const rows = await db.chunks.toArray();
    expect(rows.map((x) => [x.pack, x.n])).toEqual([[first, 3], [first, 1], [pack.deviceId, 2]]);
    expect((await r.readRange(first, START, Date.now())).length).toBe(4);
    expect((await r.packs()).map((x) => [x.pack, x.cells]).sort()).toEqual(
      [[SIM_PACKS[0].deviceId, SIM_PACKS[0].series], [SIM_PACKS[1].deviceId, SIM_PACKS[1].series]].sort());
    db.close();
  });

  it('a change of cell count starts a new batch; every record, read back after a restart, has its own cells', async () => {
    const r = historyRecorder();
    const n = SIM_PACKS[0].series;
    const taken: number[][] = [];
    // Notes the cells of each record as the value store gives them, in whole millivolts. The
    // rounding takes off the floating-point remainder of volts × 1000, so the lists can be
    // compared exactly.
    const take = (k: number) => {
      for (let i = 0; i < k; i++) {
        cycle();
        taken.push((BlueUtils.have(BlueUtils.dxdylist) as string[]).map((v) => Math.round(Number(v) * 1000)));
      }
    };
    take(3);
    // Writes the pack's series count down by two between two records, so the live blocks from here
    // on carry two cells fewer. A batch has a single cell count (nc), so the records after this
    // need a batch of their own.
    pack.applyWrite(PARAM_REGISTER.series, Uint8Array.of(n - 2));
    take(4);
    await r.flush();
    const db = await stored();
    expect((await db.chunks.toArray()).map((c) => [c.n, c.nc])).toEqual([[3, n], [4, n - 2]]);
    db.close();
    // a new start reads the written chunks, their cells with them
    const s = await new HistoryRecorder(p).readRange(pack.deviceId, START, Date.now());
    // A range has one width for its records, the larger cell count here. The four later records
    // are therefore padded at the end: n - 2 voltages, then two zeros, as the last expectation
    // builds them.
    const back = Array.from({ length: s.length }, (_, i) => Array.from(s.cellMv.subarray(i * s.cells, (i + 1) * s.cells)));
    expect(taken[3]).toHaveLength(n - 2);
    // Rules out an absent cell in the noted lists: the value store drops those, which would shift
    // the places and make the comparison below meaningless.
    expect(taken.every((c) => c.every((mv) => mv > 3000))).toBe(true);
    expect(back).toEqual(taken.map((c) => [...c, ...Array(n - c.length).fill(0)]));
  });

  // Each case gives the pack voltage as a function of the cells' sum, and whether the block counts
  // as a reading. With cells adding up to 52.8 V, 26.4 V and 70.4 V are turned away, while 50.16 V
  // and 55.44 V are within what is accepted.
  it.each([
    ['0 V beside live cells', false, () => 0],
    ['half of what the cells add up to', false, (sum: number) => sum / 2],
    ['a third more than that', false, (sum: number) => (sum * 4) / 3],
    ['5 per cent below it', true, (sum: number) => sum * 0.95],
    ['5 per cent above it', true, (sum: number) => sum * 1.05],
  ])('a block whose pack voltage is %s: kept as a reading: %s', async (_name, kept, volts) => {
    const r = historyRecorder();
    await r.setLimits(pack.deviceId, { ...noLimits(), socLow: 99 });
    cycles(2);
    const banners = p.notify.banners.length;
    // The limit at 99 has alerted by now and would stay quiet. Changing it to 98 arms it again, so
    // the next record that is judged alerts, and the time of that alert tells whether the doctored
    // block was judged.
    await r.setLimits(pack.deviceId, { ...noLimits(), socLow: 98 });
    const live = readBlocks();
    const at = Date.now();
    const sum = (BlueUtils.have(BlueUtils.dxdylist) as string[]).reduce((a, v) => a + Number(v), 0);
    const v = Math.round(volts(sum) * 100) / 100;
    // Overwrites the decoded pack voltage between decoding and recording, in the two-decimal text
    // form of the store; the cells stay as they were read. This is why the test uses readBlocks
    // and not cycle.
    BlueUtils.save(BlueUtils.zdy, v.toFixed(2));
    recordLive(live);
    cycle();
    const s = await r.readRange(pack.deviceId, START, Date.now());
    // Two records before, one ordinary one after: 3 without the doctored block, 4 with it.
    expect(s.length).toBe(kept ? 4 : 3);
    expect(Array.from(s.v).some((x) => Math.abs(x - v) < 0.005)).toBe(kept);
    // judged only as a reading: else the changed limit alerts on the record after it
    expect(p.notify.banners.length).toBe(banners + 1);
    const alerted = (await r.alertsIn(pack.deviceId, START, Date.now())).map((a) => a.t);
    expect(alerted.at(-1)).toBe(kept ? at : at + 2000);
  });

  it('keeps the parameter block when it changed, not on every read', async () => {
    const r = historyRecorder();
    cycles(5);
    await r.flush();
    const db = await stored();
    expect(await db.params.count()).toBe(1);
    // the cell hardware over-voltage threshold (register 0x98) changed on the pack
    pack.params[0] = 4100 & 0xff;
    // The threshold is stored low byte first: 4100 is 0x1004, so the first byte becomes 0x04 and
    // the second 0x10. The bytes are set on the pack itself, so the change reaches the recorder
    // with the next parameter block it reads.
    pack.params[1] = 4100 >> 8;
    cycles(2);
    await r.flush();
    expect(await db.params.count()).toBe(2);
    db.close();
  });

  it('removes what is older than the retention, at start and then hourly', async () => {
    const r = historyRecorder();
    await r.setSettings({ retentionDays: 7 });
    cycles(FLUSH_EVERY);
    await r.flush();
    const db = await stored();
    expect(await db.chunks.count()).toBe(1);
    // With batches of 30 at 2 s, the second batch ends exactly at START + 7 days. The oldest
    // record, taken at START + 2 s, is then 2 s short of a week old, so both batches must still be
    // there.
    vi.setSystemTime(START + 7 * DAY_MS - 60000);
    cycles(FLUSH_EVERY);
    await r.flush();
    expect(await db.chunks.count()).toBe(2);
    // past the week: the first batch goes at the next hourly pass, the recent one stays
    vi.setSystemTime(START + 7 * DAY_MS + 3600000);
    // The clock alone removes nothing: the recorder has to be called again to notice that the hour
    // has passed. This record also becomes a batch of its own, which is why two rows are left and
    // not one.
    cycle();
    await r.flush();
    const left = await db.chunks.toArray();
    expect(left.map((x) => x.t0 > START + DAY_MS)).toEqual([true, true]);
    // the cells of the removed batch went with it
    expect((await db.cells.toArray()).map((x) => x.id).sort()).toEqual(left.map((x) => x.id).sort());
    db.close();
  });

  it('records nothing when switched off, and the setting is kept', async () => {
    const r = historyRecorder();
    await r.setSettings({ recording: false });
    cycles(FLUSH_EVERY * 2);
    await r.flush();
    const db = await stored();
    expect(await db.chunks.count()).toBe(0);
    // the app started again on the same phone
    const again = new HistoryRecorder(p);
    // The stored settings come from the database, so they can be read only once it is open. The
    // retention of 30 days was not given to setSettings above: a partial change leaves the other
    // setting as it was.
    await again.ready();
    expect(again.settings).toEqual({ recording: false, retentionDays: 30 });
    db.close();
  });
});

describe('storage full or refused', () => {
  it('a browser without IndexedDB: said once, polling goes on, alerts still come', async () => {
    // Must be set before the recorder first opens its database, so that the opening itself fails.
    // The records arrive before that failure is known, and neither they nor the three after it may
    // throw or raise a second toast.
    p.localDb.refuse = true;
    const r = historyRecorder();
    expect(() => cycles(3)).not.toThrow();
    await r.ready();
    cycles(3);
    expect(p.ui.toasts.map((t) => t.title)).toEqual([TEXT_STORAGE_FAILED]);
    expect(r.status).toBe('failed');
    expect((await r.readRange(pack.deviceId, START, Date.now())).length).toBe(0);
    // limits live in memory for this run
    await r.setLimits(pack.deviceId, { ...noLimits(), diffMv: 0 });
    cycle();
    expect(p.notify.banners).toHaveLength(1);
  });

  it('a write the browser refuses (quota): said once, nothing more is written', async () => {
    const r = historyRecorder();
    await r.ready();
    // Reaches into the recorder's own connection, which exists only after ready(). A spy on a
    // connection from stored() would not touch the recorder's writes.
    const db = (r as unknown as { db: HistoryDb }).db;
    const put = vi.spyOn(db.chunks, 'put').mockRejectedValue(Object.assign(new Error('quota'), { name: 'QuotaExceededError' }));
    cycles(FLUSH_EVERY);
    await r.flush();
    expect(put).toHaveBeenCalledTimes(1);
    // Two more full batches after the refusal. The put count stays at 1: the first failure ends
    // the writing, so a full phone is not asked again with each batch and the owner sees one
    // message.
    cycles(FLUSH_EVERY * 2);
    await r.flush();
    expect(put).toHaveBeenCalledTimes(1);
    expect(p.ui.toasts.map((t) => t.title)).toEqual([TEXT_STORAGE_FAILED]);
    expect(r.status).toBe('failed');
  });
});

describe('alerts', () => {
  it('a cell difference limit below the pack\'s: one banner, one notification, recorded in the history', async () => {
    const r = historyRecorder();
    cycle();
    // Largest minus smallest cell in mV. Being above 2, it is sure to pass the limit of 1 mV set
    // below, so a missing alert could not be blamed on a well balanced pack.
    const diff = pack.cellVoltages().reduce((m, v) => Math.max(m, v), 0) - pack.cellVoltages().reduce((m, v) => Math.min(m, v), Infinity);
    expect(diff).toBeGreaterThan(2);
    p.notify.allowed = 'granted';
    await r.setLimits(pack.deviceId, { ...noLimits(), diffMv: 1 });
    cycles(5);
    expect(p.notify.banners).toHaveLength(1);
    expect(p.notify.banners[0]).toMatch(new RegExp(`^${pack.localName}：电芯压差 \\d+ mV，高于提醒值 1 mV$`));
    // The notification carries the pack's name in its title, so its body is the banner text after
    // the first full-width colon; the join puts back later colons that the split took out. The tag
    // is made of pack and kind.
    expect(p.notify.shown).toEqual([{ title: '电池提醒 · ' + pack.localName, body: p.notify.banners[0].split('：').slice(1).join('：'), tag: pack.deviceId + ':diff' }]);
    const alerts = await r.alertsIn(pack.deviceId, START, Date.now());
    expect(alerts.map((a) => [a.kind, a.limit])).toEqual([['diff', 1]]);
    const db = await stored();
    expect(await db.alerts.count()).toBe(1);
    db.close();
    // limits are kept per pack across a start
    const again = new HistoryRecorder(p);
    await again.ready();
    expect(again.limitsOf(pack.deviceId).diffMv).toBe(1);
    expect(again.limitsOf(SIM_PACKS[1].deviceId).diffMv).toBeNull();
  });

  it('limits stored earlier apply from the first record, an alarm already up included', async () => {
    const first = historyRecorder();
    await first.setLimits(pack.deviceId, { ...noLimits(), alarmBits: true });
    pack.raiseAlarm('overCurrent');
    // the app started again: records arrive before the stored limits are read
    const p2 = installPlatform({ ...createTestPlatform(), localDb: p.localDb }) as TestPlatform;
    p2.storage.set(BlueUtils.UserInfo, { id: OWNER });
    p2.storage.set(BlueUtils.deviceInfo, { deviceId: pack.deviceId, localName: pack.localName });
    // Both records arrive before the database can answer, with the alarm already up in the first.
    // The alert must neither be lost for want of limits nor need a change from off to on, and must
    // come once, not again with the two records below.
    cycles(2);
    await historyRecorder().ready();
    cycles(2);
    expect(p2.notify.banners).toEqual([pack.localName + '：电池报警：电池过流保护']);
  });

  it('an alarm the pack raises alerts when asked for', async () => {
    const r = historyRecorder();
    await r.setLimits(pack.deviceId, { ...noLimits(), alarmBits: true });
    cycles(2);
    expect(p.notify.banners).toEqual([]);
    pack.raiseAlarm('overCurrent');
    cycles(3);
    expect(p.notify.banners).toEqual([pack.localName + '：电池报警：电池过流保护']);
    // no notification without the owner's leave
    expect(p.notify.shown).toEqual([]);
  });
});

describe('energy against the pack\'s own coulomb count', () => {
  const cases = [
    { name: 'charging at 0.2 C', which: 0, setUp: () => pack.setCharging(true) },
    { name: 'discharging under load', which: 1, setUp: () => { pack.setCharging(false); pack.auto = false; pack.setLoad(18); } },
  ];
  it.each(cases)('$name for 2 h: within 2 per cent', async ({ which, setUp }) => {
    // Half full leaves room to charge or discharge for two hours. setUp acts on the shared pack
    // variable, so connect has to come first.
    connect(new SimPack(SIM_PACKS[which], { soc: 50 }));
    setUp();
    // One record before the counters are copied, so that the pack's own count and the recorded
    // range start at the same moment. The copy keeps the starting values while the pack goes on
    // counting.
    cycle();
    const before = { ...pack.counted };
    const from = Date.now();
    // 3600 cycles of 2 s are 7200 s, the two hours of the title. From 8:00 they stay within one
    // calendar day, so the first entry of energyPerDay holds the whole of it.
    cycles(3600);
    const s = await historyRecorder().readRange(pack.deviceId, from, Date.now());
    const [day] = energyPerDay(s);
    const ah = { charged: pack.counted.chargedAh - before.chargedAh, discharged: pack.counted.dischargedAh - before.dischargedAh };
    const wh = { charged: pack.counted.chargedWh - before.chargedWh, discharged: pack.counted.dischargedWh - before.dischargedWh };
    const main = ah.charged > ah.discharged ? 'charged' : 'discharged';
    // At least 10 Ah must have passed in the main direction, or a relative error of 2 per cent
    // would say little.
    expect(ah[main]).toBeGreaterThan(10);
    const got = main === 'charged' ? [day.chargedAh, day.chargedWh] : [day.dischargedAh, day.dischargedWh];
    expect(Math.abs(got[0] - ah[main]) / ah[main]).toBeLessThan(0.02);
    expect(Math.abs(got[1] - wh[main]) / wh[main]).toBeLessThan(0.02);
  });
});

describe('accounts on one phone', () => {
  it('each account sees only its own records, limits and settings; switching writes the first one\'s batch to it', async () => {
    const r = historyRecorder();
    await r.setLimits(pack.deviceId, { ...noLimits(), diffMv: 1 });
    await r.setSettings({ retentionDays: 90 });
    cycles(5);
    expect(p.notify.banners).toHaveLength(1);
    // another account logs in on the same phone (the key-value storage emptied, IndexedDB not)
    p.storage.clear();
    logIn('u2');
    connect(pack);
    // Asked before ready(), while the second account's database may not be open yet: the first
    // account's limits must not show even then.
    expect(r.limitsOf(pack.deviceId)).toEqual(noLimits());
    await r.ready();
    expect(r.settings.retentionDays).toBe(30);
    expect((await r.readRange(pack.deviceId, START, Date.now())).length).toBe(0);
    expect(await r.packs()).toEqual([]);
    expect(await r.alertsIn(pack.deviceId, START, Date.now())).toEqual([]);
    cycles(3);
    await r.flush();
    // the first account's five records went to its own database, the second's three to its
    const [one, two] = [await stored(OWNER), await stored('u2')];
    expect((await one.chunks.toArray()).map((c) => c.n)).toEqual([5]);
    expect((await two.chunks.toArray()).map((c) => c.n)).toEqual([3]);
    expect(await two.alerts.count()).toBe(0);
    one.close();
    two.close();
    // Still the one banner of the first account: the pack is the same and its cells differ by as
    // much, but the second account has no limit set.
    expect(p.notify.banners).toHaveLength(1);
    // back to the first: its own again
    logIn(OWNER);
    // Awaiting this read first gives the recorder time to open the first account's database again;
    // the limits and settings below are then read from what it loaded.
    expect((await r.readRange(pack.deviceId, START, Date.now())).length).toBe(5);
    expect(r.limitsOf(pack.deviceId).diffMv).toBe(1);
    expect(r.settings.retentionDays).toBe(90);
  });

  it('another account logs in while the first one\'s database is still opening: each keeps only its own', async () => {
    const before = new HistoryRecorder(p);
    await before.setLimits(pack.deviceId, { ...noLimits(), diffMv: 1 });
    await before.setSettings({ retentionDays: 90 });
    // the app starts again: the first account's records arrive while its database opens
    const r = new HistoryRecorder(p);
    // The three records follow each other without an await, so the database of the first account
    // cannot have opened when the second logs in. r is passed to readBlocks so that the parameter
    // block goes to this recorder too, not to the shared one.
    r.onLive(readBlocks(2000, r));
    logIn('u2');
    r.onLive(readBlocks(2000, r));
    r.onLive(readBlocks(2000, r));
    await r.flush();
    expect(r.limitsOf(pack.deviceId)).toEqual(noLimits());
    expect(r.settings.retentionDays).toBe(30);
    const [one, two] = [await stored(OWNER), await stored('u2')];
    // One record taken before the change of user, two after it. Each must land in the database of
    // the account that was logged in when it came, not the one logged in when the database opened.
    expect((await one.chunks.toArray()).map((c) => c.n)).toEqual([1]);
    expect((await two.chunks.toArray()).map((c) => c.n)).toEqual([2]);
    expect(await two.settings.count()).toBe(0);
    one.close();
    two.close();
  });

  it('"清除本机历史记录" and a deleted account take that account\'s history off the phone, no other', async () => {
    const r = historyRecorder();
    await r.setLimits(pack.deviceId, { ...noLimits(), socLow: 10 });
    // One full batch and three records over, so clearing has to deal with rows already written as
    // well as with what is still in memory.
    cycles(FLUSH_EVERY + 3);
    logIn('u2');
    cycles(4);
    await r.flush();
    logIn(OWNER);
    await r.clearMine();
    expect((await r.readRange(pack.deviceId, START, Date.now())).length).toBe(0);
    expect(r.limitsOf(pack.deviceId)).toEqual(noLimits());
    const mine = await stored();
    expect([await mine.chunks.count(), await mine.settings.count()]).toEqual([0, 0]);
    mine.close();
    // Lists the databases by name without opening them. stored() would make a missing one and so
    // hide that it had been deleted.
    const names = async () => (await p.localDb.factory.databases()).map((d) => d.name).sort();
    expect(await names()).toEqual([historyDbName(OWNER), historyDbName('u2')]);
    // recording goes on for the account, from empty
    cycles(2);
    expect((await r.readRange(pack.deviceId, START, Date.now())).length).toBe(2);
    // the other account, deleted while this one is logged in
    await r.removeHistoryOf('u2');
    expect(await names()).toEqual([historyDbName(OWNER)]);
    // this account deleted: its database goes and is not made again
    await r.removeHistoryOf(OWNER);
    // The account is still logged in, and a full batch would normally be written. The empty list
    // below shows that recording does not bring the deleted database back.
    cycles(FLUSH_EVERY);
    await r.flush();
    expect(await names()).toEqual([]);
  });

  it('the history kept before accounts had their own goes with the account that opens it next, and only with it', async () => {
    // a database as the app kept it before: one pack's records and limits, no account named
    const old = new HistoryDb(p.localDb.indexedDb()!, DB_NAME);
    await old.open();
    const before = new HistoryRecorder(p);
    await before.ready();
    await old.settings.put({ key: 'limits:' + pack.deviceId, value: { ...noLimits(), diffMv: 7 } });
    old.close();
    const older = new HistoryDb(p.localDb.indexedDb()!, DB_NAME);
    await older.open();
    // A single record of one cell, put through the app's own chunk encoder. It is a minute older
    // than START, so the reads below begin a day earlier to take it in.
    await older.chunks.put({ ...(await import('./chunk')).encodeChunk(pack.deviceId, [
      { t: START - 60000, v: 50, a: 1, soc: 50, temps: [20, 20, 20, 20, 20], cells: [3300], hi: 3300, lo: 3300, alarms: 0 },
    ]) });
    older.close();
    // the account logged in at the update adopts it
    const r = new HistoryRecorder(p);
    expect((await r.readRange(pack.deviceId, START - DAY_MS, Date.now())).length).toBe(1);
    expect(r.limitsOf(pack.deviceId).diffMv).toBe(7);
    // another account does not see it
    logIn('u2');
    // The second account opens its history after the old one has been taken over and must find
    // nothing of it. Logging the first one in again shows that the adopted record stayed with it.
    expect((await r.readRange(pack.deviceId, START - DAY_MS, Date.now())).length).toBe(0);
    expect(r.limitsOf(pack.deviceId).diffMv).toBeNull();
    logIn(OWNER);
    expect((await r.readRange(pack.deviceId, START - DAY_MS, Date.now())).length).toBe(1);
  });

  it('nobody logged in: nothing is recorded', async () => {
    p.storage.remove(BlueUtils.UserInfo);
    const r = historyRecorder();
    cycles(FLUSH_EVERY);
    await r.flush();
    // No database at all, not just an empty one: without a user there is no account to name it
    // after.
    expect((await p.localDb.factory.databases()).map((d) => d.name)).toEqual([]);
  });
});

describe('what is kept', () => {
  it('a batch every 30 records, and the records gathered written when the app goes to the background', async () => {
    const r = historyRecorder();
    cycles(FLUSH_EVERY + 7);
    await r.ready();
    await r.flush().then(() => undefined, () => undefined);
    const db = await stored();
    // Adds up the records over the rows, so the result does not depend on how they were divided
    // into batches.
    const count = async () => (await db.chunks.toArray()).reduce((n, c) => n + c.n, 0);
    // flush above wrote everything: start over to see the batches on their own
    expect(await count()).toBe(FLUSH_EVERY + 7);
    cycles(FLUSH_EVERY - 1);
    // One record short of a batch again, so the count must not have moved. The next record
    // completes it; nothing awaits that write, so the new count is polled for.
    await vi.waitFor(async () => expect(await count()).toBe(FLUSH_EVERY + 7));
    cycle();
    await vi.waitFor(async () => expect(await count()).toBe(2 * FLUSH_EVERY + 7));
    cycles(5);
    // Stands for the app going to the background. No flush is called here: the five records over
    // the last batch must be written because of this call alone, giving 37 + 30 + 5 = 72 with
    // batches of 30.
    appHidden();
    await vi.waitFor(async () => expect(await count()).toBe(2 * FLUSH_EVERY + 12));
    // the app closed there: a new start reads every record
    const again = new HistoryRecorder(p);
    expect((await again.readRange(pack.deviceId, START, Date.now())).length).toBe(2 * FLUSH_EVERY + 12);
    db.close();
  });

  it('the parameter block is not kept with the recording switched off', async () => {
    const r = historyRecorder();
    await r.setSettings({ recording: false });
    cycles(3);
    // Changes the parameter block in the middle, which with recording on would be a reason to keep
    // a new one. With it off, neither the first block nor the changed one may be stored.
    pack.params[0] = 4100 & 0xff;
    pack.params[1] = 4100 >> 8;
    cycles(3);
    await r.flush();
    const db = await stored();
    expect([await db.params.count(), await db.chunks.count()]).toEqual([0, 0]);
    db.close();
  });

  it('a range that starts and ends inside stored batches reads exactly its records', async () => {
    const r = historyRecorder();
    cycles(3 * FLUSH_EVERY);
    await r.flush();
    const all = await new HistoryRecorder(p).readRange(pack.deviceId, START, Date.now());
    expect(all.length).toBe(3 * FLUSH_EVERY);
    // With batches of 30 these are records 34 and 70, counted from 0: inside the second batch and
    // inside the third. Both ends belong to the range, 37 records, hence the 11 below, as the end
    // of subarray is left out.
    const from = all.t[FLUSH_EVERY + 4];
    const to = all.t[2 * FLUSH_EVERY + 10];
    const part = await new HistoryRecorder(p).readRange(pack.deviceId, from, to);
    expect(Array.from(part.t)).toEqual(Array.from(all.t.subarray(FLUSH_EVERY + 4, 2 * FLUSH_EVERY + 11)));
    expect(Array.from(part.v)).toEqual(Array.from(all.v.subarray(FLUSH_EVERY + 4, 2 * FLUSH_EVERY + 11)));
  });

  it('an export over more than one page of the read gives every record once', async () => {
    const r = historyRecorder();
    // 5 h at one record a minute: three pages of the read
    cycles(300, 60000);
    const pages: number[][] = [];
    for await (const s of r.pages(pack.deviceId, START, Date.now())) pages.push(Array.from(s.t));
    expect(pages.length).toBeGreaterThan(2);
    const t = pages.flat();
    expect(t).toHaveLength(300);
    // The set finds a record given twice where two pages meet; the length above finds one left
    // out. The sort needs its compare function, as the default one orders numbers as text.
    expect(new Set(t).size).toBe(300);
    expect(t).toEqual([...t].sort((x, y) => x - y));
  });

  it('retention is exact to the record, and applies at start', async () => {
    const r = historyRecorder();
    await r.setSettings({ retentionDays: 7 });
    cycles(FLUSH_EVERY * 2);
    await r.flush();
    // the app starts again exactly a week after the 20th record: records 1-19 are past, the rest stay
    const db = await stored();
    const all = await new HistoryRecorder(p).readRange(pack.deviceId, START, Date.now());
    const cutAt = all.t[19];
    // Puts the limit of the retention exactly on the 20th record, which must stay: a record is
    // removed when it is older than the limit, not when it equals it. With batches of 30 the cut
    // falls inside the first one, so 11 of its records remain.
    vi.setSystemTime(cutAt + 7 * DAY_MS);
    const again = new HistoryRecorder(p);
    await again.ready();
    await again.flush();
    // Reads from 0 and not from START, so that a record wrongly left behind would show.
    const left = await again.readRange(pack.deviceId, 0, Date.now());
    expect(Array.from(left.t)).toEqual(Array.from(all.t.subarray(19)));
    // the cells of a batch cut in two stay with their records
    expect(Array.from(left.cellMv.subarray(0, left.cells))).toEqual(Array.from(all.cellMv.subarray(19 * all.cells, 20 * all.cells)));
    expect(await db.alerts.where('t').below(cutAt).count()).toBe(0);
    db.close();
  });
});

describe('alerts of several packs', () => {
  it('each pack its own limits, alerting on its own, and two alerts at once both shown', async () => {
    const r = historyRecorder();
    const a = pack;
    const b = new SimPack(SIM_PACKS[1]);
    await r.setLimits(a.deviceId, { ...noLimits(), diffMv: 1, socLow: 99 });
    // A difference of 5000 mV is out of reach and -40 °C is passed at ordinary temperatures, so
    // this pack can alert for one kind only. A limit mixed up between the packs would show as
    // another kind.
    await r.setLimits(b.deviceId, { ...noLimits(), diffMv: 5000, tempHighC: -40 });
    cycle();
    // pack A: two crossings in one record, one banner naming both
    expect(p.notify.banners).toEqual([
      expect.stringMatching(new RegExp(`^${a.localName}：电芯压差 \\d+ mV，高于提醒值 1 mV\\n${a.localName}：电量 \\d+%，低于提醒值 99%$`)),
    ]);
    connect(b);
    cycles(3);
    // pack B: only the temperature; A's banner lines still within their time on screen stay beside it
    expect(p.notify.banners).toHaveLength(2);
    // Cuts each banner line down to the pack's name and the first word after the colon, leaving
    // out the measured figures, so the lines can be compared as a fixed list.
    expect(p.notify.banners[1].split('\n').map((l) => l.split('：')[0] + '：' + l.split('：')[1].split(' ')[0]))
      .toEqual([`${a.localName}：电芯压差`, `${a.localName}：电量`, `${b.localName}：最高温度`]);
    const alertsOf = async (id: string) => (await r.alertsIn(id, START, Date.now())).map((x) => x.kind);
    expect(await alertsOf(a.deviceId)).toEqual(['diff', 'socLow']);
    expect(await alertsOf(b.deviceId)).toEqual(['tempHigh']);
    // The same lists are asked for before and after writing: an alert must be found while it is
    // still in memory, and not twice once it is stored.
    await r.flush();
    expect(await alertsOf(a.deviceId)).toEqual(['diff', 'socLow']);
    expect(await alertsOf(b.deviceId)).toEqual(['tempHigh']);
  });

  it('a flickering alarm: one banner and one notification over a thousand records', async () => {
    const r = historyRecorder();
    p.notify.allowed = 'granted';
    await r.setLimits(pack.deviceId, { ...noLimits(), alarmBits: true });
    for (let i = 0; i < 1000; i++) {
      // Up in the even records, down in the odd ones: 500 rises within 2000 s of virtual time.
      // Alerting on each rise would give 500 banners, so a short fall of the alarm must not arm it
      // again.
      pack.raiseAlarm('overCurrent', i % 2 === 0);
      cycle();
    }
    expect(p.notify.banners).toEqual([pack.localName + '：电池报警：电池过流保护']);
    expect(p.notify.shown).toHaveLength(1);
    expect((await r.alertsIn(pack.deviceId, START, Date.now())).length).toBe(1);
  });

  it('saving the limits again fires only the limit that changed', async () => {
    const r = historyRecorder();
    const l = { ...noLimits(), diffMv: 1, tempHighC: -40 };
    await r.setLimits(pack.deviceId, l);
    cycles(2);
    expect(p.notify.banners).toHaveLength(1);
    // Only the difference limit changes. The temperature limit is saved with the same value and is
    // still passed, but has alerted already, so it must keep quiet; forgetting the earlier alerts
    // on each save would add a second tempHigh.
    await r.setLimits(pack.deviceId, { ...l, diffMv: 2 });
    cycles(2);
    expect((await r.alertsIn(pack.deviceId, START, Date.now())).map((x) => [x.kind, x.limit])).toEqual([
      ['diff', 1], ['tempHigh', -40], ['diff', 2],
    ]);
  });
});

describe('several packs on the phone', () => {
  it('records each connected pack from its own values, whichever pack is shown', async () => {
    // This test runs the app's own polling, which goes by timers, so these are faked along with
    // Date, unlike in the other tests. Time then moves only by advanceTimersByTimeAsync, which
    // also lets promises settle on the way.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(START);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const [A, L] = SIM_PACKS;
    ({ p } = startApp({ sim: { packs: [A, L] }, picked: 'all', user: { id: OWNER, userType: '2' } }));
    recordPackSessions();
    const r = historyRecorder();
    for (const pk of [A, L]) {
      // The connection is not awaited: it may need time to pass, and time stands still until the
      // next line moves it on by 1.5 s.
      void BlueUtils.AllConnetBlue({ deviceId: pk.deviceId, localName: pk.localName, name: pk.localName });
      await vi.advanceTimersByTimeAsync(1500);
    }
    // A is the one shown; L goes on being read beside it
    BlueUtils.packSessions().select(A.deviceId);
    await vi.advanceTimersByTimeAsync(8000);
    await r.ready();
    const l = BlueUtils.packSessions().find(L.deviceId)!;
    const s = await r.readRange(L.deviceId, START, Date.now());
    expect(s.length).toBeGreaterThan(2);
    const i = s.length - 1;
    expect(s.cells).toBe(L.series);
    // Compared with the values held by L's own session. The pack shown is A, so a recorder that
    // read the values on show would store A's voltage and cell count under L.
    expect(s.v[i]).toBeCloseTo(l.values.params!.packVoltage, 1);
    expect(s.soc[i]).toBe(l.values.live!.soc);
    const a = await r.readRange(A.deviceId, START, Date.now());
    expect(a.cells).toBe(A.series);
    vi.restoreAllMocks();
    // Ends the link once the checks are done, so that the polling started here does not run on
    // into whatever follows.
    await BlueUtils.endLink();
  });
});
