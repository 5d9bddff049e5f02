// Firmware update over a chosen channel, in virtual time against a simulated pack: channel choice,
// the image request and its states with nothing sent, markers only after the tap and through the gate,
// 128-byte writes without response, progress, completion and the report, the retry waits and limits,
// leaving mid-transfer, and a second screen while a transfer runs.
import { watch } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as BlueUtils from '@/BlueUtils';
import { jsonResponse, ScriptedHttp } from '@/platform/test';
import type { HttpRequest, HttpResponse } from '@/platform/types';
import { PATHS } from '@/shell/screens';
import { CHANNEL_CHAR, FIRMWARE_CHAR, PACK_SERVICE } from '../../../pack-sim/gatt';
import { TEXT_CUT_SHORT_BY_PAGE, TRANSFER_MARK } from './firmware-screen';
import OtaUpdate, {
  LEAVE_TEXT, TEXT_ALREADY_RUNNING, TEXT_CUT_SHORT, TV_BAD_IMAGE, TV_CHECKING, TV_CUT_SHORT, TV_DONE, TV_FETCH_FAILED, TV_GAVE_UP,
  TV_NO_CHANNEL, TV_READY, chooseDataChannel,
} from './ota_update';
import {
  MAX_WRITE_FAILURES, TEXT_GATE_CLOSED, TEXT_NO_DATA_CHANNEL, TEXT_SHA_MISMATCH, TEXT_WRITE_GAVE_UP, imageSha256, textCommandPacket,
  TEXT_BAD_SIGNATURE, TEXT_NO_DIGEST, TEXT_NO_SIGNATURE,
} from './transfer';
import { PACK, advance, connect, joined, open, packOf, pollReads, rig, screenFrames, type Rig } from './testing/harness';
import { demoSignature, imageHeaders, settleCryptoAtOnce, strangerSignature } from './testing/signing';

/**
 * Repeats one byte n times as two-digit hex, so seg(150, 0x11) is '11' 150 times. padStart keeps a
 * byte below 0x10 at two digits, without which the digit count would halve.
 */
const seg = (n: number, b: number) => b.toString(16).padStart(2, '0').repeat(n);
// three packets of 300 hex digits: each goes out as 128 + 22 bytes
const IMAGE = [seg(150, 0x11), seg(150, 0x22), seg(150, 0x33)];
/**
 * Digit 10 of the second packet is '2', so it becomes '0'. Length and hex form stay valid, which
 * leaves the digest and the signature as the checks that can notice the change.
 */
const FLIPPED = [IMAGE[0], IMAGE[1].slice(0, 10) + (IMAGE[1][10] === '0' ? '1' : '0') + IMAGE[1].slice(11), IMAGE[2]];

let r: Rig;
let http: ScriptedHttp;
/**
 * The http handler looks this variable up at each image request, so a test can assign a new answer
 * after the screen is open and the next request gets it.
 */
let reply: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/**
 * For sha, undefined selects the default digest of IMAGE, while null leaves the digest out. The
 * cases that vary the signature therefore pass undefined for sha. The headers are built from the
 * string entries of binstr alone, so a malformed list can still be wrapped in a reply.
 */
const imageReply = (binstr: unknown, sha: string | null = imageSha256(IMAGE), code = 200, msg = '发现新固件 V2.3.2.0', signature?: string | null): HttpResponse => ({
  ...jsonResponse({ code, msg, binstr }),
  headers: imageHeaders('channel', Array.isArray(binstr) ? binstr.filter((p): p is string => typeof p === 'string') : [], { sha, signature }),
});
const reports = () => http.requests.filter((q) => q.url.endsWith('/api/zduser/otaShengJiRes'));
/**
 * Drops empty lines and the leading clock of digits and colons, so log texts compare exactly
 * whatever the virtual time was.
 */
const lines = (o: OtaUpdate) => o.backInfo.split('\n').filter(Boolean).map((l) => l.replace(/^[\d:]+ : /, ''));

