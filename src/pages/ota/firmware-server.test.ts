// @vitest-environment node
// Every firmware path end to end: the reference account server (real HTTP, real database) and a
// simulated pack; the image the pack received is compared byte for byte with the one the server holds.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as BlueUtils from '@/BlueUtils';
import type { HttpResponse } from '@/platform/types';
import { zLogin } from '@/server/api';
import { PATHS } from '@/shell/screens';
import { CookieJarHttp, startTestServer, type TestServer } from '../../../account-server/test-harness';
import { demoAccount } from '../../../account-server/settings';
import { SEED_BMS_VERSION, SEED_HW_VERSION, SEED_SW_VERSION } from '../../../account-server/seed';
import { CHANNEL_CHAR, FIRMWARE_CHAR, PACK_SERVICE } from '../../../pack-sim/gatt';
import Ota from './ota';
import OtaUpdate, { TV_DONE, TV_READY } from './ota_update';
import Otasend from './otasend';
import { PACK, advance, connect, joined, open, packOf, rig, type Rig } from './testing/harness';

/**
 * Captured at module load, before `beforeEach` swaps in the fake timers. `until` sleeps on this
 * real timer; through the faked `setTimeout` its pause would end only when the test moved the
 * clock.
 */
const realTimeout = setTimeout;
let srv: TestServer;
let r: Rig;

/** Lets real I/O (the server's answers) happen while the clock stands still, until `done` holds. */
async function until(done: () => boolean, what: string): Promise<void> {
  // 400 tries with 10 ms between them give the server about four real seconds. The virtual clock
  // does not move meanwhile, so waiting here uses up none of the screens' own delays.
  for (let i = 0; i < 400; i++) {
    if (done()) return;
    await new Promise((res) => realTimeout(res, 10));
  }
  throw new Error('timed out waiting for ' + what);
}

const swVersion = () => [0xde, 0xdf, 0xe0, 0xe1].map((reg) => packOf(r).reg8(reg)).join('.');
/**
 * The newest row of the table, whose `frames` column is a JSON text holding the packets as an
 * array of hex strings.
 */
const held = (table: 'bms_images' | 'ota_images'): string[] =>
  JSON.parse(srv.query<{ frames: string }>(`SELECT frames FROM ${table} ORDER BY id DESC LIMIT 1`)[0].frames);

beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(async () => {
  await srv?.close();
});

beforeEach(async () => {
  // Only the four timer functions are faked. The rest of the runtime stays real, because the HTTP
  // requests and the database must make progress while the screens' delays stand still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  r = rig({ http: new CookieJarHttp(), baseUrl: srv.url, packUser: false });
  const res = (await zLogin({ loginName: demoAccount().loginName, password: demoAccount().password })) as HttpResponse;
  r.p.storage.set(BlueUtils.UserInfo, (res.data as { data: unknown }).data);
  // Kept as a promise instead of awaited at once: the test first moves the clock and then gives
  // the server real time to answer the gate's question, and only then waits for the connection to
  // finish.
  const c = connect(r);
  // the access gate asks the server whether the pack is bound to the user
  await advance(100);
  await until(() => BlueUtils.have(BlueUtils.Ok_Connection) === 'OK', 'the gate');
  await c;
  BlueUtils.save(BlueUtils.yjbbh, SEED_HW_VERSION);
  // The version before the update. The chosen-channel test expects exactly this value in the
  // reported row, not the one the pack runs afterwards.
  BlueUtils.save(BlueUtils.rjbbh, '2.3.1.5');
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('firmware against the reference server', () => {
  it('device protocol: the pack holds the server\'s image', async () => {
    const image = held('bms_images');
    const o = await open(r, PATHS.ota, Ota);
    o.start();
    // The download takes real time, the handshakes virtual time. Moving the clock before the image
    // is there would spend the 9500 ms on nothing.
    await until(() => o.OTAListMaxSize > 0, 'the image');
    await advance(9500);
    // At most one 3400 ms step per packet, so an update that stalls ends the loop and fails on
    // `stage` instead of running forever.
    for (let i = 0; i < image.length && o.stage !== 'done'; i++) await advance(3400);
    await advance(3000);
    expect(o.stage).toBe('done');
    expect(swVersion()).toBe(SEED_BMS_VERSION);
    expect(o.backInfo.trim().split('\n').at(-1)).toMatch(/ : 数据包请求结束了==>$/);
    expect(BlueUtils.ab2hex(packOf(r).firmware.protocolImage())).toBe(joined(image));
  });

  it('chosen channel: the pack holds the server\'s image and the server records the update', async () => {
    const image = held('ota_images');
    const o = await open(r, PATHS.otaUpdate, OtaUpdate);
    await advance(3600);
    await until(() => o.updataButtonTv === TV_READY, 'the image');
    o.submitSjb();
    for (let i = 0; i < 100 && o.stage === 'send'; i++) await advance(100);
    await advance(3100);
    // The server is shared by the whole file, so a count of exactly one also relies on no earlier
    // test having reported an update.
    await until(() => srv.query('SELECT 1 FROM ota_results').length === 1, 'the report');
    expect(o.updataButtonTv).toBe(TV_DONE);
    expect(BlueUtils.ab2hex(packOf(r).firmware.lastDataImage!)).toBe(joined(image));
    expect(swVersion()).toBe(SEED_SW_VERSION);
    expect(srv.query('SELECT bmac, yjbbh, rjbbh FROM ota_results')).toEqual([{ bmac: PACK.deviceId, yjbbh: SEED_HW_VERSION, rjbbh: '2.3.1.5' }]);
  });

  it('raw sender: markers from the channel, packets to the data characteristic; the pack holds the server\'s image', async () => {
    const image = held('ota_images');
    // Each call opens a fresh sender screen bound to one characteristic. The order matters: marker
    // 01 on the channel, the packets on the data characteristic, then marker 03 on the channel,
    // after which the image and version are compared.
    const send = (uuid: string) => open(r, PATHS.otasend, Otasend, { uuid, serviceId: PACK_SERVICE, deviceId: PACK.deviceId }, PATHS.otabluelist);
    const start = await send(CHANNEL_CHAR);
    start.batteryCode = '01';
    start.submit();
    await advance(10);
    const s = await send(FIRMWARE_CHAR);
    s.radioChange('数据包');
    s.submitSjb();
    await until(() => s.sending, 'the image');
    for (let i = 0; i < 100 && s.sending; i++) await advance(100);
    expect(s.backInfo.trim().split('\n').at(-1)).toMatch(/ : OTA更新完成$/);
    const end = await send(CHANNEL_CHAR);
    end.batteryCode = '03';
    end.submit();
    await advance(10);
    expect(BlueUtils.ab2hex(packOf(r).firmware.lastDataImage!)).toBe(joined(image));
    expect(swVersion()).toBe(SEED_SW_VERSION);
  });
});
