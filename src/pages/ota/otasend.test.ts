// Channel browser and raw sender against a simulated pack: the rights texts, the service list, raw
// text to bytes on the pack, and the packet sequence writing every packet.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as BlueUtils from '@/BlueUtils';
import { jsonResponse, ScriptedHttp } from '@/platform/test';
import { PATHS } from '@/shell/screens';
import { AUX_SERVICE, CHANNEL_CHAR, FIRMWARE_CHAR, INFO_SERVICE, PACK_SERVICE } from '../../../pack-sim/gatt';
import Otabluelist, { authorityOf } from './otabluelist';
import Otasend, { NO_HEX_TEXT, textLongCommand } from './otasend';
import {
  MAX_WRITE_FAILURES, TEXT_GATE_CLOSED, TEXT_SHA_MISMATCH, TEXT_WRITE_GAVE_UP, imageSha256, textCommandPacket, textLongPacket,
  TEXT_BAD_SIGNATURE, TEXT_NO_DIGEST, TEXT_NO_SIGNATURE,
} from './transfer';
import { PACK, advance, connect, joined, open, packOf, rig, screenFrames, until, type Rig } from './testing/harness';
import { demoSignature, imageHeaders, settleCryptoAtOnce, strangerSignature } from './testing/signing';

/**
 * Rebuilt by setup in each test. The sender and open helpers also swap r.stack for a new one, so
 * it refers to the screen opened last.
 */
let r: Rig;
let http: ScriptedHttp;
/**
 * The log as bare texts, oldest first: empty lines go, and so does the leading time, a run of
 * digits and colons followed by " : ".
 */
const lines = (o: { backInfo: string }) => o.backInfo.split('\n').filter(Boolean).map((l) => l.replace(/^[\d:]+ : /, ''));
/**
 * Three packets of 40 bytes each, so progress moves in thirds and each packet is well under the
 * 512-byte write limit.
 */
const IMAGE = ['a1'.repeat(40), 'b2'.repeat(40), 'c3'.repeat(40)];
/**
 * IMAGE with one hex digit changed, the first byte of the second packet being b3 instead of b2.
 * Packet count and lengths stay the same, so a check of form can't tell the two apart.
 */
const FLIPPED = ['a1'.repeat(40), 'b3' + 'b2'.repeat(39), 'c3'.repeat(40)];

/**
 * The handler has to be in place before the rig starts the app. connect then empties the recorded
 * writes and toasts, so a test sees just what its own screen sent.
 */
async function setup(opts: { packUser?: boolean } = {}): Promise<void> {
  http = new ScriptedHttp();
  http.handler = (req) => (req.url.endsWith('getOtaInfoList')
    ? { ...jsonResponse({ code: 200, msg: '发现新固件', binstr: IMAGE }), headers: imageHeaders('channel', IMAGE) }
    : jsonResponse({}));
  r = rig({ http, packUser: opts.packUser });
  await connect(r);
}

/** The image reply with the server's digest header. */
function serveImage(binstr: string[], sha: string | null = imageSha256(binstr), signature?: string | null): void {
  // Leaving sha out gives the digest that fits binstr, while null is passed on as null, since a
  // default applies to undefined alone. Call it after setup, which creates the http object whose
  // handler is replaced here.
  http.handler = () => ({ ...jsonResponse({ code: 200, msg: '发现新固件', binstr }), headers: imageHeaders('channel', binstr, { sha, signature }) });
}

/**
 * Puts the browser's path beneath the sender, but open registers just the class it is given. A
 * test that needs the browser's polling hold therefore has to claim it itself.
 */
const sender = (uuid: string) => open(r, PATHS.otasend, Otasend, { uuid, serviceId: PACK_SERVICE, deviceId: PACK.deviceId }, PATHS.otabluelist);

