// The firmware screens in English, in virtual time against a simulated pack: the chosen-channel update
// from the image to "Update complete", its button following a change of language, an unsigned image
// refused in English with nothing sent, the device-protocol screen's refusals, and the channel rights.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as BlueUtils from '@/BlueUtils';
import { loadAllAreas, useLanguage } from '@/i18n';
import { jsonResponse, ScriptedHttp } from '@/platform/test';
import type { HttpResponse } from '@/platform/types';
import { PATHS } from '@/shell/screens';
import Ota from './ota';
import OtaUpdate from './ota_update';
import { authorityOf } from './otabluelist';
import { checkImage, imageSha256, logParts, textCommandPacket, textLongPacket } from './transfer';
import { PACK, advance, connect, joined, open, packOf, rig, type Rig } from './testing/harness';
import { imageHeaders, settleCryptoAtOnce } from './testing/signing';

/**
 * Covers CJK punctuation, ideographs, compatibility ideographs and full-width forms, so even a
 * lone full-width comma left in an English line is caught. With no g flag, repeated test() calls
 * carry no position from one string to the next.
 */
const HAN = /[\u3000-\u303f\u3400-\u9fff\uf900-\ufaff\uff00-\uffef]/;
/**
 * n bytes of value b as hex: seg(150, 0x11) is 300 digits. IMAGE gives each packet its own fill,
 * so swapped or repeated packets show up when the pack's copy is compared.
 */
const seg = (n: number, b: number) => b.toString(16).padStart(2, '0').repeat(n);
const IMAGE = [seg(150, 0x11), seg(150, 0x22), seg(150, 0x33)];
/**
 * Drops the time stamp of digits and colons as well as empty lines, so the log compares as plain
 * text whatever the virtual clock reads.
 */
const lines = (log: string) => log.split('\n').filter(Boolean).map((l) => l.replace(/^[\d:]+ : /, ''));

let r: Rig;

/**
 * Leaving the signature out gives a reply that passes as signed; null gives one without a
 * signature. To reach the second argument with a signed image, pass undefined, not null.
 */
function imageReply(signature?: string | null, msg = 'New firmware V2.3.2.0'): HttpResponse {
  return { ...jsonResponse({ code: 200, msg, binstr: IMAGE }), headers: imageHeaders('channel', IMAGE, { signature }) };
}

/**
 * The scripted answer has to be in place before the screen opens, because opening already fetches
 * the image without a tap. The 50 ms let the request and the check finish, so the caller gets a
 * screen whose button shows the outcome.
 */
async function openUpdate(answer: () => HttpResponse): Promise<OtaUpdate> {
  const http = new ScriptedHttp();
  http.handler = (req) => (req.url.endsWith('getOtaInfoList') ? answer() : jsonResponse({ code: 200 }));
  r = rig({ http });
  await connect(r);
  const o = await open(r, PATHS.otaUpdate, OtaUpdate);
  await advance(50);
  return o;
}

beforeAll(async () => {
  await loadAllAreas('en-US');
  await useLanguage('en-US');
});
afterAll(() => useLanguage('zh-CN'));
beforeEach(() => {
  vi.useFakeTimers();
  settleCryptoAtOnce();
});
// The refusal test switches to Chinese midway. If an expectation failed before it switched back,
// the next test would run in Chinese, so English is set again after each one.
afterEach(async () => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  await useLanguage('en-US');
});

describe('chosen-channel update in English', () => {
  it('takes a signed image to "Update complete"; every line and button text English, the pack holding the image', async () => {
    const o = await openUpdate(() => imageReply());
    expect(o.updataButtonTv).toBe('Tap to start update');
    expect(lines(o.backInfo)).toEqual([
      'Setting up the transfer channel', 'Preparing the update', 'Fetching the update file', 'Update note (New firmware V2.3.2.0)',
      'Status code (200)', 'Update packets: 3', 'Tap the button to start the update',
    ]);
    // Samples the button before each 100 ms step, the set keeping each text once. Sixty steps
    // bound the wait to 6 s of virtual time; an update that never gets done fails at the next
    // expectation instead of hanging.
    const buttons = new Set<string>();
    o.submitSjb();
    for (let i = 0; i < 60 && o.stage !== 'done'; i++) {
      buttons.add(o.updataButtonTv);
      await advance(100);
    }
    expect(o.updataButtonTv).toBe('Update complete');
    // the share sent, as English writes it
    const shares = [...buttons].filter((b) => b !== 'Tap to start update');
    // Without this check the next one would pass on an empty list. The shares are 1/3, 2/3 and 3/3
    // of the packets; sampling may miss one, so the test rules out other texts rather than asking
    // for all three.
    expect(shares.length).toBeGreaterThan(0);
    expect(shares.filter((b) => !['33.33%', '66.67%', '100.00%'].includes(b))).toEqual([]);
    expect(BlueUtils.ab2hex(packOf(r).firmware.lastDataImage!)).toBe(joined(IMAGE));
    expect(lines(o.backInfo).slice(-5)).toEqual([
      'Starting the update', 'Do not close the page during the update!!', 'Ready, starting the update', 'All packets sent', 'OTA update complete',
    ]);
    expect(lines(o.backInfo).filter((l) => HAN.test(l))).toEqual([]);
  });

  it('refuses an unsigned image in English, sends nothing, and its button follows a change of language', async () => {
    const o = await openUpdate(() => imageReply(null));
    expect(o.updataButtonTv).toBe('Invalid update file');
    expect(lines(o.backInfo).at(-1)).toBe('Update file is not signed by the maker; refused, nothing sent to the battery');
    o.submitSjb();
    await advance(5000);
    expect([r.writes.channel, r.writes.data, packOf(r).firmware.dataOpen]).toEqual([[], [], false]);
    await useLanguage('zh-CN');
    // No time passes and the screen is not reopened here: the button text has to follow the
    // current language at the moment it is read.
    expect(o.updataButtonTv).toBe('更新文件无效');
    await useLanguage('en-US');
    expect(o.updataButtonTv).toBe('Invalid update file');
  });

  it("marks the maker's note in Chinese as Chinese in the log, and nothing else", async () => {
    const o = await openUpdate(() => imageReply(undefined, '发现新固件 V2.3.2.0'));
    expect(o.updataButtonTv).toBe('Tap to start update');
    const parts = o.logShown();
    expect(parts.filter((p) => p.lang)).toEqual([{ text: '发现新固件 V2.3.2.0', lang: 'zh-CN' }]);
    // Put together, the parts must give back the log less its leading line break, so the cutting
    // neither loses nor doubles text.
    expect(parts.map((p) => p.text).join('')).toBe(o.backInfo.replace(/^\n/, ''));
    expect(parts.filter((p) => !p.lang && HAN.test(p.text))).toEqual([]);
    expect(lines(o.backInfo)[3]).toBe('Update note (发现新固件 V2.3.2.0)');
  });

  it("shows the server's refusal as it is, and a failed request's retry text in English", async () => {
    const refused = await openUpdate(() => jsonResponse({ code: 201, msg: 'Already the latest firmware' }));
    expect(refused.updataButtonTv).toBe('Already the latest firmware');
    const failed = await openUpdate(() => jsonResponse({ code: 500 }));
    expect(failed.updataButtonTv).toBe('Download failed, tap to retry');
  });
});

