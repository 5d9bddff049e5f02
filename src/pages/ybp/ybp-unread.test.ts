// Riding dashboards on a new connection: a value of a block not yet read shows as not read ("--") on
// every dial, never 0; the blocks come from the decoders of framed replies.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as BlueUtils from '@/BlueUtils';
import { installPlatform } from '@/platform';
import { createTestPlatform } from '@/platform/test';
import { ScreenRegistry } from '@/shell/registry';
import { ScreenStack, type ScreenObject } from '@/shell/stack';
import { PATHS } from '@/shell/screens';
import { screenProvide } from '@/shell/screen-context';
import { mount } from '@vue/test-utils';
import type { Component } from 'vue';
import { FIRST_FIX_MS, TICK_MS, type Dashboard } from './dashboard';
import Ybp1 from './ybp1';
import Ybp2 from './ybp2';
import Ybp3 from './ybp3';
import View1 from './ybp1.vue';
import View2 from './ybp2.vue';
import View3 from './ybp3.vue';
import { readBlocks } from '../battery_status/replies.fixture';

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

async function open(path: string, Cls: new () => ScreenObject): Promise<Dashboard> {
  const registry = new ScreenRegistry({ ['../' + path + '.ts']: async () => ({ default: Cls }) }, {});
  await registry.load(path);
  const stack = new ScreenStack({ create: (d) => registry.create(d) });
  stack.switchTab('/' + PATHS.home);
  stack.navigateTo('/' + path);
  return stack.top!.page as unknown as Dashboard;
}

const values = (d: Dashboard) => [d.electricityshow, d.voltage, d.current, d.BatteryTemperature1, d.BatteryTemperature2, d.BatteryTemperature3];

/** the pack values each dial draws, by its data-test name */
const DIALS: [string, string, new () => ScreenObject, Component, string[]][] = [
  ['dashboard 1', PATHS.ybp1, Ybp1, View1, ['current', 'temperature', 'soc']],
  ['dashboard 2', PATHS.ybp2, Ybp2, View2, ['current', 'temperature']],
  ['dashboard 3', PATHS.ybp3, Ybp3, View3, ['voltage', 'temperature', 'current']],
];

beforeEach(() => {
  vi.useFakeTimers();
  installPlatform(createTestPlatform());
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a value not read on this connection', () => {
  it.each([
    ['neither block', {}, ['--', '--', '--', '--', '--', '--']],
    ['the parameter block only', { params: true }, ['--', '53.87', '--', '--', '--', '--']],
    ['the live block only', { live: true }, [64, '--', '5.00', 25, 25, 25]],
    ['both blocks', { params: true, live: true }, [64, '53.87', '5.00', 25, 25, 25]],
  ])('read: %s', async (_n, blocks, want) => {
    readBlocks(blocks);
    const d = await open(PATHS.ybp2, Ybp2);
    await advance(FIRST_FIX_MS + TICK_MS);
    expect(values(d)).toEqual(want);
  });

  it.each(DIALS)('%s draws "--", not 0, before the first tick and until the blocks come; a reset takes them back', async (_n, path, Cls, View, shown) => {
    readBlocks({});
    const d = await open(path, Cls);
    const w = mount(View, { global: { provide: screenProvide(d) } });
    const drawn = () => shown.map((t) => w.get(`[data-test="${t}"]`).text().replace(/[^\d.-]/g, ''));
    expect(drawn()).toEqual(shown.map(() => '--'));
    await advance(FIRST_FIX_MS + TICK_MS);
    expect(drawn()).toEqual(shown.map(() => '--'));
    readBlocks({ params: true, live: true });
    await advance(TICK_MS);
    expect(drawn().every((v) => v !== '--' && v !== '')).toBe(true);
    BlueUtils.ClearAll();
    await advance(TICK_MS);
    expect(drawn()).toEqual(shown.map(() => '--'));
    w.unmount();
  });
});