// Fake time must be on before setup runs, because connect advances virtual time to get through the
// link's delays.
beforeEach(() => {
  vi.useFakeTimers();
  settleCryptoAtOnce();
});
afterEach(() => {
  // Takes off the spy that rig puts on the simulated link's write, so recordings don't carry over
  // to the next test.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('channel browser', () => {
  it.each([
    [{ read: true, write: true, notify: true, indicate: false }, ' 可读 可写 可监听'],
    [{ read: true, write: true, notify: false, indicate: false }, ' 可读 可写'],
    [{ read: false, write: false, notify: false, indicate: true }, ' 可显示'],
    [{ read: false, write: false, notify: false, indicate: false }, ''],
  ])('%j reads %j', (props, want) => {
    // An exact match: the space before each right counts, and no flags at all gives an empty
    // string.
    expect(authorityOf(props)).toBe(want);
  });

  it('lists every service in order with its characteristics; the non-primary one without; holds IS_SAVE_ING while open', async () => {
    await setup();
    const b = await open(r, PATHS.otabluelist, Otabluelist);
    expect(BlueUtils.have(BlueUtils.IsSave)).toBe(true);
    // Characteristics are joined to a service by serviceId, so a service without a match stays in
    // the list with an empty uuidTd instead of being dropped.
    expect(b.deviceList.map((s) => [s.name, s.uuid, s.openId, s.uuidTd.map((c) => [c.uuid, c.authority])])).toEqual([
      ['服务1', INFO_SERVICE, false, [['00002a29-0000-1000-8000-00805f9b34fb', ' 可读']]],
      ['服务2', PACK_SERVICE, false, [[CHANNEL_CHAR, ' 可读 可写 可监听'], [FIRMWARE_CHAR, ' 可读 可写']]],
      ['服务3', AUX_SERVICE, false, []],
    ]);
    b.toggle(1);
    expect(b.deviceList[1].openId).toBe(true);
    b.enter(b.deviceList[1].uuidTd[1]);
    expect(r.p.nav.calls.at(-1)).toEqual({
      kind: 'navigateTo',
      url: '/pages/ota/otasend?uuid=' + encodeURIComponent(FIRMWARE_CHAR) + '&serviceId=' + encodeURIComponent(PACK_SERVICE) + '&deviceId=' + encodeURIComponent(PACK.deviceId),
    });
    // enter merely recorded its navigation on the test platform, so the browser is still on top of
    // r.stack. Going back unloads it, and that releases its claim.
    r.stack.navigateBack();
    expect(BlueUtils.have(BlueUtils.IsSave)).toBe(false);
  });
});

describe('raw sender, commands', () => {
  it('logs the channel parameters on opening; leaving lets go of its own hold only: the channel browser\'s beneath stays', async () => {
    await setup();
    // the hold the channel browser beneath takes on opening
    const browser = BlueUtils.claimSaving();
    const s = await sender(CHANNEL_CHAR);
    expect(lines(s)).toEqual(['通道参数', 'uuid:' + CHANNEL_CHAR, 'serviceId:' + PACK_SERVICE, 'deviceId:' + PACK.deviceId]);
    expect(s.chooseZl).toBe(true);
    // The sender takes a hold when a packet sequence starts, not on opening. Its unload therefore
    // has nothing of its own to give back here and must leave the browser's claim alone.
    r.stack.navigateBack();
    expect(BlueUtils.have(BlueUtils.IsSave)).toBe(true);
    BlueUtils.releaseSaving(browser);
    expect(BlueUtils.have(BlueUtils.IsSave)).toBe(false);
  });

  it('sends hex pairs separated by spaces as those bytes and drops an odd last digit', async () => {
    await setup();
    const s = await sender(CHANNEL_CHAR);
    s.batteryCode = '68 31 CE 68 02 02 3C AE BD 16 7';
    s.submit();
    await advance(200);
    // Ten pairs make ten bytes and the lone 7 is dropped. The recorder writes lower-case hex,
    // whereas the log line below repeats the text as it was typed.
    expect(r.writes.channel).toEqual(['6831ce6802023caebd16']);
    expect(lines(s).at(-1)).toBe('发送结果==68 31 CE 68 02 02 3C AE BD 16 7发送成功');
    s.batteryCode = '12345';
    s.submit();
    await advance(10);
    expect(r.writes.channel.at(-1)).toBe('1234');
  });

  it('text of more than 512 bytes is not sent and says so; 512 bytes go', async () => {
    await setup();
    const s = await sender(CHANNEL_CHAR);
    // 513 pairs are 513 bytes, one over the limit. The comparison is strictly greater, so the 512
    // sent further down still pass.
    s.batteryCode = 'ab'.repeat(513);
    s.submit();
    await advance(50);
    expect(lines(s).at(-1)).toBe(textLongCommand(512));
    // Pins the wording itself: the line above compares two results of the same catalog lookup and
    // would pass with any text.
    expect(textLongCommand(512)).toBe('发送内容超过512字节（蓝牙单次写入上限），未发送');
    expect(r.writes.channel).toEqual([]);
    s.batteryCode = 'ab'.repeat(512);
    s.submit();
    await advance(50);
    expect(r.writes.channel).toEqual(['ab'.repeat(512)]);
  });

  // "1 2 3" has hex digits but no two side by side; digits are not paired across a space.
  it.each(['', '   ', 'xyz', '1 2 3'])('text %j with no hex pair sends nothing and says so', async (text) => {
    await setup();
    const s = await sender(CHANNEL_CHAR);
    s.batteryCode = text;
    s.submit();
    await advance(50);
    expect(r.writes.channel).toEqual([]);
    // The screen takes its text from the catalog, so this also holds the catalog to the exported
    // constant.
    expect(lines(s).at(-1)).toBe(NO_HEX_TEXT);
  });

  it('goes through the pack\'s gate: a write waits for the reply a request on the channel awaits', async () => {
    await setup();
    const s = await sender(CHANNEL_CHAR);
    const F = BlueUtils.FRAMES;
    let replied = false;
    // Not awaited, because the reply arrives only as the test advances time. replied turns true
    // just for a reply of full length, so a timeout or a short reply would show.
    void BlueUtils.activeLink().request(F.readParams.frame, F.readParams.slot, { length: BlueUtils.ALL_KEY_TWO_LENGTH }, BlueUtils.BULK_REPLY_MS)
      .then((reply) => (replied = reply.length === BlueUtils.ALL_KEY_TWO_LENGTH));
    s.batteryCode = '01';
    s.submit();
    await advance(10);
    expect([screenFrames(r), replied]).toEqual([[], false]);
    // Steps 1 ms at a time and stops as soon as the write appears. That replied is already true at
    // that moment proves the order; one long advance would show only that both had happened.
    await until(() => screenFrames(r).length > 0);
    expect([screenFrames(r), replied]).toEqual([['01'], true]);
    // the simulated link takes 2 ms to deliver a write
    await advance(2);
    expect(lines(s).at(-1)).toBe('发送结果==01发送成功');
  });

  it('logs a refused write with the platform\'s code and does not retry', async () => {
    await setup();
    const s = await sender(CHANNEL_CHAR);
    packOf(r).faults.refuseWriteRate = 1;
    s.batteryCode = '01';
    s.submit();
    await advance(5000);
    // The recorder notes a write before the simulated link refuses it, so one entry after 5000 ms
    // means one attempt. screenFrames leaves out the polling reads, which command mode doesn't
    // hold back.
    expect(screenFrames(r)).toEqual(['01']);
    expect(lines(s).at(-1)).toBe('发送结果==01发送失败10008');
  });
});