/** Connected, the versions read, the screen opened; its image request answered by `answer`. */
async function start(opts: { packUser?: boolean; answer?: typeof reply } = {}): Promise<OtaUpdate> {
  // The order matters: the handler is in place before the rig connects, and the versions are saved
  // after connect so these values are the ones the request carries. With a hardware version
  // stored, getFileData asks at once instead of waiting for a parameter block.
  http = new ScriptedHttp();
  reply = opts.answer ?? (() => imageReply(IMAGE));
  http.handler = (req) => (req.url.endsWith('getOtaInfoList') ? reply(req) : jsonResponse({ code: 200 }));
  r = rig({ http, packUser: opts.packUser });
  await connect(r);
  BlueUtils.save(BlueUtils.yjbbh, '1.0.2.0');
  BlueUtils.save(BlueUtils.rjbbh, '2.3.1.5');
  return open(r, PATHS.otaUpdate, OtaUpdate);
}

/** Opened and ready: the image in and checked. */
async function ready(): Promise<OtaUpdate> {
  // The assertion below makes a failed image check show up here, before a transfer test taps a
  // button that would do nothing.
  const o = await start();
  await advance(50);
  expect(o.updataButtonTv).toBe(TV_READY);
  return o;
}

/** From the tap: the start marker at once, the packets 1000 ms later (six writes of 2 ms), the end marker 3000 ms after them. */
const TO_LAST_PACKET = 1000 + 20;
/**
 * Comes to 4030 ms. The start marker takes 2 ms, the packets begin at 1002 and end near 1014, so
 * the end marker is due near 4014 and the last 16 ms cover its write.
 */
const TO_DONE = TO_LAST_PACKET + 3000 + 10;

