// The functions tab's live numbers on a new connection: a value of a block not yet read shows as not
// read ("--"), never 0; the blocks come from the decoders of framed replies.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import * as BlueUtils from '@/BlueUtils';
import { installPlatform } from '@/platform';
import { createTestPlatform } from '@/platform/test';
import { PATHS } from '@/shell/screens';
import { buildScreen } from '@/testing';
import More from './more';
import { readBlocks } from '../battery_status/replies.fixture';

let m: More;

beforeEach(async () => {
  vi.useFakeTimers();
  installPlatform(createTestPlatform());
  m = await buildScreen(PATHS.more, More);
});

afterEach(() => {
  m.timers.close();
  vi.useRealTimers();
});

it('shows "--" before the first read, for each block not read, and again after a reset', async () => {
  readBlocks({});
  m.onLoad({});
  expect([m.voltage, m.current, m.BatteryTemperature2]).toEqual(['--', '--', '--']);
  await vi.advanceTimersByTimeAsync(3200);
  expect([m.voltage, m.current, m.BatteryTemperature2]).toEqual(['--', '--', '--']);
  readBlocks({ params: true });
  await vi.advanceTimersByTimeAsync(2000);
  expect([m.voltage, m.current, m.BatteryTemperature2]).toEqual(['53.87', '--', '--']);
  readBlocks({ params: true, live: true });
  await vi.advanceTimersByTimeAsync(2000);
  expect([m.voltage, m.current, m.BatteryTemperature2]).toEqual(['53.87', '5.00', 25]);
  BlueUtils.ClearAll();
  await vi.advanceTimersByTimeAsync(2000);
  expect([m.voltage, m.current, m.BatteryTemperature2]).toEqual(['--', '--', '--']);
});