describe('device-protocol update in English', () => {
  it('refuses a pacing field and a pack the gate keeps closed in English, writing nothing', async () => {
    r = rig({ http: new ScriptedHttp(), packUser: false });
    await connect(r);
    const o = await open(r, PATHS.ota, Ota);
    expect(lines(o.backInfo)).toEqual(['Update progress', `Device ID-->${PACK.deviceId}`, expect.stringMatching(/^Service ID-->/), expect.stringMatching(/^UUID---->/)]);
    expect(o.setField('time', '0')).toBe(false);
    expect(r.p.ui.lastToast).toBe('Enter a whole number above 0');
    o.start();
    expect(r.p.ui.lastToast).toBe('This battery is not bound to your account: its firmware cannot be updated, nothing sent to the battery');
    await advance(20000);
    expect([r.writes.channel, r.writes.data]).toEqual([[], []]);
  });
});

describe('shared texts in English', () => {
  // The first two rows carry no digest either, yet the list's own fault is named, so its shape is
  // judged before the digest. The non-hex row has a matching digest, which leaves the digits as
  // the one cause; index 1 reads as packet 2.
  it.each<[string, unknown, string, string]>([
    ['not a list', '00ff', '', 'Update file is malformed (not a packet list); stopped'],
    ['an empty list', [], '', 'Update file is empty: no packets to send'],
    ['no digest', IMAGE, '', 'Update file has no SHA-256 digest; refused, nothing sent to the battery'],
    ['a digest that does not match', IMAGE, 'ab'.repeat(32), 'Update file failed its check (SHA-256 mismatch); refused, nothing sent to the battery'],
    ['a packet that is not hex', ['00', 'zz'], imageSha256(IMAGE), 'Packet 2 of the update file is not whole hex data; stopped'],
  ])('an image with %s is refused in English', (_n, list, sha, want) => {
    expect(checkImage(list, sha)).toEqual({ ok: false, reason: want });
  });

  it('packet numbers and the write cap in the refusals; the channel rights', () => {
    expect(textCommandPacket(1)).toBe('Packet 2 of the update file holds a battery command frame (68 31 CE 68 … 16); refused, nothing sent to the battery');
    expect(textLongPacket(1999, 512)).toBe('Packet 2000 of the update file is over 512 bytes (the Bluetooth write limit); refused, nothing sent to the battery');
    expect(authorityOf({ read: true, write: true, notify: true, indicate: true })).toBe(' read write notify indicate');
  });

  // A quoted text is cut out wherever it occurs. Of two starting at the same place the longer
  // wins, an empty one is passed over, and one without Chinese gets no mark. No empty part follows
  // a quoted text that ends the log.
  it.each<[string, string, string[], { text: string; lang?: 'zh-CN' }[]]>([
    ['nothing quoted', 'a\nb', [], [{ text: 'a\nb' }]],
    ['a quoted text twice', 'x 新 y 新', ['新'], [{ text: 'x ' }, { text: '新', lang: 'zh-CN' }, { text: ' y ' }, { text: '新', lang: 'zh-CN' }]],
    ['the longer of two at one place', 'note 新固件!', ['新', '新固件'], [{ text: 'note ' }, { text: '新固件', lang: 'zh-CN' }, { text: '!' }]],
    ['a quoted text in no Chinese, left as the app wrote it', 'note Latest', ['Latest', ''], [{ text: 'note Latest' }]],
  ])('the log cut for its languages: %s', (_n, log, quoted, want) => {
    expect(logParts(log, quoted)).toEqual(want);
  });
});