beforeEach(() => {
  vi.useFakeTimers();
  settleCryptoAtOnce();
});
afterEach(() => {
  // Also takes off the requestMtu spies that some tests put on the simulated pack.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('opening', () => {
  it('chooses the data channel and asks for the image at once; nothing reaches the pack before the tap', async () => {
    const o = await start();
    // Setting the spy after opening is early enough, because opening merely schedules the request
    // for MTU_DELAY later.
    const mtu = vi.spyOn(r.sim, 'requestMtu');
    expect(BlueUtils.have(BlueUtils.IsSave)).toBe(true);
    expect(o.UuidTd2).toMatchObject({ uuid: FIRMWARE_CHAR, serviceId: PACK_SERVICE, deviceId: PACK.deviceId });
    await advance(10);
    const req = http.requests.find((q) => q.url.endsWith('getOtaInfoList'))!;
    expect(req.url).toBe('http://127.0.0.1:8080/api/zduser/getOtaInfoList');
    expect(JSON.parse(req.body!)).toEqual({ userid: '1', localName: PACK.localName, bmac: PACK.deviceId, yjbbh: '1.0.2.0', rjbbh: '2.3.1.5' });
    // The log follows the control flow: one line before the channel is chosen, two before the
    // request, then the server's message, its code, the packet count and the invitation to tap.
    expect(lines(o)).toEqual([
      '初始化传输通道', '正在初始化更新', '正在获取更新文件', '更新提示(发现新固件 V2.3.2.0)', '更新状态码(200)', '更新数据包长度3', '点击开始更新按钮进行更新',
    ]);
    expect(o.updataButtonTv).toBe(TV_READY);
    // A minute is far beyond both the MTU timer and a whole transfer, so anything sent without a
    // tap would have shown up.
    await advance(60000);
    expect([r.writes.channel, r.writes.data, packOf(r).firmware.dataOpen]).toEqual([[], [], false]);
    // the MTU request at 3000 ms; its outcome (refused here, as on Web Bluetooth) changes nothing
    expect(mtu).toHaveBeenCalledWith(PACK.deviceId, 512);
  });

  it('opened before the pack\'s versions are read (at once after a reload): reads them, then asks for the image with them', async () => {
    http = new ScriptedHttp();
    reply = () => imageReply(IMAGE);
    http.handler = (req) => (req.url.endsWith('getOtaInfoList') ? reply(req) : jsonResponse({ code: 200 }));
    r = rig({ http });
    await connect(r);
    // nothing of the pack's versions is known yet
    BlueUtils.save(BlueUtils.yjbbh, '');
    // getFileData decides to wait on the hardware version yjbbh alone; this one is cleared too so
    // that the request proves both were read afresh.
    BlueUtils.save(BlueUtils.rjbbh, '');
    const o = await open(r, PATHS.otaUpdate, OtaUpdate);
    // 2000 ms is below VERSION_WAIT_MS (8000), so the request seen here cannot come from the
    // fallback timer; it followed a read made at once or when the channel became ready.
    await advance(2000);
    const req = http.requests.find((q) => q.url.endsWith('getOtaInfoList'))!;
    const pack = packOf(r);
    // Builds the expected text from the simulated pack's own registers, four values joined by
    // dots, so the test holds whatever versions the pack is given.
    const version = (regs: number[]) => regs.map((x) => pack.reg8(x)).join('.');
    expect(JSON.parse(req.body!)).toMatchObject({ yjbbh: version([0xda, 0xdb, 0xdc, 0xdd]), rjbbh: version([0xde, 0xdf, 0xe0, 0xe1]) });
    expect(o.updataButtonTv).toBe(TV_READY);
  });

  it('takes the later of two readable, writable, non-notifying characteristics', () => {
    const c = (uuid: string, notify: boolean, write = true) => ({ uuid, serviceId: 's', deviceId: 'd', properties: { read: true, write, notify, indicate: false } });
    // 'a' and 'c' both qualify, 'b' can notify and 'd' cannot be written, so the later match 'c'
    // wins although it is not the last in the list.
    expect(chooseDataChannel([c('a', false), c('b', true), c('c', false), c('d', false, false)])?.uuid).toBe('c');
    expect(chooseDataChannel([c('b', true)])).toBeNull();
    expect(chooseDataChannel('')).toBeNull();
  });

  it('without a data channel logs it and asks for nothing', async () => {
    http = new ScriptedHttp();
    r = rig({ http });
    await connect(r);
    // Replaces the stored list after connecting and before opening, since SetUUID reads it once as
    // the screen loads. The sole entry can notify, so no data channel is found.
    BlueUtils.save(BlueUtils.All_Uuid_List, [{ uuid: CHANNEL_CHAR, serviceId: PACK_SERVICE, deviceId: PACK.deviceId, properties: { read: true, write: true, notify: true, indicate: false } }]);
    const o = await open(r, PATHS.otaUpdate, OtaUpdate);
    // Runs past the MTU request at 3000 ms, which is still scheduled without a data channel; its
    // outcome must add no line to the screen's log.
    await advance(6000);
    expect(lines(o)).toEqual(['初始化传输通道', TEXT_NO_DATA_CHANNEL]);
    expect(r.writes.channel).toEqual([]);
    expect(o.updataButtonTv).toBe(TV_NO_CHANNEL);
  });

  // Each row holds a name, the answer, the button text and the last log line. Rows with a
  // malformed packet list also lack a digest yet expect the packet's own complaint, which fixes
  // the order: the packets are checked before the digest is missed. The flipped image carries a
  // matching new digest, so the signature has to refuse it.
  it.each<[string, () => HttpResponse, string, string]>([
    ['another code: the button shows the message', () => imageReply([], null, 201, '当前已是最新固件版本'), '当前已是最新固件版本', '更新状态码(201)'],
    ['403, a pack not bound to this account: the button asks for a bound one', () => imageReply([], null, 403, '无权获取该电池的固件'), '请先连接已绑定到本账号的电池', '更新状态码(403)'],
    ['code 200 without a list', () => imageReply('00ff', null), TV_BAD_IMAGE, '更新文件格式错误（不是数据包列表），已停止'],
    ['code 200 with an empty list', () => imageReply([], null), TV_BAD_IMAGE, '更新文件为空，没有可发送的数据包'],
    ['an odd number of digits', () => imageReply(['0a0'], null), TV_BAD_IMAGE, '更新文件第1包不是完整的十六进制数据，已停止'],
    ['a digest that does not match', () => imageReply(IMAGE, 'ab'.repeat(32)), TV_BAD_IMAGE, TEXT_SHA_MISMATCH],
    ['a packet that is a pack command', () => imageReply([IMAGE[0], BlueUtils.FRAME_STORAGE_MODE], null), TV_BAD_IMAGE, textCommandPacket(1)],
    ['an image without its digest', () => imageReply(IMAGE, null), TV_BAD_IMAGE, TEXT_NO_DIGEST],
    ['an image without a signature', () => imageReply(IMAGE, undefined, 200, 'm', null), TV_BAD_IMAGE, TEXT_NO_SIGNATURE],
    ['a digit flipped on the server, the digest made anew', () => imageReply(FLIPPED, imageSha256(FLIPPED), 200, 'm', demoSignature('channel', IMAGE)), TV_BAD_IMAGE, TEXT_BAD_SIGNATURE],
    ['an image signed for the other path', () => imageReply(IMAGE, undefined, 200, 'm', demoSignature('bms', IMAGE)), TV_BAD_IMAGE, TEXT_BAD_SIGNATURE],
    ['an image signed by another key', () => imageReply(IMAGE, undefined, 200, 'm', strangerSignature('channel', IMAGE)), TV_BAD_IMAGE, TEXT_BAD_SIGNATURE],
  ])('%s, and nothing reaches the pack', async (_n, answer, button, line) => {
    const o = await start({ answer });
    await advance(50);
    expect(o.updataButtonTv).toBe(button);
    expect(lines(o).at(-1)).toBe(line);
    // The tap must fall through submitSjb: the stage is 'stopped' and the button is none of
    // fetchFailed, done or ready. The 5000 ms that follow exceed a full transfer of about 4030 ms.
    // storageMode is checked because one row hides a real pack command among the packets.
    o.submitSjb();
    await advance(5000);
    expect([r.writes.channel, r.writes.data, packOf(r).storageMode]).toEqual([[], [], false]);
  });

  it('a failed image request says so on the button, and a tap asks again', async () => {
    const o = await start({
      answer: () => {
        throw { errCode: -1, errMsg: 'request:fail' };
      },
    });
    await advance(50);
    expect(lines(o).at(-1)).toBe('获取更新文件失败，请检查网络!');
    expect(o.updataButtonTv).toBe(TV_FETCH_FAILED);
    // From here the same handler serves a good image. The tap shows the checking text
    // synchronously, before the new answer can arrive, so a second tap in between would not ask
    // twice.
    reply = () => imageReply(IMAGE);
    o.submitSjb();
    expect(o.updataButtonTv).toBe(TV_CHECKING);
    await advance(100);
    expect(o.updataButtonTv).toBe(TV_READY);
    expect([r.writes.channel, r.writes.data]).toEqual([[], []]);
  });
});

