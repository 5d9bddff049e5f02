// Firmware update over the device protocol, in virtual time against a simulated pack: handshakes,
// segments, "ACK" waits, the restart, the image checks, the pacing fields and leaving mid-update.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as BlueUtils from '@/BlueUtils';
import { ScriptedHttp } from '@/platform/test';
import { PATHS } from '@/shell/screens';
import { makeBmsImage } from '../../../account-server/firmware-image';
import Ota, { FIELD_REFUSED, LEAVE_TEXT } from './ota';
import { TEXT_SHA_MISMATCH, imageSha256, textShortPacket } from './transfer';
import { advance, connect, joined, open, packOf, rig, type Rig } from './testing/harness';

// three packets of 2048 bytes (two segments each) and the closing packet
const IMAGE = makeBmsImage('test', 3 * 2042, 2048);
const SHAKE_ONE = BlueUtils.OTA_HANDSHAKE_ONE.toLowerCase();
const SHAKE_TWO = BlueUtils.OTA_HANDSHAKE_TWO.toLowerCase();

let r: Rig;
let http: ScriptedHttp;

function serve(list: unknown, sha: string | null = imageSha256(IMAGE)): void {
  http.handler = () => ({ status: 200, statusText: 'OK', data: list, headers: (sha === null ? {} : { 'X-Image-SHA256': sha }) as Record<string, string> });
}

async function start(): Promise<Ota> {
  http = new ScriptedHttp();
  r = rig({ http });
  serve(IMAGE);
  await connect(r);
  return open(r, PATHS.ota, Ota);
}

const fetches = () => http.requests.filter((q) => q.url.endsWith('/oat/api/Bms/getBmsOta'));
const lines = (o: Ota) => o.backInfo.split('\n').map((l) => l.replace(/^[\d:]+ : /, ''));

