// Firmware update over a chosen channel, in virtual time against a simulated pack: channel choice,
// markers, the image request and its states, 128-byte writes, progress, completion and the report,
// the retry waits and limits, and leaving mid-transfer.
import { watch } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as BlueUtils from '@/BlueUtils';
import { jsonResponse, ScriptedHttp } from '@/platform/test';
import type { HttpRequest, HttpResponse } from '@/platform/types';
import { PATHS } from '@/shell/screens';
import { CHANNEL_CHAR, FIRMWARE_CHAR, PACK_SERVICE } from '../../../pack-sim/gatt';
import OtaUpdate, { LEAVE_TEXT, TV_BAD_IMAGE, TV_CHECKING, TV_DONE, TV_GAVE_UP, TV_NO_CHANNEL, TV_FETCH_FAILED, TV_READY, chooseDataChannel } from './ota_update';
import { MAX_WRITE_FAILURES, TEXT_NO_DATA_CHANNEL, TEXT_SHA_MISMATCH, TEXT_WRITE_GAVE_UP, imageSha256 } from './transfer';
import { PACK, advance, connect, joined, open, packOf, rig, type Rig } from './testing/harness';

const seg = (n: number, b: number) => b.toString(16).padStart(2, '0').repeat(n);
// three packets of 300 hex digits: each goes out as 128 + 22 bytes
const IMAGE = [seg(150, 0x11), seg(150, 0x22), seg(150, 0x33)];

let r: Rig;
let http: ScriptedHttp;
let reply: (req: HttpRequest) => HttpResponse;

const imageReply = (binstr: unknown, sha: string | null = imageSha256(IMAGE), code = 200, msg = '发现新固件 V2.3.2.0'): HttpResponse => ({
  ...jsonResponse({ code, msg, binstr }), headers: sha === null ? {} : { 'x-image-sha256': sha },
});
const reports = () => http.requests.filter((q) => q.url.endsWith('/api/zduser/otaShengJiRes'));
const lines = (o: OtaUpdate) => o.backInfo.split('\n').filter(Boolean).map((l) => l.replace(/^[\d:]+ : /, ''));

async function start(): Promise<OtaUpdate> {
  http = new ScriptedHttp();
  reply = () => imageReply(IMAGE);
  http.handler = (req) => (req.url.endsWith('getOtaInfoList') ? reply(req) : jsonResponse({ code: 200 }));
  r = rig({ http });
  await connect(r);
  BlueUtils.save(BlueUtils.yjbbh, '1.0.2.0');
  BlueUtils.save(BlueUtils.rjbbh, '2.3.1.5');
  return open(r, PATHS.otaUpdate, OtaUpdate);
}

