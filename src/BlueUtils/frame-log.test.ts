// The frames each simulated pack receives over one journey (connect, polling, a protection write, a
// command), kept as a fixture: the way the app talks to a pack is pinned, whatever is built above it.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as B from './index';
import { jsonResponse, ScriptedHttp } from '../platform/test';
import { buildScreen, startApp } from '../testing';
import { ScreenTimers } from '../shell/timers';
import { PATHS } from '../shell/screens';
import { SIM_PACKS } from '../../pack-sim';
import Home from '../pages/home/home';

const FIXTURE = join(dirname(fileURLToPath(import.meta.url)), 'frame-log.fixture.json');

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Runs of the same polling cycle count once: how many fit in a stretch of time is not the wire's form. */
function collapse(frames: string[]): string[] {
  const read = [B.FRAMES.readParams.frame.toUpperCase(), B.FRAMES.readLive.frame.toUpperCase()];
  const out: string[] = [];
  for (let i = 0; i < frames.length; i++) {
    const cycle = frames[i] === read[0] && frames[i + 1] === read[1];
    const prevCycle = out.length >= 2 && out[out.length - 2] === read[0] && out[out.length - 1] === read[1];
    if (cycle && prevCycle) {
      i++;
      continue;
    }
    out.push(frames[i]);
  }
  return out;
}

it('each pack receives the frames of its journey and nothing else', async () => {
  const [A, L] = SIM_PACKS;
  const http = new ScriptedHttp();
  http.handler = () => jsonResponse({ respCode: 'yes', data: [] });
  const { p, central } = startApp({ sim: { packs: [A, L] }, picked: 'all', http, user: { id: 'u1', userType: '2' } });
  const byPack: Record<string, string[]> = { [A.deviceId]: [], [L.deviceId]: [] };
  const write = central.write.bind(central);
  vi.spyOn(central, 'write').mockImplementation((d, s, c, value, type) => {
    byPack[d]?.push(B.ab2hex(value).toUpperCase());
    return write(d, s, c, value, type);
  });
  p.storage.set(B.deviceInfo, { deviceId: A.deviceId, localName: A.localName, name: A.localName });
  const home = await buildScreen(PATHS.home, Home);
  home.onLoad({});
  home.onShow();
  await vi.advanceTimersByTimeAsync(9000);
  const timers = new ScreenTimers();
  void B.writeRegister({ register: 0x98, entry: '4150', variant: 'A1' }, timers);
  await vi.advanceTimersByTimeAsync(9000);
  void B.runCommand(B.COMMAND_ROWS.balanceOn, timers);
  await vi.advanceTimersByTimeAsync(9000);
  home.onUnload();
  home.timers.close();
  timers.close();
  const log = Object.fromEntries(Object.entries(byPack).map(([id, frames]) => [id, collapse(frames)]));
  if (process.env.RECORD_FRAME_LOG) writeFileSync(FIXTURE, JSON.stringify(log, null, 1) + '\n');
  expect(log).toEqual(JSON.parse(readFileSync(FIXTURE, 'utf8')));
});
