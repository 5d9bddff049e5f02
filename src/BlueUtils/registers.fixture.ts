// Test rig of the configuration screens: a simulated pack connected through the link, a scripted server
// that answers the battery record and records every post, and screens built as the app builds them.
import { vi } from 'vitest';
import * as BlueUtils from '@/BlueUtils';
import type { SimCentral } from '@/platform/sim';
import { jsonResponse, ScriptedHttp, type TestPlatform } from '@/platform/test';
import { startApp } from '@/testing';
import type { Http, HttpRequest, HttpResponse } from '@/platform/types';
import { SIM_PACKS, type SimPack, type SimPackIdentity } from '../../pack-sim';

export const PACK = SIM_PACKS[0];

export interface Post {
  path: string;
  body: Record<string, unknown>;
}

export interface Rig {
  p: TestPlatform;
  central: SimCentral;
  pack: SimPack;
  http: ScriptedHttp;
  /** the battery record the server gives */
  record: Record<string, unknown>;
  /** set to answer battery/getBatteryInfo differently (a status, a network failure) */
  recordReply: () => HttpResponse;
  /** set to answer battery/SaveDczdInfo */
  diagnosisReply: () => HttpResponse;
  posts: Post[];
  /** mirror posts only */
  mirrors(): Record<string, unknown>[];
  /** register writes the pack received since the last call, lower-case hex */
  takeWrites(): string[];
  /** one parameter-block read as the home polling cycle does it */
  readParams(): Promise<void>;
}

const pathOf = (req: HttpRequest) => new URL(req.url).pathname.replace(/^\/api\//, '');

/** A request's body as fields: JSON, or a form's name=value pairs. */
function bodyOf(req: HttpRequest): Record<string, unknown> {
  try {
    return req.body ? JSON.parse(String(req.body)) : {};
  } catch {
    return Object.fromEntries(new URLSearchParams(String(req.body)));
  }
}

export const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/**
 * The account server the app talks to in place of the scripted one: its address, the HTTP client whose
 * cookie jar holds a logged-in session, and that session's user record. The rig then records every post
 * on its way there and the server's own checks answer it.
 */
export interface RealServer {
  url: string;
  http: Http;
  user: Record<string, unknown>;
}

/** A connected pack (gate open for a pack user unless `packUser` is false), its parameters read once. */
export async function makeRig(opts: { packUser?: boolean; connect?: boolean; pack?: SimPackIdentity; server?: RealServer } = {}): Promise<Rig> {
  const identity = opts.pack ?? PACK;
  // the link's debug lines are not what these tests look at
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const http = new ScriptedHttp();
  const posts: Post[] = [];
  const server = opts.server;
  const recorded: Http = {
    request: async (req) => {
      posts.push({ path: pathOf(req), body: bodyOf(req) });
      return server!.http.request(req);
    },
  };
  // a fresh app whose user picked the pack in the chooser before
  const { p, central } = startApp({
    ...(server ? { http: recorded, config: { baseUrl: server.url } } : { http }),
    picked: [identity.deviceId],
    user: server ? server.user : { id: 'u1', userType: opts.packUser === false ? '1' : '2' },
  });
  const rig: Rig = {
    p,
    central,
    pack: central.pack(identity.deviceId),
    http,
    record: {},
    recordReply: () => jsonResponse({ respCode: 'yes', data: [rig.record] }),
    diagnosisReply: () => jsonResponse({ respCode: 'yes' }),
    posts,
    mirrors: () => posts.filter((x) => x.path === 'battery/updateBatteryData').map((x) => x.body),
    takeWrites: () => {
      const out = rig.pack.writesReceived.splice(0);
      return out;
    },
    async readParams() {
      void BlueUtils.PrintStr(BlueUtils.FRAMES.readParams.frame, BlueUtils.FRAMES.readParams.slot);
      await advance(400);
      const reply = BlueUtils.slotText(BlueUtils.FRAMES.readParams.slot);
      if (typeof reply === 'string' && reply.length === BlueUtils.ALL_KEY_TWO_LENGTH) BlueUtils.AllKeyTwo(reply);
    },
  };
  http.handler = (req) => {
    const path = pathOf(req);
    posts.push({ path, body: bodyOf(req) });
    if (path === 'battery/getBatteryInfo') return rig.recordReply();
    if (path === 'battery/SaveDczdInfo') return rig.diagnosisReply();
    if (path === 'battery/findBatteryList') return jsonResponse({ respCode: 'yes', data: [{ bmac: identity.deviceId, localName: identity.localName }] });
    return jsonResponse({ respCode: 'yes', data: {} });
  };
  const dev = { deviceId: identity.deviceId, localName: identity.localName, name: identity.localName };
  rig.p.storage.set(BlueUtils.deviceInfo, dev);
  if (opts.connect !== false) {
    void BlueUtils.connetBlue(dev);
    await advance(BlueUtils.MTU_DELAY + BlueUtils.CHARACTERISTIC_WINDOW + 500);
    await rig.readParams();
    rig.takeWrites();
  }
  posts.length = 0;
  rig.p.ui.toasts.length = 0;
  return rig;
}

/** The screen object of a path as the shell makes it (the test kit's). */
export { buildScreen } from '@/testing';

/** The confirm dialog of a screen is answered "确定". */
export function confirm(page: { showModelData: { showMask: boolean; showMaskContent: string; showMaskFun?: (t: string) => void } }): string {
  if (!page.showModelData.showMask) throw new Error('no dialog open');
  const content = page.showModelData.showMaskContent;
  page.showModelData.showMaskFun?.('确定');
  return content;
}

export const toasts = (rig: Rig) => rig.p.ui.toasts.map((t) => t.title);

/** A battery record whose every synced field holds what the value store holds for the pack: a sync of it writes nothing. */
export function recordOfPack(): Record<string, unknown> {
  const rec: Record<string, unknown> = {};
  for (const r of BlueUtils.REGISTERS) {
    rec[r.recordField] = r.encoding === 'capacity' ? String(BlueUtils.totalCapacity()) : String(BlueUtils.packValue(r));
  }
  return rec;
}

/**
 * Case rows with their register in front as hex text ("0x98"), for the case names: a name template
 * prints a number in decimal, so it names the row by this text and skips the number itself with "%c"
 * ("%s%c with %j"). `at` is the register's place in the row.
 */
export function hexNamed<const T extends readonly unknown[]>(rows: readonly T[], at = 0): [string, ...T][] {
  return rows.map((r) => ['0x' + Number(r[at]).toString(16), ...r] as [string, ...T]);
}
