// @vitest-environment node
// The user center after unbinding and after the firmware screens: nothing of an unbound pack stays
// (serial, versions), and "NEW" does not stand beside a pack known to run the newest firmware.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as BlueUtils from '@/BlueUtils';
import { SIM_PACKS } from '../../../pack-sim/catalog';
import { startTestServer, type TestServer } from '../../../account-server/test-harness';
import { demoAccount } from '../../../account-server/settings';
import User from './user';
import { markFirmwareCurrent } from '../ota/firmware-news';
import { build, close, signedIn, type Client } from '../bind/testing/harness';

/**
 * One server serves the whole file, while `c` is replaced in each test. connectedTo and shown both
 * read `c`, so signedIn has to come before them.
 */
let t: TestServer;
let c: Client;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t?.close();
});
beforeEach(() => {
  // Only timeouts and intervals are faked. Date and promises stay real, so a test moves the clock
  // by hand for timers but can still await requests to the server.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
});

const content = (u: User, text: string) => u.handleList.find((r) => r.text === text)!.content;
/**
 * The order matters to the callers: serial, hardware version, software version, then the update
 * badge, so slice(0, 3) means the pack's own values without the badge. A missing row throws in
 * `content` instead of passing as empty.
 */
const rows = (u: User) => ['序列号:', '硬件版本', '软件版本', 'OTA更新'].map((x) => content(u, x));

/**
 * The connection promise is kept and awaited only after the clock has moved 100 ms; awaiting it
 * first would hold up the very call that lets faked timers fire. The device is stored last, once
 * the connection stands.
 */
async function connectedTo(pack: (typeof SIM_PACKS)[number]): Promise<void> {
  c.central.pick(pack.deviceId);
  const p = c.central.createConnection(pack.deviceId);
  await vi.advanceTimersByTimeAsync(100);
  await p;
  c.p.storage.set(BlueUtils.deviceInfo, { deviceId: pack.deviceId, localName: pack.localName, name: pack.localName });
}

/**
 * Runs the screen's opening calls in order, onLoad then onShow, and waits for the requests they
 * start, so callers read rows that have settled.
 */
async function shown(): Promise<User> {
  const u = await build(User, 'pages/user/user');
  u.onLoad();
  u.onShow();
  await c.tap.settle();
  return u;
}

const PACK = SIM_PACKS[1];

describe('the pack rows', () => {
  it('after unbinding: no serial, no versions, no "NEW", then and on the next showing', async () => {
    c = await signedIn(t);
    await connectedTo(PACK);
    BlueUtils.save(BlueUtils.Version_Code, '1.2.11');
    BlueUtils.save(BlueUtils.xlh, 'VM13S0001');
    BlueUtils.save(BlueUtils.yjbbh, '1.0.2.0');
    BlueUtils.save(BlueUtils.rjbbh, '2.3.1.5');
    const u = await shown();
    expect(rows(u)).toEqual(['VM13S0001', '1.0.2.0', '2.3.1.5', 'NEW']);
    // The answer is queued before the dialog is confirmed, because unbind asks for the password
    // right after "确定" and sends it with the request.
    c.p.ui.inputAnswers = [demoAccount().password];
    u.unbindBattery();
    u.showModelData.showMaskFun!('确定');
    await c.tap.settle();
    await vi.advanceTimersByTimeAsync(10);
    expect(c.p.ui.toasts.map((x) => x.title)).toEqual(['解绑成功!']);
    expect(rows(u).slice(0, 3)).toEqual(['', '', '']);
    // A second showing fills the rows again, so this catches values that were blanked on the
    // screen but would come back from what the phone has stored.
    u.onShow();
    await c.tap.settle();
    expect(rows(u).slice(0, 3)).toEqual(['', '', '']);
    close(u);
  });

  // The mark counts for one pack only. The connected pack is SIM_PACKS[1]: marking its id removes
  // the badge, while marking SIM_PACKS[0] leaves "NEW" standing, the same as no mark.
  it.each<[string, string | null, string]>([
    ['no word from the firmware screen', null, 'NEW'],
    ['this pack known current (up to date, or just updated)', PACK.deviceId, ''],
    ['another pack known current', SIM_PACKS[0].deviceId, 'NEW'],
  ])('news of a newer build, %s', async (_n, current, badge) => {
    c = await signedIn(t);
    await connectedTo(PACK);
    BlueUtils.save(BlueUtils.Version_Code, '1.2.11');
    if (current) markFirmwareCurrent(current);
    const u = await shown();
    expect(content(u, 'OTA更新')).toBe(badge);
    close(u);
  });

  it('the badge goes when the user comes back from a finished update', async () => {
    c = await signedIn(t);
    await connectedTo(PACK);
    BlueUtils.save(BlueUtils.Version_Code, '1.2.11');
    const u = await shown();
    expect(content(u, 'OTA更新')).toBe('NEW');
    // The mark is set while the same screen object stays alive, and only onShow is called
    // afterwards, as on a return from another screen. The badge therefore has to be worked out at
    // each showing and not just in onLoad.
    markFirmwareCurrent(PACK.deviceId);
    u.onShow();
    await c.tap.settle();
    expect(content(u, 'OTA更新')).toBe('');
    close(u);
  });
});
