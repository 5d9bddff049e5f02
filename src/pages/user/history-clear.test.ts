// "清除本机历史记录" in the user center: the logged-in account's on-phone history leaves the phone,
// another account's on the same phone stays.
import { describe, expect, it } from 'vitest';
import * as BlueUtils from '@/BlueUtils';
import { installPlatform } from '@/platform';
import { createTestPlatform, type TestPlatform } from '@/platform/test';
import { historyDbName } from '@/history/db';
import { noLimits } from '@/history/alerts';
import { historyRecorder, recordLive } from '@/history/recorder';
import { SIM_PACKS } from '../../../pack-sim/catalog';
import { SimPack } from '../../../pack-sim/pack';
import User, { CLEAR_HISTORY_TEXT, HISTORY_CLEARED_TEXT } from './user';
import { build, close } from '../bind/testing/harness';

/**
 * Each round advances the simulated pack by 2000, asks it for live data and joins the reply's
 * chunks into one hex string, which goes to AllKeyOne and then to the recorder. One round leaves
 * one record, and the counts of 3 and 4 below depend on that.
 */
function record(pack: SimPack, n: number): void {
  for (let i = 0; i < n; i++) {
    pack.tick(2000);
    const live = pack.handleWrite(BlueUtils.string2buf(BlueUtils.FRAMES.readLive.frame)).map((b) => BlueUtils.ab2hex(b)).join('');
    BlueUtils.AllKeyOne(live);
    recordLive(live);
  }
}

describe('清除本机历史记录', () => {
  it('asks, then removes this account\'s records and limits from the phone, and no other account\'s', async () => {
    const c = { p: installPlatform(createTestPlatform()) as TestPlatform, user: { id: 42 } };
    c.p.storage.set(BlueUtils.UserInfo, { id: 42, userType: '1' });
    const pack = new SimPack(SIM_PACKS[0]);
    c.p.storage.set(BlueUtils.deviceInfo, { deviceId: pack.deviceId, localName: pack.localName });
    const r = historyRecorder();
    // another account recorded on this phone before
    const me = c.p.storage.get(BlueUtils.UserInfo);
    // The account is switched just by replacing the stored user. The flush comes before switching
    // back, so the other account's three rows are written while it is still the stored one.
    c.p.storage.set(BlueUtils.UserInfo, { id: 'someone-else' });
    record(pack, 3);
    await r.flush();
    c.p.storage.set(BlueUtils.UserInfo, me as Record<string, unknown>);
    // A limit that differs from the defaults is needed here; otherwise the later comparison with
    // noLimits() would pass even if clearing left the limits alone.
    await r.setLimits(pack.deviceId, { ...noLimits(), socLow: 10 });
    record(pack, 4);
    // Four and not seven: the other account's three rows carry the same pack id but are not
    // returned to this account.
    expect((await r.readRange(pack.deviceId, 0, Date.now())).length).toBe(4);

    const u = await build(User, 'pages/user/user');
    u.handle(u.handleList.find((x) => x.text === '清除本机历史记录')!);
    expect(u.showModelData).toMatchObject({ showMask: true, showMaskContent: CLEAR_HISTORY_TEXT });
    // Cancelling must leave all four rows, so the dialog has to be opened a second time to
    // confirm.
    u.showModelData.showMaskCancleFun!('取消');
    expect((await r.readRange(pack.deviceId, 0, Date.now())).length).toBe(4);

    u.handle(u.handleList.find((x) => x.text === '清除本机历史记录')!);
    u.showModelData.showMaskFun!('确定');
    // The confirm handler's work is not awaited here, so the toast is polled for as the sign that
    // clearing has finished. Reading the rows earlier could still find the old ones.
    await expect.poll(() => c.p.ui.toasts.map((x) => x.title)).toEqual([HISTORY_CLEARED_TEXT]);
    expect((await r.readRange(pack.deviceId, 0, Date.now())).length).toBe(0);
    expect(r.limitsOf(pack.deviceId)).toEqual(noLimits());
    // Both accounts' databases are listed at this point, this one's with no rows left in the range
    // read. Sorting both sides keeps the check independent of the order in which databases are
    // returned.
    const names = (await c.p.localDb.factory.databases()).map((d) => d.name).sort();
    expect(names).toEqual([historyDbName(String(c.user.id)), historyDbName('someone-else')].sort());
    c.p.storage.set(BlueUtils.UserInfo, { id: 'someone-else' });
    // Back as the other account, its three rows for the same pack are still there.
    expect((await r.readRange(pack.deviceId, 0, Date.now())).length).toBe(3);
    close(u);
  });
});
