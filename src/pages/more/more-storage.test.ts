// Storage mode as the warning says it: the pack acknowledges, lets the link go and sleeps; the app
// then says "储运模式" of it (the functions tab, home) while it is away, tries it again quietly, and
// shows it again once a charger woke it and it answers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import * as BlueUtils from '@/BlueUtils';
import { PATHS } from '@/shell/screens';
import { screenProvide } from '@/shell/screen-context';
import Home from '../home/home';
import { resetDisplay } from '../home/display';
import More, { TEXT_STORAGE_ONE, TEXT_STORAGE_TWO } from './more';
import View from './more.vue';
import { PACK, advance, connect, open, packOf, rig, type Rig } from '../ota/testing/harness';

let r: Rig;
let m: More;
const toasts = () => r.p.ui.toasts.map((x) => x.title);

function confirm(content: string): void {
  expect(m.showModelData).toMatchObject({ showMask: true, showMaskContent: content });
  m.showModelData.showMaskFun!('确定');
}

/** What home's card says with no live link: its alarm line and the gauge's note. */
function homeSays(): [string, string] {
  const h = new Home();
  resetDisplay(h);
  return [h.warningInfo, h.gaugeOption.note];
}

function awayLine(): string[] {
  const w = mount(View, { global: { provide: screenProvide(m) } });
  const out = w.findAll('[data-test="storage-away"]').map((e) => e.text());
  w.unmount();
  return out;
}

beforeEach(async () => {
  vi.useFakeTimers();
  r = rig();
  await connect(r);
  m = await open(r, PATHS.more, More);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function intoStorage(): Promise<void> {
  m.OpenClose('储运模式');
  confirm(TEXT_STORAGE_ONE);
  confirm(TEXT_STORAGE_TWO);
  await advance(3000);
}

describe('storage mode', () => {
  it('"进入储运模式成功!", then the link goes; the functions tab and home say "储运模式"', async () => {
    expect(homeSays()).toEqual(['未连接电池', '未连接电池']);
    await intoStorage();
    expect(toasts()).toEqual(['正在进入储运模式...', '进入储运模式成功!']);
    expect(r.sim.isConnected(PACK.deviceId)).toBe(false);
    expect(BlueUtils.packConnected()).toBe(false);
    expect(m.storageAway).toBe(true);
    expect(awayLine()).toEqual(['储运模式：电池已深度休眠，接上充电器即可唤醒']);
    // home's card while the link is down: storage mode, not "no pack" and not an alarm count
    expect(homeSays()).toEqual(['储运模式', '储运模式']);
  });

  it('the reconnection while it sleeps finds nothing and says nothing', async () => {
    await intoStorage();
    r.p.ui.toasts = [];
    const device = { deviceId: PACK.deviceId, localName: PACK.localName, name: PACK.localName };
    for (let i = 0; i < 5; i++) {
      void BlueUtils.SilentConnetBlue(device);
      await advance(6000);
    }
    expect(toasts()).toEqual([]);
    expect(r.p.ui.loading).toBeNull();
    expect(r.sim.isConnected(PACK.deviceId)).toBe(false);
    expect(homeSays()[0]).toBe('储运模式');
  });

  it('a charger wakes it: the next reconnection reaches it, its first block ends "储运模式"', async () => {
    await intoStorage();
    packOf(r).wake();
    void BlueUtils.SilentConnetBlue({ deviceId: PACK.deviceId, localName: PACK.localName, name: PACK.localName });
    await advance(BlueUtils.CHARACTERISTIC_WINDOW + 3000);
    expect(BlueUtils.packConnected()).toBe(true);
    expect(BlueUtils.inStorageMode(PACK.deviceId)).toBe(false);
    expect(m.storageAway).toBe(false);
    expect(awayLine()).toEqual([]);
    expect(homeSays()[0]).toBe('未连接电池');
  });

  it('a "NO" to the command: the pack stays connected and nothing says storage mode', async () => {
    packOf(r).faults.answerNo = true;
    await intoStorage();
    expect(toasts().at(-1)).toBe('进入储运模式失败!');
    expect(r.sim.isConnected(PACK.deviceId)).toBe(true);
    expect([m.storageAway, homeSays()[0]]).toEqual([false, '未连接电池']);
  });
});