describe('raw sender, packets', () => {
  it('writes every packet of a longer list, logs each progress line, then "OTA更新完成", and clears IS_SAVE_ING', async () => {
    await setup();
    const ch = await sender(CHANNEL_CHAR);
    ch.batteryCode = '01';
    ch.submit();
    await advance(10);
    r.stack.navigateBack();
    const s = await sender(FIRMWARE_CHAR);
    s.radioChange('数据包');
    s.submitSjb();
    await advance(100);
    expect(r.writes.data).toEqual(IMAGE);
    // slice(4) skips the parameter lines from opening. Progress counts the packet at the index as
    // done: index 0 of 3 is 33.33, 1 is 66.67, 2 is 100.00. The first value comes twice, once
    // before any write and once after the first.
    expect(lines(s).slice(4)).toEqual([
      '更新提示(发现新固件)', '更新状态码(200)', '更新数据包长度3', '开始更新', '更新过程中请勿关闭页面!!',
      '更新进度(33.33%)', '更新进度(33.33%)', '更新进度(66.67%)', '更新进度(100.00%)', 'OTA更新完成',
    ]);
    expect(BlueUtils.have(BlueUtils.IsSave)).toBe(false);
    // the end marker from the channel closes the transfer on the pack
    r.stack.navigateBack();
    const end = await sender(CHANNEL_CHAR);
    end.batteryCode = '03';
    end.submit();
    await advance(10);
    // Compares the image the pack put together, not just the writes that were sent, so order and
    // completeness are checked on the receiving side too.
    expect(BlueUtils.ab2hex(packOf(r).firmware.lastDataImage!)).toBe(joined(IMAGE));
  });

  it('a list of one packet logs 100.00 before and after its write', async () => {
    await setup();
    serveImage(['0102']);
    const s = await sender(FIRMWARE_CHAR);
    s.submitSjb();
    await advance(50);
    expect(lines(s).slice(-3)).toEqual(['更新进度(100.00%)', '更新进度(100.00%)', 'OTA更新完成']);
  });

  it('a channel that always fails is retried with a wait and given up after a run of failures', async () => {
    await setup();
    const s = await sender(FIRMWARE_CHAR);
    packOf(r).faults.refuseWriteRate = 1;
    s.submitSjb();
    // Each failure except the last is followed by a 200 ms wait, so this covers the whole run with
    // time to spare.
    await advance(200 * MAX_WRITE_FAILURES + 100);
    // The index doesn't move on a failure, so these are all attempts at the first packet.
    expect(r.writes.data).toHaveLength(MAX_WRITE_FAILURES);
    expect(lines(s).at(-1)).toBe(TEXT_WRITE_GAVE_UP);
    expect(s.sending).toBe(false);
    expect(BlueUtils.have(BlueUtils.IsSave)).toBe(false);
  });

  it('leaving during a packet sequence ends it at the first failed write and clears the flag', async () => {
    await setup();
    const s = await sender(FIRMWARE_CHAR);
    s.submitSjb();
    await advance(1);
    // While a sequence is under way the first attempt to go back is held up by a question;
    // confirming it with "确定" lets the second one through.
    expect(r.stack.navigateBack()).toBe(false);
    s.showModelData.showMaskFun!('确定');
    expect(r.stack.navigateBack()).toBe(true);
    expect(BlueUtils.have(BlueUtils.IsSave)).toBe(false);
    packOf(r).faults.refuseWriteRate = 1;
    await advance(2000);
    // Unloading cleared uopdataIng, so a failed write ends the loop instead of waiting to retry.
    // 2000 ms would have room for several retries at 200 ms each.
    expect(r.writes.data).toHaveLength(1);
  });
});