describe('transfer', () => {
  it('the tap writes 01, then every packet in 128 + 22 bytes without response, the progress, 03 and the report; the pack holds the image', async () => {
    const o = await ready();
    const seen: string[] = [];
    const bar: number[] = [];
    // The sync flush records each change as it happens; the default would merge changes made in
    // one tick.
    watch(() => o.updataButtonTv, (v) => seen.push(v), { flush: 'sync' });
    watch(() => o.progress, (v) => bar.push(v), { flush: 'sync' });
    o.submitSjb();
    await advance(10);
    expect(r.writes.channel).toEqual(['01']);
    expect(packOf(r).firmware.dataOpen).toBe(true);
    expect(r.writes.data).toEqual([]);
    await advance(TO_LAST_PACKET - 10);
    expect(lines(o)).toContain('初始化成功准备更新');
    // Three entries, not four: the tap already shows 33.33%, because the text counts the packet
    // being sent, and finishing packet 1 sets the same text, which triggers no watcher. The bar
    // counts packets fully written, so it leaves 0 only after the first one.
    expect(seen).toEqual(['33.33%', '66.67%', '100.00%']);
    expect(bar.map((v) => v.toFixed(2))).toEqual(['33.33', '66.67', '100.00']);
    expect(r.writes.data.map((h) => h.length / 2)).toEqual([128, 22, 128, 22, 128, 22]);
    // nothing before 3000 ms, then the end marker and completion
    await advance(2980);
    // The clock stands 4000 ms after the tap (10 + 1010 + 2980), just short of the end marker due
    // near 4014; the next 30 ms carry it past.
    expect(r.writes.channel).toEqual(['01']);
    await advance(30);
    expect(r.writes.channel).toEqual(['01', '03']);
    expect(seen.at(-1)).toBe(TV_DONE);
    expect(lines(o).slice(-2)).toEqual(['数据包发送完成', 'OTA更新完成']);
    expect(BlueUtils.ab2hex(packOf(r).firmware.lastDataImage!)).toBe(joined(IMAGE));
    // Eight writes: two markers and three packets of two segments each.
    expect(r.writes.types).toEqual(Array(8).fill('writeNoResponse'));
    expect(JSON.parse(reports()[0].body!)).toEqual({ userid: '1', bmac: PACK.deviceId, localName: PACK.localName, yjbbh: '1.0.2.0', rjbbh: '2.3.1.5' });
    // The hold on the polling, set when the screen opened, is released on completion and not
    // merely on leaving.
    expect(BlueUtils.have(BlueUtils.IsSave)).toBe(false);
    o.submitSjb();
    expect(r.p.nav.calls.at(-1)).toEqual({ kind: 'navigateBack', url: '1' });
  });

  it('writes nothing for a pack the gate keeps closed, and says why', async () => {
    const o = await start({ packUser: false });
    await advance(50);
    expect(BlueUtils.have(BlueUtils.Ok_Connection)).toBe('NO');
    // A closed gate does not stop the fetch or the check of the image; begin asks the gate at the
    // tap.
    expect(o.updataButtonTv).toBe(TV_READY);
    o.submitSjb();
    await advance(TO_DONE);
    expect(lines(o).at(-1)).toBe(TEXT_GATE_CLOSED);
    expect(r.p.ui.lastToast).toBe(TEXT_GATE_CLOSED);
    expect([r.writes.channel, r.writes.data, reports()]).toEqual([[], [], []]);
    // begin returns before it touches the button or the stage, so the user can tap again once the
    // gate opens.
    expect(o.updataButtonTv).toBe(TV_READY);
  });

  it('the button does nothing while it shows the verifying text or a percentage', async () => {
    let answer: () => void = () => {};
    // The reply is a promise the test settles itself, which keeps the screen in its checking state
    // for as long as needed. `answer` gets its real function when the request is made.
    const o = await start({ answer: () => new Promise((res) => (answer = () => res(imageReply(IMAGE)))) });
    await advance(50);
    expect(o.updataButtonTv).toBe(TV_CHECKING);
    o.submitSjb();
    await advance(50);
    expect(r.writes.channel).toEqual([]);
    answer();
    await advance(10);
    o.submitSjb();
    await advance(10);
    // The tap before these started the transfer and put a percentage on the button, so these two
    // find neither the ready text nor the ready stage. A second start would show as a second '01'
    // or more than six data writes.
    o.submitSjb();
    o.submitSjb();
    await advance(TO_DONE);
    expect(r.writes.channel).toEqual(['01', '03']);
    expect(r.writes.data).toHaveLength(6);
  });

  it('the page asks before it goes from the tap to the end of the transfer, whole or given up; not while it only shows it', async () => {
    const o = await ready();
    expect(r.p.screen.leaveHolds).toBe(0);
    o.submitSjb();
    // Both are set synchronously by the tap. The mark carries this page load's time origin, by
    // which a later load can tell that the transfer belonged to a page now gone.
    expect([r.p.screen.leaveHolds, (r.p.storage.get(TRANSFER_MARK) as { page: number }).page]).toEqual([1, performance.timeOrigin]);
    await advance(TO_DONE);
    expect(o.updataButtonTv).toBe(TV_DONE);
    expect([r.p.screen.leaveWarnings, r.p.storage.get(TRANSFER_MARK)]).toEqual([[true, false], '']);
    r.stack.navigateBack();
    const again = await open(r, PATHS.otaUpdate, OtaUpdate);
    await advance(50);
    // Set before the tap, so here the start marker itself fails until the limit is reached; no
    // packet is tried.
    packOf(r).faults.refuseWriteRate = 1;
    again.submitSjb();
    await advance(1000 * MAX_WRITE_FAILURES + 500);
    expect(again.updataButtonTv).toBe(TV_GAVE_UP);
    // The warnings accumulate over both transfers, one true and one false for each, so giving up
    // releases the page just as completion does.
    expect([r.p.screen.leaveWarnings, r.p.storage.get(TRANSFER_MARK)]).toEqual([[true, false, true, false], '']);
    expect(lines(again)).not.toContain(TEXT_CUT_SHORT_BY_PAGE);
  });

  it('opened after a reload that cut a transfer short: says so once', async () => {
    const o = await start();
    expect(lines(o)).not.toContain(TEXT_CUT_SHORT_BY_PAGE);
    r.stack.navigateBack();
    // A time origin differing from the current one stands for an earlier page load that left its
    // mark behind.
    r.p.storage.set(TRANSFER_MARK, { page: performance.timeOrigin - 1, at: Date.now() });
    const after = await open(r, PATHS.otaUpdate, OtaUpdate);
    expect(lines(after)[0]).toBe(TEXT_CUT_SHORT_BY_PAGE);
    expect(r.p.ui.lastToast).toBe(TEXT_CUT_SHORT_BY_PAGE);
    expect(r.p.storage.get(TRANSFER_MARK)).toBe('');
  });

  it('a channel that always fails is tried again every 1000 ms and given up after a run of failures; no end marker, no report', async () => {
    const o = await ready();
    o.submitSjb();
    await advance(10);
    // The start marker has been taken by now, so the refusals hit the first data segment at about
    // 1002 ms and then once a second.
    packOf(r).faults.refuseWriteRate = 1;
    await advance(1000 + 1000 * MAX_WRITE_FAILURES + 500);
    expect(r.writes.data).toHaveLength(MAX_WRITE_FAILURES);
    expect(lines(o).at(-1)).toBe(TEXT_WRITE_GAVE_UP);
    expect(o.updataButtonTv).toBe(TV_GAVE_UP);
    expect(BlueUtils.have(BlueUtils.IsSave)).toBe(false);
    await advance(20000);
    expect(r.writes.data).toHaveLength(MAX_WRITE_FAILURES);
    // Giving up releases the polling, so the channel may carry the pack's regular reads again;
    // screenFrames is used to look at the screen's own frames.
    expect([screenFrames(r), reports()]).toEqual([['01'], []]);
  });

  it('a failing start marker is retried every 1000 ms only while the screen is open; once left the transfer is cut short', async () => {
    const o = await ready();
    packOf(r).faults.refuseWriteRate = 1;
    o.submitSjb();
    await advance(2100);
    // Attempts at about 0, 1000 and 2000 ms after the tap; the third has failed and its pause is
    // running when the screen is left.
    expect(r.writes.channel).toEqual(['01', '01', '01']);
    // This first attempt to go back opens the question; the confirmation on the next line lets the
    // second attempt through.
    r.stack.navigateBack();
    o.showModelData.showMaskFun!('确定');
    expect(r.stack.navigateBack()).toBe(true);
    expect(o.uopdataIng).toBe(false);
    // When the pending pause ends, retryAfterFailure looks at uopdataIng again and ends the
    // transfer instead of writing a fourth time.
    await advance(10000);
    expect(screenFrames(r)).toHaveLength(3);
    expect([o.updataButtonTv, lines(o).at(-1), reports()]).toEqual([TV_CUT_SHORT, TEXT_CUT_SHORT, []]);
  });

  it('asks before leaving; once left the polling resumes and successful writes carry the transfer to the report', async () => {
    const o = await ready();
    o.submitSjb();
    // The packets start at about 1002 ms, so the screen is left inside the first one.
    await advance(1004);
    expect(r.stack.navigateBack()).toBe(false);
    expect(o.showModelData).toMatchObject({ showMask: true, showMaskContent: LEAVE_TEXT });
    o.showModelData.showMaskFun!('确定');
    expect(r.stack.navigateBack()).toBe(true);
    expect(BlueUtils.have(BlueUtils.IsSave)).toBe(false);
    const polls = pollReads(r);
    // The screen's own timers end with it; the wait before the end marker runs on transferTimers,
    // which onUnload leaves open while a transfer is running.
    await advance(TO_DONE);
    expect(screenFrames(r)).toEqual(['01', '03']);
    expect(pollReads(r)).toBeGreaterThan(polls);
    expect(BlueUtils.ab2hex(packOf(r).firmware.lastDataImage!)).toBe(joined(IMAGE));
    expect(reports()).toHaveLength(1);
  });

  it('left in the last 3 s before the end marker: 03 and the report still go', async () => {
    const o = await ready();
    o.submitSjb();
    // 3920 ms after the tap, roughly 94 ms before the end marker is due. The stage 'ending' still
    // counts as running, so leaving is still questioned and the pending timer survives.
    await advance(TO_LAST_PACKET + 2900);
    expect([o.stage, r.writes.channel]).toEqual(['ending', ['01']]);
    r.stack.navigateBack();
    o.showModelData.showMaskFun!('确定');
    expect(r.stack.navigateBack()).toBe(true);
    await advance(200);
    expect(r.writes.channel).toEqual(['01', '03']);
    expect(reports()).toHaveLength(1);
    expect(o.updataButtonTv).toBe(TV_DONE);
  });

  it('once left, a failed write is not repeated: the transfer says it was cut short, sends no 03 and reports nothing', async () => {
    const o = await ready();
    o.submitSjb();
    // The first data write is in flight at this moment, which lets the fault below strike a write
    // begun while the screen was open.
    await advance(1002);
    r.stack.navigateBack();
    o.showModelData.showMaskFun!('确定');
    expect(r.stack.navigateBack()).toBe(true);
    packOf(r).faults.refuseWriteRate = 1;
    const before = r.writes.data.length;
    await advance(10000);
    // the write in flight is refused and not tried again
    expect(r.writes.data.length).toBe(before);
    expect(screenFrames(r)).toEqual(['01']);
    expect(reports()).toHaveLength(0);
    // With uopdataIng already false, the failure ends the transfer at once, without the 1000 ms
    // pause.
    expect([o.updataButtonTv, lines(o).at(-1), o.stage]).toEqual([TV_CUT_SHORT, TEXT_CUT_SHORT, 'stopped']);
    expect(packOf(r).firmware.dataTransfers).toBe(0);
  });

  it('opened again while a transfer runs: shows that transfer to its end and starts no second one', async () => {
    const first = await ready();
    first.submitSjb();
    await advance(1004);
    r.stack.navigateBack();
    first.showModelData.showMaskFun!('确定');
    expect(r.stack.navigateBack()).toBe(true);
    // Placed about 1054 ms after the first screen opened, before its own MTU request was due, so
    // the check below also shows that leaving cancelled that timer.
    const mtu = vi.spyOn(r.sim, 'requestMtu');
    const second = await open(r, PATHS.otaUpdate, OtaUpdate);
    expect(lines(second)[0]).toBe(TEXT_ALREADY_RUNNING);
    expect(second.updataButtonTv).toMatch(/%$/);
    // The second screen mirrors the percentage and has the stage 'following', so the tap starts
    // nothing.
    second.submitSjb();
    // The transfer ends about 3000 ms into this wait, leaving ample time for the follower, which
    // looks every FOLLOW_MS (200 ms), to copy the final state.
    await advance(TO_DONE);
    expect(second.updataButtonTv).toBe(TV_DONE);
    expect(second.progress).toBe(100);
    expect(r.writes.channel).toEqual(['01', '03']);
    expect(packOf(r).firmware.dataTransfers).toBe(1);
    expect(BlueUtils.ab2hex(packOf(r).firmware.lastDataImage!)).toBe(joined(IMAGE));
    expect(reports()).toHaveLength(1);
    // SetUUID turns to the running transfer before it would ask for an image, so the one request
    // is the first screen's.
    expect(http.requests.filter((q) => q.url.endsWith('getOtaInfoList'))).toHaveLength(1);
    // the screen that only shows the transfer renegotiated nothing under it
    expect(mtu).not.toHaveBeenCalled();
    // The mirrored done button works like the original: it goes back and does not depend on which
    // screen ran the transfer.
    second.submitSjb();
    expect(r.p.nav.calls.at(-1)).toEqual({ kind: 'navigateBack', url: '1' });
  });
});
