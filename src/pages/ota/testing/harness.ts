// Test support for the firmware screens: a simulated pack connected through the battery link, the
// screen opened through the registry's reactive wrapper above the user tab, and what reached each
// characteristic of the pack.
import { vi } from 'vitest';
import * as BlueUtils from '@/BlueUtils';
import type { SimCentral } from '@/platform/sim';
import { ScriptedHttp, type TestPlatform } from '@/platform/test';
import { startApp } from '@/testing';
import type { Http } from '@/platform/types';
import { ScreenRegistry } from '@/shell/registry';
import { ScreenStack, type ScreenObject } from '@/shell/stack';
import { PATHS, type ScreenPath } from '@/shell/screens';
import { SIM_PACKS } from '../../../../pack-sim/catalog';
import { CHANNEL_CHAR, FIRMWARE_CHAR } from '../../../../pack-sim/gatt';

export const PACK = SIM_PACKS[0];
export const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

export interface Rig {
  p: TestPlatform;
  sim: SimCentral;
  http: Http;
  /** hex of every write, by characteristic: 'channel' | 'data'; and the write type each write asked for */
  writes: { channel: string[]; data: string[]; types: string[] };
  stack: ScreenStack;
}

export function rig(opts: { http?: Http; packUser?: boolean; baseUrl?: string } = {}): Rig {
  const http = opts.http ?? new ScriptedHttp();
  // a fresh app whose user picked the pack in the chooser before
  const { p, central: sim } = startApp({
    sim: { packs: [PACK] }, picked: [PACK.deviceId], http, ...(opts.baseUrl ? { config: { baseUrl: opts.baseUrl } } : {}),
    user: { id: '1', userType: opts.packUser === false ? '1' : '2' },
  });
  const writes = { channel: [] as string[], data: [] as string[], types: [] as string[] };
  const write = sim.write.bind(sim);
  vi.spyOn(sim, 'write').mockImplementation((d, s, c, value, type) => {
    const uuid = c.toLowerCase();
    writes.types.push(type ?? 'default');
    if (uuid === CHANNEL_CHAR) writes.channel.push(BlueUtils.ab2hex(value));
    else if (uuid === FIRMWARE_CHAR) writes.data.push(BlueUtils.ab2hex(value));
    return write(d, s, c, value, type);
  });
  return { p, sim, http, writes, stack: new ScreenStack({ create: () => ({}) }) };
}

/** Connects the pack through the battery link and waits until the channel is chosen. */
export async function connect(r: Rig): Promise<void> {
  const done = BlueUtils.connetBlue({ deviceId: PACK.deviceId, localName: PACK.localName, name: PACK.localName });
  await advance(100);
  await done;
  await advance(BlueUtils.MTU_DELAY + BlueUtils.CHARACTERISTIC_WINDOW + 400);
  if (!BlueUtils.packConnected()) throw new Error('pack not connected');
  r.writes.channel.length = 0;
  r.writes.data.length = 0;
  r.writes.types.length = 0;
  r.p.ui.toasts = [];
}

/** Opens a screen as the app does: registry, reactive wrapper, on top of the user tab. */
export async function open<T extends ScreenObject>(
  r: Rig, path: ScreenPath, Cls: new () => T, query: Record<string, string> = {}, below?: ScreenPath,
): Promise<T> {
  const base = path.replace(/^pages\//, '../pages/');
  const classes: Record<string, () => Promise<{ default: new () => ScreenObject }>> = { [base + '.ts']: async () => ({ default: Cls }) };
  const registry = new ScreenRegistry(classes, {});
  await registry.load(path);
  r.stack = new ScreenStack({ create: (d) => registry.create(d) });
  r.stack.switchTab('/' + PATHS.user);
  if (below) r.stack.navigateTo('/' + below);
  const qs = new URLSearchParams(query).toString();
  r.stack.navigateTo('/' + path + (qs ? '?' + qs : ''));
  return r.stack.top!.page as T;
}

// the session polls its pack from connect to disconnect, whichever screen is open
const POLL_READS = new Set([BlueUtils.FRAMES.readParams.frame, BlueUtils.FRAMES.readLive.frame].map((f) => f.toLowerCase()));

/** What reached the channel characteristic apart from the session's polling reads: the screens' own frames. */
export const screenFrames = (r: Rig) => r.writes.channel.filter((w) => !POLL_READS.has(w));

/** How many of the session's polling reads reached the channel. */
export const pollReads = (r: Rig) => r.writes.channel.filter((w) => POLL_READS.has(w)).length;

/**
 * Advances virtual time 1 ms at a time until `done` holds: for a step that comes with the pack's
 * reply rather than at a fixed time. Fails once `limitMs` have passed without it.
 */
export async function until(done: () => boolean, limitMs = 10000): Promise<void> {
  for (let t = 0; !done(); t++) {
    if (t >= limitMs) throw new Error('not within ' + limitMs + ' ms');
    await advance(1);
  }
}

/** The pack of the rig. */
export const packOf = (r: Rig) => r.sim.pack(PACK.deviceId);

/** All packets' bytes in a row, as hex. */
export const joined = (packets: string[]) => packets.join('').toLowerCase();