/** Opened and ready: the start marker written and the image in. */
async function ready(): Promise<OtaUpdate> {
  const o = await start();
  await advance(1500 + 2000 + 50);
  expect(o.updataButtonTv).toBe(TV_READY);
  return o;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('opening', () => {
  it('chooses the data channel, writes the start marker at 1500 ms and asks for the image', async () => {
    const o = await start();
    const mtu = vi.spyOn(r.sim, 'requestMtu');
    expect(BlueUtils.have(BlueUtils.IsSave)).toBe(true);
    expect(o.UuidTd2).toMatchObject({ uuid: FIRMWARE_CHAR, serviceId: PACK_SERVICE, deviceId: PACK.deviceId });
    expect(lines(o)).toEqual(['初始化传输通道', '正在初始化更新']);
    await advance(1499);
    expect(r.writes.channel).toEqual([]);
    await advance(10);
    expect(r.writes.channel).toEqual(['01']);
    expect(packOf(r).firmware.dataOpen).toBe(true);
    await advance(1000);
    expect(lines(o).at(-1)).toBe('初始化成功准备更新');
    await advance(1000);
    const req = http.requests.find((q) => q.url.endsWith('getOtaInfoList'))!;
    expect(req.url).toBe('http://127.0.0.1:8080/api/zduser/getOtaInfoList');
    expect(JSON.parse(req.body!)).toEqual({ userid: '1', localName: PACK.localName, bmac: PACK.deviceId, yjbbh: '1.0.2.0', rjbbh: '2.3.1.5' });
    expect(lines(o).slice(-5)).toEqual([
      '正在获取更新文件', '更新提示(发现新固件 V2.3.2.0)', '更新状态码(200)', '更新数据包长度3', '点击开始更新按钮进行更新',
    ]);
    expect(o.updataButtonTv).toBe(TV_READY);
    // the MTU request at 3000 ms; its outcome (refused here, as on Web Bluetooth) changes nothing
    expect(mtu).toHaveBeenCalledWith(PACK.deviceId, 512);
  });

  it('takes the later of two readable, writable, non-notifying characteristics', () => {
    const c = (uuid: string, notify: boolean, write = true) => ({ uuid, serviceId: 's', deviceId: 'd', properties: { read: true, write, notify, indicate: false } });
    expect(chooseDataChannel([c('a', false), c('b', true), c('c', false), c('d', false, false)])?.uuid).toBe('c');
    expect(chooseDataChannel([c('b', true)])).toBeNull();
    expect(chooseDataChannel('')).toBeNull();
  });

  it('without a data channel logs it and writes no start marker', async () => {
    http = new ScriptedHttp();
    r = rig({ http });
    await connect(r);
    BlueUtils.save(BlueUtils.All_Uuid_List, [{ uuid: CHANNEL_CHAR, serviceId: PACK_SERVICE, deviceId: PACK.deviceId, properties: { read: true, write: true, notify: true, indicate: false } }]);
    const o = await open(r, PATHS.otaUpdate, OtaUpdate);
    await advance(6000);
    expect(lines(o)).toEqual(['初始化传输通道', TEXT_NO_DATA_CHANNEL]);
    expect(r.writes.channel).toEqual([]);
    expect(o.updataButtonTv).toBe(TV_NO_CHANNEL);
  });

  it.each<[string, () => HttpResponse, string, string]>([
    ['another code: the button shows the message', () => imageReply([], null, 201, '当前已是最新固件版本'), '当前已是最新固件版本', '更新状态码(201)'],
    ['code 200 without a list', () => imageReply('00ff', null), TV_BAD_IMAGE, '更新文件格式错误（不是数据包列表），已停止'],
    ['code 200 with an empty list', () => imageReply([], null), TV_BAD_IMAGE, '更新文件为空，没有可发送的数据包'],
    ['an odd number of digits', () => imageReply(['0a0'], null), TV_BAD_IMAGE, '更新文件第1包不是完整的十六进制数据，已停止'],
    ['a digest that does not match', () => imageReply(IMAGE, 'ab'.repeat(32)), TV_BAD_IMAGE, TEXT_SHA_MISMATCH],
  ])('%s', async (_n, answer, button, line) => {
    const o = await start();
    reply = answer;
    await advance(3600);
    expect(o.updataButtonTv).toBe(button);
    expect(lines(o).at(-1)).toBe(line);
    o.submitSjb();
    await advance(5000);
    expect(r.writes.data).toEqual([]);
  });

  it('a failed image request says so on the button, and a tap asks again', async () => {
    const o = await start();
    reply = () => {
      throw { errCode: -1, errMsg: 'request:fail' };
    };
    await advance(3600);
    expect(lines(o).at(-1)).toBe('获取更新文件失败，请检查网络!');
    expect(o.updataButtonTv).toBe(TV_FETCH_FAILED);
    reply = () => imageReply(IMAGE, null);
    o.submitSjb();
    expect(o.updataButtonTv).toBe(TV_CHECKING);
    await advance(100);
    expect(o.updataButtonTv).toBe(TV_READY);
    expect(r.writes.data).toEqual([]);
  });
});

describe('transfer', () => {
  it('writes every packet in 128 + 22 bytes, shows the progress, ends with 03 and the report; the pack holds the image', async () => {
    const o = await ready();
    const seen: string[] = [];
    const bar: number[] = [];
    watch(() => o.updataButtonTv, (v) => seen.push(v), { flush: 'sync' });
    watch(() => o.progress, (v) => bar.push(v), { flush: 'sync' });
    o.submitSjb();
    await advance(100);
    expect(seen).toEqual(['33.33%', '66.67%', '100.00%']);
    expect(bar.map((v) => v.toFixed(2))).toEqual(['33.33', '66.67', '100.00']);
    expect(r.writes.data.map((h) => h.length / 2)).toEqual([128, 22, 128, 22, 128, 22]);
    expect(r.writes.channel).toEqual(['01']);
    // nothing before 3000 ms, then the end marker and completion
    await advance(2800);
    expect(r.writes.channel).toEqual(['01']);
    await advance(200);
    expect(r.writes.channel).toEqual(['01', '03']);
    expect(seen.at(-1)).toBe(TV_DONE);
    expect(lines(o).slice(-2)).toEqual(['数据包发送完成', 'OTA更新完成']);
    expect(BlueUtils.ab2hex(packOf(r).firmware.lastDataImage!)).toBe(joined(IMAGE));
    expect(JSON.parse(reports()[0].body!)).toEqual({ userid: '1', bmac: PACK.deviceId, yjbbh: '1.0.2.0', rjbbh: '2.3.1.5' });
    expect(BlueUtils.have(BlueUtils.IsSave)).toBe(false);
    o.submitSjb();
    expect(r.p.nav.calls.at(-1)).toEqual({ kind: 'navigateBack', url: '1' });
  });

  it('the button does nothing while it shows the verifying text or a percentage', async () => {
    const o = await start();
    o.submitSjb();
    await advance(3600);
    expect(r.writes.data).toEqual([]);
    o.submitSjb();
    o.submitSjb();
    await advance(4000);
    expect(r.writes.data).toHaveLength(6);
  });

  it('a channel that always fails is tried again every 1000 ms and given up after a run of failures', async () => {
    const o = await ready();
    packOf(r).faults.refuseWriteRate = 1;
    o.submitSjb();
    await advance(1000 * MAX_WRITE_FAILURES + 500);
    expect(r.writes.data).toHaveLength(MAX_WRITE_FAILURES);
    expect(lines(o).at(-1)).toBe(TEXT_WRITE_GAVE_UP);
    expect(o.updataButtonTv).toBe(TV_GAVE_UP);
    expect(BlueUtils.have(BlueUtils.IsSave)).toBe(false);
    await advance(20000);
    expect(r.writes.data).toHaveLength(MAX_WRITE_FAILURES);
  });

  it('a failing start marker is retried every 1000 ms only while the screen is open', async () => {
    const o = await start();
    packOf(r).faults.refuseWriteRate = 1;
    await advance(1500 + 2100);
    expect(r.writes.channel).toEqual(['01', '01', '01']);
    r.stack.navigateBack();
    expect(o.uopdataIng).toBe(false);
    await advance(10000);
    expect(r.writes.channel).toHaveLength(3);
  });

  it('asks before leaving; once left the polling resumes and successful writes carry the transfer to the report', async () => {
    const o = await ready();
    o.submitSjb();
    await advance(4);
    expect(r.stack.navigateBack()).toBe(false);
    expect(o.showModelData).toMatchObject({ showMask: true, showMaskContent: LEAVE_TEXT });
    o.showModelData.showMaskFun!('确定');
    expect(r.stack.navigateBack()).toBe(true);
    expect(BlueUtils.have(BlueUtils.IsSave)).toBe(false);
    await advance(3500);
    expect(r.writes.channel).toEqual(['01', '03']);
    expect(BlueUtils.ab2hex(packOf(r).firmware.lastDataImage!)).toBe(joined(IMAGE));
    expect(reports()).toHaveLength(1);
  });

  it('once left, a failed write is not repeated and the transfer ends there', async () => {
    const o = await ready();
    o.submitSjb();
    await advance(2);
    r.stack.navigateBack();
    o.showModelData.showMaskFun!('确定');
    expect(r.stack.navigateBack()).toBe(true);
    packOf(r).faults.refuseWriteRate = 1;
    const before = r.writes.data.length;
    await advance(10000);
    // the write in flight is refused and not tried again
    expect(r.writes.data.length).toBe(before);
    expect(r.writes.channel).toEqual(['01']);
    expect(reports()).toHaveLength(0);
  });
});
