// Test rig of the configuration screens: a simulated pack connected through the link, a scripted server
// that answers the battery record and records every post, and screens built as the app builds them.
import { vi } from 'vitest';
import * as BlueUtils from '@/BlueUtils';
import { installPlatform } from '@/platform';
import { createSimCentral } from '@/platform/sim';
import { createTestPlatform, jsonResponse, ScriptedHttp, type TestPlatform } from '@/platform/test';
import type { HttpRequest, HttpResponse } from '@/platform/types';
import { ScreenRegistry } from '@/shell/registry';
import { findScreen } from '@/shell/screens';
import type { ScreenObject } from '@/shell/stack';
import { SIM_PACKS, type SimPack, type SimPackIdentity } from '../../pack-sim';

export const PACK = SIM_PACKS[0];

export interface Post {
  path: string;
  body: Record<string, unknown>;
}

export interface Rig {
  p: TestPlatform;
  central: ReturnType<typeof createSimCentral>;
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

export const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** A connected pack (gate open for a pack user unless `packUser` is false), its parameters read once. */
export async function makeRig(opts: { packUser?: boolean; connect?: boolean; pack?: SimPackIdentity } = {}): Promise<Rig> {
  const identity = opts.pack ?? PACK;
  // the link's debug lines are not what these tests look at
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const central = createSimCentral();
  const http = new ScriptedHttp();
  const posts: Post[] = [];
  const rig: Rig = {
    p: undefined as unknown as TestPlatform,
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
      const reply = rig.p.storage.get(BlueUtils.FRAMES.readParams.slot);
      if (typeof reply === 'string' && reply.length === BlueUtils.ALL_KEY_TWO_LENGTH) BlueUtils.AllKeyTwo(reply);
    },
  };
  http.handler = (req) => {
    const path = pathOf(req);
    let body: Record<string, unknown>;
    try {
      body = req.body ? JSON.parse(String(req.body)) : {};
    } catch {
      body = Object.fromEntries(new URLSearchParams(String(req.body)));
    }
    posts.push({ path, body });
    if (path === 'battery/getBatteryInfo') return rig.recordReply();
    if (path === 'battery/SaveDczdInfo') return rig.diagnosisReply();
    if (path === 'battery/findBatteryList') return jsonResponse({ respCode: 'yes', data: [{ bmac: identity.deviceId, localName: identity.localName }] });
    return jsonResponse({ respCode: 'yes', data: {} });
  };
  rig.p = installPlatform(createTestPlatform({ ble: central, http })) as TestPlatform;
  BlueUtils.resetLinkMemory();
  rig.p.storage.set(BlueUtils.UserInfo, { id: 'u1', userType: opts.packUser === false ? '1' : '2' });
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

/** The screen object of a path as the shell makes it: loaded through the registry, reactive once. */
export async function buildScreen<T>(path: string, Cls: new () => T): Promise<T> {
  const base = '../pages/' + path.replace(/^pages\//, '');
  const registry = new ScreenRegistry({ [base + '.ts']: async () => ({ default: Cls as unknown as new () => ScreenObject }) }, {});
  await registry.load(path);
  return registry.create(findScreen(path)!) as unknown as T;
}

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
