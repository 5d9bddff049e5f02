// The firmware screen tells the user center what it learnt: the server said the pack's firmware is the
// newest, or an update to it finished. Anything else leaves the news as it was.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as BlueUtils from '@/BlueUtils';
import { jsonResponse, ScriptedHttp } from '@/platform/test';
import type { HttpResponse } from '@/platform/types';
import { PATHS } from '@/shell/screens';
import OtaUpdate, { TV_DONE, TV_READY } from './ota_update';
import { imageSha256 } from './transfer';
import { firmwareCurrent } from './firmware-news';
import { PACK, advance, connect, open, rig } from './testing/harness';
import { imageHeaders, settleCryptoAtOnce } from './testing/signing';

const IMAGE = ['11'.repeat(150), '22'.repeat(150)];
/**
 * An answer without an image passes null as its digest; one with an image passes the digest of
 * those very parts, so the headers match the body.
 */
const reply = (code: number, msg: string, binstr: string[]): HttpResponse => ({
  ...jsonResponse({ code, msg, binstr }),
  headers: imageHeaders('channel', binstr, { sha: binstr.length ? imageSha256(binstr) : null }),
});

async function screen(answer: HttpResponse): Promise<OtaUpdate> {
  const http = new ScriptedHttp();
  // The scripted answer goes to the firmware query alone; other requests get a plain 200, so they
  // cannot decide the outcome.
  http.handler = (req) => (req.url.endsWith('getOtaInfoList') ? answer : jsonResponse({ code: 200 }));
  const r = rig({ http });
  await connect(r);
  // Stored after connecting and before opening, so the version is in place when the screen starts.
  BlueUtils.save(BlueUtils.rjbbh, '2.3.1.5');
  const o = await open(r, PATHS.otaUpdate, OtaUpdate);
  await advance(50);
  return o;
}

beforeEach(() => {
  vi.useFakeTimers();
  settleCryptoAtOnce();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('what the firmware screen learns of the pack', () => {
  // The last two rows both expect false: firmwareCurrent compares one stored id with the given
  // one, so "not current" and "nothing learnt" look alike to it.
  it.each<[string, HttpResponse, boolean]>([
    ['"当前已是最新固件版本" (201): current', reply(201, '当前已是最新固件版本', []), true],
    ['a new image (200): not current', reply(200, '发现新固件 V2.3.2.0', IMAGE), false],
    ['a pack not bound (403): nothing learnt', reply(403, '无权获取该电池的固件', []), false],
  ])('%s', async (_n, answer, current) => {
    await screen(answer);
    expect(firmwareCurrent(PACK.deviceId)).toBe(current);
  });

  it('a finished update: the pack now runs the newest', async () => {
    const o = await screen(reply(200, '发现新固件 V2.3.2.0', IMAGE));
    // Establishes that the image was accepted and the pack is not yet marked, so the later true
    // can come only from the finished update.
    expect(o.updataButtonTv).toBe(TV_READY);
    expect(firmwareCurrent(PACK.deviceId)).toBe(false);
    o.submitSjb();
    await advance(6000);
    expect(o.updataButtonTv).toBe(TV_DONE);
    expect(firmwareCurrent(PACK.deviceId)).toBe(true);
    // The entry holds a single device id, so marking this pack says nothing about another.
    expect(firmwareCurrent('AA:BB:CC:DD:EE:FF')).toBe(false);
  });
});
