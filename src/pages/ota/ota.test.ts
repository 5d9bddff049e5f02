// Firmware update over the device protocol, in virtual time against a simulated pack behind a central
// that caps writes at 512 bytes as the browser does: the image fetched and checked before anything goes
// out, handshakes, segments, "ACK" waits, restarts and their limit, failed writes, the pacing fields
// and leaving mid-update.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as BlueUtils from '@/BlueUtils';
import { ScriptedHttp, jsonResponse } from '@/platform/test';
import { PATHS } from '@/shell/screens';
import { makeBmsImage } from '../../../account-server/firmware-image';
import { TEXT_CUT_SHORT_BY_PAGE, TRANSFER_MARK } from './firmware-screen';
import Ota, { FIELD_REFUSED, LEAVE_TEXT, TEXT_RESTARTS_GAVE_UP, TEXT_WRITE_RETRY, textOverCap } from './ota';
import {
  MAX_WRITE_FAILURES, TEXT_BAD_SIGNATURE, TEXT_GATE_CLOSED, TEXT_NO_DIGEST, TEXT_NO_SIGNATURE, TEXT_SHA_MISMATCH, TEXT_WRITE_GAVE_UP,
  imageSha256,
  textCommandPacket, textShortPacket,
} from './transfer';
import { PACK, advance, connect, joined, open, packOf, pollReads, rig, screenFrames, type Rig } from './testing/harness';
import { demoSignature, imageHeaders, settleCryptoAtOnce, strangerSignature } from './testing/signing';

// three packets of 2048 bytes (four 512-byte segments each under the cap) and the closing packet
const IMAGE = makeBmsImage('2.4.0.0', 3 * 2042, 2048);
/** the image with one digit of its second packet changed */
const FLIPPED = IMAGE.map((p, i) => (i === 1 ? p.slice(0, 100) + (p[100] === '0' ? '1' : '0') + p.slice(101) : p));
/**
 * The write log holds lower-case hex and toEqual compares strings exactly, so the expected frames
 * are brought to the same case.
 */
const SHAKE_ONE = BlueUtils.OTA_HANDSHAKE_ONE.toLowerCase();
const SHAKE_TWO = BlueUtils.OTA_HANDSHAKE_TWO.toLowerCase();
const FRAME_STORAGE = BlueUtils.FRAME_STORAGE_MODE.toLowerCase();

let r: Rig;
let http: ScriptedHttp;

/**
 * Swaps the image the server hands out, also after start(). The digest defaults to that of IMAGE,
 * not of the list given, so another image needs its own. null leaves the digest or the signature
 * out, while undefined for sha brings the default back. Entries that are no strings are dropped
 * for the headers only; the body goes out unchanged.
 */
function serve(list: unknown, sha: string | null = imageSha256(IMAGE), signature?: string | null): void {
  const packets = Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
  http.handler = (req) => (req.url.endsWith('/oat/api/Bms/getBmsOta')
    ? { status: 200, statusText: 'OK', data: list, headers: imageHeaders('bms', packets, { sha, signature }) }
    : jsonResponse({ respCode: 'no' }));
}

/**
 * The cap has to be lifted before the screen opens, since onLoad reads it to lower the segment
 * size. The pack is connected before that too, because onLoad logs the stored channel.
 */
async function start(opts: { writeCap?: boolean; packUser?: boolean } = {}): Promise<Ota> {
  http = new ScriptedHttp();
  r = rig({ http, packUser: opts.packUser });
  if (opts.writeCap === false) r.sim.strict.writeCap = false;
  serve(IMAGE);
  await connect(r);
  return open(r, PATHS.ota, Ota);
}

const fetches = () => http.requests.filter((q) => q.url.endsWith('/oat/api/Bms/getBmsOta'));
const lines = (o: Ota) => o.backInfo.split('\n').map((l) => l.replace(/^[\d:]+ : /, ''));
const swVersion = () => [0xde, 0xdf, 0xe0, 0xe1].map((reg) => packOf(r).reg8(reg)).join('.');
/** The 512-byte pieces of a packet, as hex. */
const segmentsOf = (packet: string) => packet.match(/.{1,1024}/g)!;

/** Handshakes (9500 ms), then per packet four segments and the wait (3400 ms), the closing packet 1600 ms. */
const FULL_RUN = 9500 + 3 * 3400 + 1600 + 200;