describe('raw sender, what it refuses', () => {
  it('writes nothing, command or packets, to a pack the gate keeps closed, and says why', async () => {
    await setup({ packUser: false });
    expect(BlueUtils.have(BlueUtils.Ok_Connection)).toBe('NO');
    const s = await sender(CHANNEL_CHAR);
    // Has to be valid hex within the limit: the sender checks the text before it asks the gate,
    // and would otherwise log a different reason.
    s.batteryCode = '6831CE680103FF344B5116';
    s.submit();
    await advance(50);
    expect(lines(s).at(-1)).toBe(TEXT_GATE_CLOSED);
    expect(r.p.ui.lastToast).toBe(TEXT_GATE_CLOSED);
    s.radioChange('数据包');
    s.submitSjb();
    await advance(1000);
    expect([r.writes.channel, r.writes.data, packOf(r).balancing]).toEqual([[], [], false]);
    // The gate is asked before the image is fetched, so a closed pack costs no request to the
    // server.
    expect(http.requests.filter((q) => q.url.endsWith('getOtaInfoList'))).toEqual([]);
  });

  // In the sha and signature columns undefined means the fitting default and null means absent.
  // Packets are numbered from 0, so index 1 names the second. The flipped image comes with a
  // digest that fits it, which leaves the signature, made for IMAGE, as the check that catches it.
  it.each<[string, string[], string | null | undefined, string | null | undefined, string]>([
    ['an image whose SHA-256 differs from the server\'s', IMAGE, 'ab'.repeat(32), undefined, TEXT_SHA_MISMATCH],
    ['a packet longer than one write may be', [IMAGE[0], '00'.repeat(513)], undefined, undefined, textLongPacket(1, 512)],
    ['a packet that is a pack command', [IMAGE[0], BlueUtils.FRAME_STORAGE_MODE], undefined, undefined, textCommandPacket(1)],
    ['an image without its digest', IMAGE, null, undefined, TEXT_NO_DIGEST],
    ['an image without a signature', IMAGE, undefined, null, TEXT_NO_SIGNATURE],
    ['a digit flipped on the server, the digest made anew', FLIPPED, imageSha256(FLIPPED), demoSignature('channel', IMAGE), TEXT_BAD_SIGNATURE],
    ['an image signed by another key', IMAGE, undefined, strangerSignature('channel', IMAGE), TEXT_BAD_SIGNATURE],
  ])('refuses %s before its first packet', async (_n, binstr, sha, signature, reason) => {
    await setup();
    serveImage(binstr, sha, signature);
    const s = await sender(FIRMWARE_CHAR);
    s.submitSjb();
    await advance(1000);
    expect(lines(s).at(-1)).toBe(reason);
    // storageMode is read from the pack itself: the command frame hidden in the packet list must
    // not have taken effect.
    expect([r.writes.data, s.sending, packOf(r).storageMode]).toEqual([[], false, false]);
  });

  it('sends an image whose digest matches, every write without response', async () => {
    await setup();
    serveImage(IMAGE);
    const s = await sender(FIRMWARE_CHAR);
    s.submitSjb();
    await advance(100);
    expect(r.writes.data).toEqual(IMAGE);
    // types records writes to any characteristic, so exactly three entries also show that no
    // polling read slipped in between the packets.
    expect(r.writes.types).toEqual(['writeNoResponse', 'writeNoResponse', 'writeNoResponse']);
  });
});
