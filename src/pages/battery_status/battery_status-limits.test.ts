// The temperature verdict with an over-temperature limit the pack does not use (0): that limit judges
// nothing, the others still judge; the blocks come from the decoders of framed replies.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { createTestPlatform } from '@/platform/test';
import { buildScreen } from '@/testing';
import { PATHS } from '@/shell/screens';
import BatteryStatus from './battery_status';
import { readBlocks } from './replies.fixture';

beforeEach(() => {
  vi.useFakeTimers();
  installPlatform(createTestPlatform());
});

afterEach(() => {
  vi.useRealTimers();
});

// limits: controller, MOS, cells charging, cells discharging, spare; sensors: controller, cell 1, MOS, cell 2, balancer
it.each<[string, number[], number, number[], string]>([
  ['controller limit unused: a warm controller and balancer', [0, 70, 55, 60, 0], 0, [48, 30, 40, 30, 48], '正常'],
  ['MOS limit unused: a warm MOS', [65, 0, 55, 60, 0], 0, [30, 30, 58, 30, 30], '正常'],
  ['charging limit unused: warm cells while charging', [65, 70, 0, 60, 0], 2, [30, 41, 30, 41, 30], '正常'],
  ['discharging limit unused: warm cells while discharging', [65, 70, 55, 0, 0], 0, [30, 41, 30, 41, 30], '正常'],
  ['controller limit unused, MOS 1 °C over its own', [0, 70, 55, 60, 0], 0, [30, 30, 71, 30, 30], '异常'],
  ['discharging limit unused, the controller 1 °C over its own', [65, 70, 55, 0, 0], 0, [66, 30, 30, 30, 30], '异常'],
  ['charging limit unused, a cell under its limit while charging', [65, 70, 0, 60, 0], 2, [30, -1, 30, 30, 30], '异常'],
  ['no limit in use: not known', [0, 0, 0, 0, 0], 0, [30, 30, 30, 30, 30], '未连接'],
])('%s: %s', async (_n, overTemp, chargeFlag, temps, verdict) => {
  readBlocks({ params: { overTemp }, live: { chargeFlag, temps } });
  const s = await buildScreen(PATHS.batteryStatus, BatteryStatus);
  s.onLoad({});
  expect(s.TemperatureWdpd).toBe(verdict);
  expect(s.wdImage).toBe(verdict === '正常' ? 'success' : 'warning');
  s.timers.close();
});