beforeEach(() => {
  vi.useFakeTimers();
  settleCryptoAtOnce();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('device-protocol update', () => {
  it('logs the channel, holds IS_SAVE_ING from opening and starts its segments at the cap', async () => {
    const o = await start();
    const ch = BlueUtils.storedChannel();
    expect(lines(o).slice(0, 4)).toEqual(['更近进度展示', '设备ID-->' + ch.deviceId, '服务ID-->' + ch.jsserviceId, 'UUID---->' + ch.jscharacteristics]);
    expect(BlueUtils.have(BlueUtils.IsSave)).toBe(true);
    // typeNumber starts at 1024 and onLoad lowers it to the cap; the number used and the text
    // shown must move together.
    expect([o.typeNumber, o.fieldText.typeNumber]).toEqual([512, '512']);
  });

  it('fetches and checks the image first, then handshakes and 512-byte segments to the end; the pack holds the image and runs its version', async () => {
    const o = await start();
    o.start();
    // Lets the fetch and the check finish without moving the clock, so the 1500 ms before the
    // first handshake count from here.
    await advance(0);
    expect(fetches()[0].url).toBe('http://127.0.0.1:8080/oat/api/Bms/getBmsOta');
    expect(fetches()[0].body).toBe('userId=1&bmac=' + encodeURIComponent(PACK.deviceId) + '&localName=' + PACK.localName);
    expect(lines(o)).toContain('正在更新(4/0)...');
    expect(r.p.ui.loading).toBe('连接中..');
    // Steps of 1499 and then 1 ms pin the wait exactly: nothing at 1499, the first handshake at
    // 1500. The second follows 5000 ms later and its answer is judged after 3000 more, 9500 ms in
    // all.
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
    expect(r.p.ui.loading).toBe(null);
    // packet 0: four writes of 512 bytes, 600 ms apart; the answer read 1000 ms after the last one's pause
    const seg = segmentsOf(IMAGE[0]);
    expect(r.writes.channel.at(-1)).toBe(seg[0]);
    await advance(600);
    expect(r.writes.channel.at(-1)).toBe(seg[1]);
    await advance(1200);
    expect(r.writes.channel.slice(2)).toEqual(seg);
    expect(o.acked).toBe(0);
    // The fourth segment's own pause of 600 ms, then waitTime of 1000. One packet of four
    // acknowledged makes 25 percent, as the closing packet counts as one too.
    await advance(1600);
    expect(o.acked).toBe(1);
    expect(o.progress).toBe(25);
    await advance(FULL_RUN);
    expect(lines(o).at(-1)).toBe('数据包请求结束了==>');
    expect(lines(o)).toContain('执行最后一条指令==>' + IMAGE[3]);
    // StepsTwo logs the progress before it raises NowIndex. So 4/0 comes twice, once when the
    // image is taken in and once with the first "ACK"; the closing packet's "ACK" logs 4/3, and
    // 4/4 never shows.
    expect(lines(o).filter((l) => l.startsWith('正在更新('))).toEqual(['正在更新(4/0)...', '正在更新(4/0)...', '正在更新(4/1)...', '正在更新(4/2)...', '正在更新(4/3)...']);
    expect(Math.max(...r.writes.channel.map((w) => w.length / 2))).toBe(512);
    expect(BlueUtils.ab2hex(packOf(r).firmware.protocolImage())).toBe(joined(IMAGE));
    expect(swVersion()).toBe('2.4.0.0');
    expect(o.progress).toBe(100);
    expect(BlueUtils.have(BlueUtils.IsSave)).toBe(false);
  });

  it('sends a closing packet of more than 512 bytes in pieces of the write cap; it reaches the pack whole', async () => {
    // the closing packet: A5 5A FF FF, then 696 bytes, then 16: 701 bytes in all
    const closing = 'a55affff' + Array.from({ length: 696 }, (_, i) => ((i * 37 + 11) & 0xff).toString(16).padStart(2, '0')).join('') + '16';
    const image = [...IMAGE.slice(0, 3), closing];
    const o = await start();
    // Digest and signature are made over the changed image; with the default digest of IMAGE it
    // would be refused before the first handshake.
    serve(image, imageSha256(image), demoSignature('bms', image));
    o.start();
    // A closing packet in two writes adds one pause of 600 ms to the usual run, which the extra
    // 2000 ms cover.
    await advance(FULL_RUN + 2000);
    expect(lines(o).at(-1)).toBe('数据包请求结束了==>');
    // the last two writes are the closing packet: 512 bytes, then the other 189
    expect(screenFrames(r).slice(-2)).toEqual([closing.slice(0, 1024), closing.slice(1024)]);
    expect(r.writes.channel.every((w) => w.length <= 1024)).toBe(true);
    expect(BlueUtils.ab2hex(packOf(r).firmware.protocolImage())).toBe(joined(image));
  });

  it('from the first handshake to the end the page asks before it goes; a reload meanwhile is said at the next opening', async () => {
    const o = await start();
    expect(r.p.screen.leaveHolds).toBe(0);
    o.start();
    await advance(0);
    // The hold comes with the stage 'handshake', which is entered 1500 ms before the first frame
    // is written.
    expect(r.p.screen.leaveHolds).toBe(1);
    const mark = r.p.storage.get(TRANSFER_MARK) as { page: number };
    // performance.timeOrigin stays fixed within one page load and differs between loads, so it
    // tells this page's own mark from one an earlier load left behind.
    expect(mark.page).toBe(performance.timeOrigin);
    await advance(FULL_RUN);
    expect(lines(o).at(-1)).toBe('数据包请求结束了==>');
    expect([r.p.screen.leaveWarnings, r.p.storage.get(TRANSFER_MARK)]).toEqual([[true, false], '']);
    // a mark from another page load: that page went while it wrote
    r.stack.navigateBack();
    r.p.storage.set(TRANSFER_MARK, { page: performance.timeOrigin - 60000, at: Date.now() - 60000 });
    const again = await open(r, PATHS.ota, Ota);
    expect(lines(again)).toContain(TEXT_CUT_SHORT_BY_PAGE);
    expect(r.p.ui.lastToast).toBe(TEXT_CUT_SHORT_BY_PAGE);
    r.stack.navigateBack();
    const third = await open(r, PATHS.ota, Ota);
    // The notice is given once: the opening that showed it also used up the mark.
    expect(lines(third)).not.toContain(TEXT_CUT_SHORT_BY_PAGE);
  });

  // The times reach the end of each failure. The second handshake's answer is judged at 9500 ms.
  // With writes refused, the first handshake goes out at 1500 and again every 5000 ms, so the
  // tenth failure is seen at 51500; the last 1000 ms are slack.
  it.each([
    ['a failed handshake', () => { packOf(r).firmware.handshakeTwo = Uint8Array.of(9, 9, 9, 9); }, 9500],
    ['writes that keep failing', () => { packOf(r).faults.refuseWriteRate = 1; }, 1500 + 5000 * MAX_WRITE_FAILURES + 1000],
  ])('after %s the page no longer asks', async (_n, fault, ms) => {
    const o = await start();
    fault();
    o.start();
    await advance(ms);
    expect(o.running).toBe(false);
    expect([r.p.screen.leaveHolds, r.p.storage.get(TRANSFER_MARK)]).toEqual([0, '']);
  });

  it('keeps the sizes it was given where the platform has no write cap', async () => {
    const o = await start({ writeCap: false });
    expect(o.typeNumber).toBe(1024);
    // Under a cap of 512 this value would be refused; without one there is no upper bound. It is
    // then put back to 1024, so a packet of 2048 bytes goes out in two segments and takes 2 × 600
    // + 1000 = 2200 ms.
    expect(o.setField('typeNumber', '2000')).toBe(true);
    expect(o.setField('typeNumber', '1024')).toBe(true);
    o.start();
    await advance(9500);
    expect(r.writes.channel.slice(2)).toEqual([IMAGE[0].slice(0, 2048)]);
    await advance(600);
    expect(r.writes.channel.at(-1)).toBe(IMAGE[0].slice(2048));
    await advance(3 * 2200 + 1600 + 200);
    expect(lines(o).at(-1)).toBe('数据包请求结束了==>');
    expect(BlueUtils.ab2hex(packOf(r).firmware.protocolImage())).toBe(joined(IMAGE));
  });

  it('restarts from the image and the handshakes when an "ACK" is missing, and still ends with the whole image', async () => {
    const o = await start();
    packOf(r).firmware.missAckAt = 8; // the last segment of packet 1
    o.start();
    // Halts the clock just as packet 1 is judged. With its answer missing, restart() fetches anew
    // and acked falls back to 0. One packet had been acknowledged, more than the best so far, so
    // this restart does not count as idle.
    await advance(9500 + 2 * 3400);
    expect(lines(o)).toContain('1000毫秒没有接收到正确回值==>');
    expect(lines(o)).toContain('OTA重新开始更新==>');
    expect(o.acked).toBe(0);
    await advance(FULL_RUN);
    expect(fetches()).toHaveLength(2);
    expect(packOf(r).firmware.updates).toBe(2);
    expect(lines(o).at(-1)).toBe('数据包请求结束了==>');
    expect(BlueUtils.ab2hex(packOf(r).firmware.protocolImage())).toBe(joined(IMAGE));
  });

  it('takes "ACK" followed by more bytes as no answer: three restarts that get no further, then it stops and lets polling go on', async () => {
    const o = await start();
    packOf(r).firmware.imageAnswer = Uint8Array.of(0x41, 0x43, 0x4b, 0x00);
    o.start();
    await advance(9500 + 3400);
    expect(lines(o)).toContain('OTA数据指令请求返回指令==>41434b00');
    expect(lines(o)).toContain('OTA数据指令请求返回结果==>false');
    expect(o.running).toBe(true);
    // Each attempt takes 9500 + 3400 ms and none gets packet 0 acknowledged. idleRestarts climbs
    // to 1, 2 and 3, and the fourth attempt ends in the stop: three restart lines, but four
    // fetches and four updates begun.
    await advance(3 * (9500 + 3400));
    expect(lines(o).filter((l) => l === 'OTA重新开始更新==>')).toHaveLength(3);
    expect(lines(o).at(-1)).toBe(TEXT_RESTARTS_GAVE_UP);
    expect(r.p.ui.lastToast).toBe(TEXT_RESTARTS_GAVE_UP);
    expect([o.running, o.stage, fetches().length, packOf(r).firmware.updates]).toEqual([false, 'stopped', 4, 4]);
    expect(BlueUtils.have(BlueUtils.IsSave)).toBe(false);
    expect(r.p.ui.loading).toBe(null);
    // Both counts are taken after the stop. Over the next minute the screen's frames must not grow
    // while the poll reads must, which shows that polling really got the pack back and not just
    // that the update went quiet.
    const sent = screenFrames(r).length;
    const polls = pollReads(r);
    await advance(60000);
    expect(screenFrames(r).length).toBe(sent);
    expect(pollReads(r)).toBeGreaterThan(polls);
  });

  it('sends a refused segment again at the next pacing step; the pack ends with the whole image', async () => {
    const o = await start();
    o.start();
    await advance(9500 + 600);
    // the write of segment 1, just sent, is refused; it goes again at the next pacing step
    packOf(r).faults.refuseWriteRate = 1;
    // Ten ms let the pending write fail, then the pack accepts writes again. The failure is looked
    // at only when the next step is due: whenSent then runs StepsOne with NowSunIndex unchanged,
    // so segment 1 goes out twice and none is skipped.
    await advance(10);
    packOf(r).faults.refuseWriteRate = 0;
    await advance(600);
    const seg = segmentsOf(IMAGE[0]);
    expect(lines(o)).toContain(TEXT_WRITE_RETRY);
    expect(r.writes.channel.slice(2)).toEqual([seg[0], seg[1], seg[1]]);
    await advance(FULL_RUN);
    expect(lines(o).at(-1)).toBe('数据包请求结束了==>');
    expect(BlueUtils.ab2hex(packOf(r).firmware.protocolImage())).toBe(joined(IMAGE));
  });

  it('stops with a clear message after ten failed writes in a row, and lets polling go on', async () => {
    const o = await start();
    o.start();
    await advance(9500);
    packOf(r).faults.refuseWriteRate = 1;
    // Segment 0 is written at 9500 ms and its failure judged 600 ms later, ten times over. The
    // tenth judgement stops the update instead of writing again, hence ten copies and no eleventh.
    await advance(10 * 600);
    expect(lines(o).at(-1)).toBe(TEXT_WRITE_GAVE_UP);
    expect(r.p.ui.lastToast).toBe(TEXT_WRITE_GAVE_UP);
    expect(r.writes.channel.slice(2)).toEqual(Array(10).fill(segmentsOf(IMAGE[0])[0]));
    expect([o.running, BlueUtils.have(BlueUtils.IsSave)]).toEqual([false, false]);
  });

  it('stops at a failed handshake with the toast and the log line', async () => {
    const o = await start();
    // a pack whose firmware expects other values answers neither placeholder
    packOf(r).firmware.handshakeOne = Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11);
    packOf(r).firmware.handshakeTwo = Uint8Array.of(9, 9, 9, 9);
    o.start();
    await advance(9500);
    expect(r.p.ui.lastToast).toBe('连接失败!');
    expect(lines(o).at(-1)).toBe('第二次握手失败==>');
    // The first handshake's answer is not judged: the second goes out once the write itself has
    // succeeded, and the answer to the second decides.
    expect(r.writes.channel).toEqual([SHAKE_ONE, SHAKE_TWO]);
    expect(o.running).toBe(false);
    // Unlike the paths through stopWith, which release it, a failed handshake leaves the flag set
    // until the screen is left.
    expect(BlueUtils.have(BlueUtils.IsSave)).toBe(true);
  });

  it('sends the handshakes of the run-time setting instead of the placeholders', async () => {
    const o = await start();
    const one = 'A1A2A3A4A5A6A7A8A9AAAB';
    const two = 'B1B2B3B4';
    // handshakeFrames() reads the setting at each send, so a value given after the screen opened
    // still counts. The pack has to expect the same frames, or the second handshake would fail.
    r.p.config.otaHandshake = { one, two };
    packOf(r).firmware.handshakeOne = BlueUtils.string2buf(one);
    packOf(r).firmware.handshakeTwo = BlueUtils.string2buf(two);
    o.start();
    await advance(9500);
    expect(r.writes.channel.slice(0, 2)).toEqual([one.toLowerCase(), two.toLowerCase()]);
    expect(lines(o)).toContain('握手成功进入更新');
  });

  // After the name come the list, the digest, the signature and the expected reason; undefined
  // stands for the default, null for left out. The flipped image has a digest that matches it and
  // is still refused by its signature, so a digest alone is not enough. The short packet and the
  // storage-mode frame lack a digest too, yet their own fault is named, because the packets are
  // judged first.
  it.each<[string, string[], string | null | undefined, string | null | undefined, string]>([
    ['a digest that does not match', IMAGE, '00'.repeat(32), undefined, TEXT_SHA_MISMATCH],
    ['a short packet before the closing one', [IMAGE[0].slice(0, 2000), IMAGE[3]], null, undefined, textShortPacket(0)],
    ['a closing packet that is the storage-mode frame', [IMAGE[0], FRAME_STORAGE], null, undefined, textCommandPacket(1)],
    ['an image without its digest', IMAGE, null, undefined, TEXT_NO_DIGEST],
    ['an image without a signature', IMAGE, undefined, null, TEXT_NO_SIGNATURE],
    ['a digit flipped on the server, the digest made anew', FLIPPED, imageSha256(FLIPPED), demoSignature('bms', IMAGE), TEXT_BAD_SIGNATURE],
    ['an image signed for the other path', IMAGE, undefined, demoSignature('channel', IMAGE), TEXT_BAD_SIGNATURE],
    ['an image signed by another key', IMAGE, undefined, strangerSignature('bms', IMAGE), TEXT_BAD_SIGNATURE],
    ['a signature that is no base64', IMAGE, undefined, 'not*base64', TEXT_BAD_SIGNATURE],
  ])('refuses %s before anything reaches the pack', async (_n, list, sha, signature, reason) => {
    const o = await start();
    serve(list, sha, signature);
    o.start();
    // Runs well past the 9500 ms both handshakes would have taken, so an empty write log means
    // refused and not merely still waiting.
    await advance(9500 + 5000);
    expect(lines(o)).toContain(reason);
    expect(r.p.ui.lastToast).toBe(reason);
    expect(r.writes.channel).toEqual([]);
    expect(packOf(r).firmware.updates).toBe(0);
    expect(packOf(r).storageMode).toBe(false);
    expect(o.running).toBe(false);
  });

  it('writes nothing and fetches nothing for a pack the gate keeps closed', async () => {
    const o = await start({ packUser: false });
    expect(BlueUtils.have(BlueUtils.Ok_Connection)).toBe('NO');
    o.start();
    await advance(9500 + 5000);
    expect(lines(o).at(-1)).toBe(TEXT_GATE_CLOSED);
    expect(r.p.ui.lastToast).toBe(TEXT_GATE_CLOSED);
    // start() asks the gate before it requests anything, so not even the image is fetched.
    expect([r.writes.channel, fetches()]).toEqual([[], []]);
  });

  it('refuses a pacing field that is not a positive whole number, or a segment over the cap, and keeps the last good value', async () => {
    const o = await start();
    for (const bad of ['abc', '0', '-3', '2.5', '']) {
      expect(o.setField('time', bad)).toBe(false);
      // A refusal leaves 600 in force and puts it back in the field; an empty entry is refused
      // like the others, not read as a default.
      expect([o.time, o.fieldText.time]).toEqual([600, '600']);
    }
    expect(r.p.ui.lastToast).toBe(FIELD_REFUSED);
    expect(o.setField('typeNumber', '513')).toBe(false);
    expect(r.p.ui.lastToast).toBe(textOverCap(512));
    expect(textOverCap(512)).toBe('字节长度不能大于512：蓝牙单次最多写入512字节');
    expect([o.typeNumber, o.fieldText.typeNumber]).toEqual([512, '512']);
    expect(o.setField('typeNumber', '300')).toBe(true);
    expect(o.setField('time', '250')).toBe(true);
    // a change during the update paces the following segments
    o.start();
    // The handshake waits are constants, so the new pacing does not shift the 9500 ms. A segment
    // of 300 bytes is 600 hex digits, and the next one follows after 250 ms instead of 600.
    await advance(9500);
    expect(r.writes.channel.at(-1)).toBe(IMAGE[0].slice(0, 600));
    const n = r.writes.channel.length;
    await advance(250);
    expect(r.writes.channel.length).toBe(n + 1);
  });

  it.each([
    ['while the image is fetched', 0],
    ['during the handshakes', 3000],
    ['while segments go out', 9500 + 600],
  ])('%s: the button starts nothing more, and leaving asks first', async (_n, at) => {
    const o = await start();
    let answer: () => void = () => {};
    const serveNow = http.handler;
    // Holds each reply until answer() is called, which keeps the first row in the stage 'fetch'.
    // In the other rows the reply is released with no virtual time gone, so the given ms count
    // from the start of the update.
    http.handler = (req) => new Promise((res) => (answer = () => res(serveNow(req))));
    o.start();
    await advance(0);
    if (at > 0) {
      answer();
      await advance(at);
    }
    expect(o.running).toBe(true);
    const before = [fetches().length, r.writes.channel.length];
    o.start();
    await advance(0);
    expect([fetches().length, r.writes.channel.length]).toEqual(before);
    expect(r.stack.navigateBack()).toBe(false);
    expect(o.showModelData).toMatchObject({ showMask: true, showMaskTitle: '温馨提示', showMaskContent: LEAVE_TEXT });
  });

  it('asks before leaving mid-update; once left no further step runs and the flag is cleared', async () => {
    const o = await start();
    o.start();
    await advance(9500 + 600);
    expect(r.stack.navigateBack()).toBe(false);
    o.showModelData.showMaskFun!('确定');
    expect(r.p.nav.calls.at(-1)).toEqual({ kind: 'navigateBack', url: '1' });
    // the shell carries out the navigation the screen asked for
    expect(r.stack.navigateBack()).toBe(true);
    expect(BlueUtils.have(BlueUtils.IsSave)).toBe(false);
    const sent = screenFrames(r).length;
    await advance(30000);
    expect(screenFrames(r).length).toBe(sent);
    expect(r.p.ui.loading).toBe(null);
  });

  it('leaves at once when nothing runs', async () => {
    await start();
    expect(r.stack.navigateBack()).toBe(true);
    expect(BlueUtils.have(BlueUtils.IsSave)).toBe(false);
    // Leaving gives polling back but keeps the stored channel, so the pack stays the chosen one.
    expect(PACK.deviceId).toBe(BlueUtils.storedChannel().deviceId);
  });
});