/** Handshakes (9500 ms), then per packet two segments and the wait (2200 ms), the closing packet 1600 ms. */
const FULL_RUN = 9500 + 3 * 2200 + 1600 + 200;

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('device-protocol update', () => {
  it('logs the channel and holds IS_SAVE_ING from opening', async () => {
    const o = await start();
    const ch = BlueUtils.storedChannel();
    expect(lines(o).slice(0, 4)).toEqual(['更近进度展示', '设备ID-->' + ch.deviceId, '服务ID-->' + ch.jsserviceId, 'UUID---->' + ch.jscharacteristics]);
    expect(BlueUtils.have(BlueUtils.IsSave)).toBe(true);
  });

  it('runs handshakes, segments and waits to the end; the pack holds the server\'s image byte for byte', async () => {
    const o = await start();
    o.start();
    expect(r.p.ui.loading).toBe('连接中..');
    await advance(1499);
    expect(r.writes.channel).toEqual([]);
    await advance(1);
    expect(r.writes.channel).toEqual([SHAKE_ONE]);
    await advance(5000);
    expect(r.writes.channel).toEqual([SHAKE_ONE, SHAKE_TWO]);
    await advance(2999);
    expect(r.p.ui.loading).toBe('连接中..');
    await advance(1);
    expect(lines(o)).toContain('握手成功进入更新');
    expect(fetches()[0].url).toBe('http://127.0.0.1:8080/oat/api/Bms/getBmsOta');
    expect(fetches()[0].body).toBe('userId=1');
    // packet 0: 1024 bytes now, the rest 600 ms later, the answer read 1000 ms after that
    expect(r.writes.channel.at(-1)).toBe(IMAGE[0].slice(0, 2048));
    await advance(600);
    expect(r.writes.channel.at(-1)).toBe(IMAGE[0].slice(2048));
    expect(o.acked).toBe(0);
    await advance(1600);
    expect(o.acked).toBe(1);
    expect(o.progress).toBe(25);
    await advance(FULL_RUN);
    expect(lines(o).at(-1)).toBe('数据包请求结束了==>');
    expect(lines(o)).toContain('执行最后一条指令==>' + IMAGE[3]);
    expect(lines(o).filter((l) => l.startsWith('正在更新('))).toEqual(['正在更新(4/0)...', '正在更新(4/0)...', '正在更新(4/1)...', '正在更新(4/2)...', '正在更新(4/3)...']);
    expect(BlueUtils.ab2hex(packOf(r).firmware.protocolImage())).toBe(joined(IMAGE));
    expect(o.progress).toBe(100);
    expect(BlueUtils.have(BlueUtils.IsSave)).toBe(false);
    expect(r.p.ui.loading).toBe(null);
  });

  it('restarts from handshake one when an "ACK" is missing, and still ends with the whole image', async () => {
    const o = await start();
    packOf(r).firmware.missAckAt = 4; // the second segment of packet 1
    o.start();
    await advance(9500 + 2 * 2200);
    expect(lines(o)).toContain('1000毫秒没有接收到正确回值==>');
    expect(lines(o)).toContain('OTA重新开始更新==>');
    expect(o.acked).toBe(0);
    await advance(FULL_RUN);
    expect(fetches()).toHaveLength(2);
    expect(packOf(r).firmware.updates).toBe(2);
    expect(lines(o).at(-1)).toBe('数据包请求结束了==>');
    expect(BlueUtils.ab2hex(packOf(r).firmware.protocolImage())).toBe(joined(IMAGE));
  });

  it('stops at a failed handshake with the toast and the log line; nothing is fetched', async () => {
    const o = await start();
    // a pack whose firmware expects other values answers neither placeholder
    packOf(r).firmware.handshakeOne = Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11);
    packOf(r).firmware.handshakeTwo = Uint8Array.of(9, 9, 9, 9);
    o.start();
    await advance(9500);
    expect(r.p.ui.lastToast).toBe('连接失败!');
    expect(lines(o).at(-1)).toBe('第二次握手失败==>');
    expect(fetches()).toHaveLength(0);
    expect(o.running).toBe(false);
    expect(BlueUtils.have(BlueUtils.IsSave)).toBe(true);
  });

  it('sends the handshakes of the run-time setting instead of the placeholders', async () => {
    const o = await start();
    const one = 'A1A2A3A4A5A6A7A8A9AAAB';
    const two = 'B1B2B3B4';
    r.p.config.otaHandshake = { one, two };
    packOf(r).firmware.handshakeOne = BlueUtils.string2buf(one);
    packOf(r).firmware.handshakeTwo = BlueUtils.string2buf(two);
    o.start();
    await advance(9500);
    expect(r.writes.channel.slice(0, 2)).toEqual([one.toLowerCase(), two.toLowerCase()]);
    expect(lines(o)).toContain('握手成功进入更新');
  });

  it.each([
    ['a digest that does not match', IMAGE, '00'.repeat(32), TEXT_SHA_MISMATCH],
    ['a short packet before the closing one', [IMAGE[0].slice(0, 2000), IMAGE[3]], null, textShortPacket(0)],
  ])('refuses %s before anything of it reaches the pack', async (_n, list, sha, reason) => {
    const o = await start();
    serve(list, sha);
    o.start();
    await advance(9500 + 5000);
    expect(lines(o)).toContain(reason);
    expect(r.p.ui.lastToast).toBe(reason);
    expect(r.writes.channel).toEqual([SHAKE_ONE, SHAKE_TWO]);
    expect(o.running).toBe(false);
  });

  it('works without a digest from the server', async () => {
    const o = await start();
    serve(IMAGE, null);
    o.start();
    await advance(FULL_RUN);
    expect(BlueUtils.ab2hex(packOf(r).firmware.protocolImage())).toBe(joined(IMAGE));
  });

  it('refuses a pacing field that is not a positive whole number and keeps the last good value', async () => {
    const o = await start();
    for (const bad of ['abc', '0', '-3', '2.5', '']) {
      expect(o.setField('time', bad)).toBe(false);
      expect([o.time, o.fieldText.time]).toEqual([600, '600']);
    }
    expect(r.p.ui.lastToast).toBe(FIELD_REFUSED);
    expect(o.setField('time', '250')).toBe(true);
    // a change during the update paces the following segments
    o.start();
    await advance(9500);
    const n = r.writes.channel.length;
    await advance(250);
    expect(r.writes.channel.length).toBe(n + 1);
  });

  it('asks before leaving mid-update; once left no further step runs and the flag is cleared', async () => {
    const o = await start();
    o.start();
    await advance(9500 + 600);
    expect(r.stack.navigateBack()).toBe(false);
    expect(o.showModelData).toMatchObject({ showMask: true, showMaskTitle: '温馨提示', showMaskContent: LEAVE_TEXT });
    o.showModelData.showMaskFun!('确定');
    expect(r.p.nav.calls.at(-1)).toEqual({ kind: 'navigateBack', url: '1' });
    // the shell carries out the navigation the screen asked for
    expect(r.stack.navigateBack()).toBe(true);
    expect(BlueUtils.have(BlueUtils.IsSave)).toBe(false);
    const sent = r.writes.channel.length;
    await advance(30000);
    expect(r.writes.channel.length).toBe(sent);
    expect(r.p.ui.loading).toBe(null);
  });

  it('leaves at once when nothing runs', async () => {
    await start();
    expect(r.stack.navigateBack()).toBe(true);
    expect(BlueUtils.have(BlueUtils.IsSave)).toBe(false);
  });
});
