// Log-out and log-in with the battery link open: log in, connect a pack, log out, log in again as the
// same account and then as the other demo account, and tap "连接" on the same pack each time. Home shows
// the pack's live values (never 0 V / 0 %), "连接成功" shows once per connection, and while nobody is
// logged in nothing reaches the pack. The page's timers run on Playwright's clock, so the spells
// watched for polls and repeated toasts are run through in virtual time, not slept.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { SIM_PACKS } from '../pack-sim/catalog';
import { demoAccount, packUserAccount } from '../account-server/settings';
import {
  checkA11y, login, noToast, screenLocator, screenshot, showTab, startApp, toastAfter, toastsShown, waitForScreen,
  type Creds, type RunningApp,
} from './harness';

const HOME = 'pages/home/home';
const LIST = 'pages/bluetooth/bluetooth';
const USER = 'pages/user/user';
// bound to the demo account; the pack user (the other demo account) may reach any pack
const PACK = SIM_PACKS[0];
/** longer than two reconnection passes (6000 ms) and six polling periods (2000 ms) */
const WATCH_MS = 13000;
const CONNECTED = '连接成功';

const creds = (a: { loginName: string; password: string }): Creds => ({ userName: a.loginName, passWord: a.password });
const OWNER = creds(demoAccount());
const PACK_USER = creds(packUserAccount());

type Recorder = { frames: string[] };
type SimWindow = {
  __VELMORA_SIM__?: {
    pack(id: string): { handleWrite(b: Uint8Array): Uint8Array[] };
    isConnected(id: string): boolean;
  };
  __LOGOUT_E2E__?: Recorder;
};

let app: RunningApp;
let page: Page;

const home = (): Locator => screenLocator(page, HOME);
const num = async (l: Locator): Promise<number> => Number(((await l.textContent()) ?? '').trim());

/** Every frame the simulated pack received since the recorder was put on it, as hex. */
const received = (): Promise<string[]> =>
  page.evaluate(() => [...((window as unknown as SimWindow).__LOGOUT_E2E__?.frames ?? [])]);

const isConnected = (deviceId: string): Promise<boolean> =>
  page.evaluate((id) => (window as unknown as SimWindow).__VELMORA_SIM__?.isConnected(id) ?? false, deviceId);

/** Puts a recorder on the simulated pack (once): every write it receives is kept. */
async function recordPack(deviceId: string): Promise<void> {
  await page.evaluate((id) => {
    const w = window as unknown as SimWindow;
    if (w.__LOGOUT_E2E__ || !w.__VELMORA_SIM__) return;
    const rec: Recorder = { frames: [] };
    w.__LOGOUT_E2E__ = rec;
    const pack = w.__VELMORA_SIM__.pack(id);
    const handle = pack.handleWrite.bind(pack);
    pack.handleWrite = (b: Uint8Array) => {
      rec.frames.push([...b].map((x) => x.toString(16).padStart(2, '0')).join(''));
      return handle(b);
    };
  }, deviceId);
}

const toldConnected = async (): Promise<number> => (await toastsShown(page)).filter((t) => t === CONNECTED).length;

/**
 * From home: the device list, then "连接" on the pack's row; resolves once "连接成功" showed, with the
 * number of times it had shown before the tap.
 */
async function connectFromList(): Promise<number> {
  await showTab(page, '首页', app.url);
  await home().locator('[data-test="bluetooth"]').click();
  await waitForScreen(page, LIST);
  const list = screenLocator(page, LIST);
  const row = list.locator('[data-test="device"]', { hasText: PACK.localName });
  await row.waitFor({ state: 'visible', timeout: 15000 });
  await list.locator('[data-test="mask"]').waitFor({ state: 'hidden', timeout: 15000 });
  await checkA11y(page, 'device list');
  const before = await toldConnected();
  await toastAfter(page, () => row.locator('[data-test="connect"]').click(), CONNECTED, 20000);
  await waitForScreen(page, HOME, 20000);
  expect(await isConnected(PACK.deviceId)).toBe(true);
  await recordPack(PACK.deviceId);
  return before;
}

/** Home shows the pack's own values: its voltage and state of charge, not 0 V / 0 %. */
async function liveValues(): Promise<void> {
  const volts = home().locator('[data-test="card-0"] .card-num');
  await expect.poll(() => num(volts), { timeout: 15000, interval: 250 }).toBeGreaterThan(30);
  await expect.poll(() => num(home().locator('[data-test="cc-soc"]')), { timeout: 10000, interval: 250 }).toBeGreaterThan(0);
  expect(await home().locator('[data-test="device-name"]').textContent()).toContain(PACK.localName);
}

/**
 * Watches the connection for WATCH_MS of page time: the values stay live, and "连接成功" has shown once
 * since the tap (`toldBefore`: the count before it).
 */
async function connectedOnce(toldBefore: number, label: string): Promise<void> {
  const framesBefore = (await received()).length;
  await page.clock.runFor(WATCH_MS);
  await liveValues();
  // the polling cycle goes on reading the pack: more than a read per period came in
  expect((await received()).length - framesBefore).toBeGreaterThanOrEqual(WATCH_MS / 2000);
  expect((await toldConnected()) - toldBefore, `"连接成功" shown for one connection (${label})`).toBe(1);
}

/** The user center's "退出登录", confirmed; the pack is let go and nothing reaches it until the next log-in. */
async function logOut(): Promise<void> {
  await showTab(page, '个人中心', app.url);
  await waitForScreen(page, USER);
  await screenLocator(page, USER).locator('[data-test="row-logout"]').click();
  const dialog = screenLocator(page, USER).locator('.vb-dialog').filter({ hasText: '温馨提示' });
  await dialog.waitFor({ state: 'visible' });
  await dialog.locator('[data-test="confirm"]').click();
  await waitForScreen(page, 'pages/login/login', 15000);
  await expect.poll(() => isConnected(PACK.deviceId), { timeout: 10000 }).toBe(false);
  const frames = (await received()).length;
  const logged = app.logs.length;
  // logged out for well over a polling period and a reconnection pass
  await page.clock.runFor(WATCH_MS);
  expect(await isConnected(PACK.deviceId)).toBe(false);
  expect((await received()).slice(frames), 'frames that reached the pack while logged out').toEqual([]);
  // no polling tick runs at all: not even one the access gate keeps back
  expect(app.logs.slice(logged).filter((l) => l.includes('限制读取了'))).toEqual([]);
}

beforeAll(async () => {
  app = await startApp();
  page = await app.newPage();
  // the page's timers under the test's control; until a runFor they run as in real time
  await page.clock.install();
  await page.goto(app.url + '/');
  await login(page, OWNER);
});

afterAll(async () => {
  await app?.close();
});

describe('log-out and log-in with the link open', () => {
  it('the owner connects the pack and home shows its live values', async () => {
    const told = await connectFromList();
    await liveValues();
    await connectedOnce(told, 'first connection');
    await noToast(page);
    await screenshot(page, 'logout-first-connection');
    await checkA11y(page, 'home, connected');
  });

  it('log-out lets the pack go; the same account logs in, taps "连接" and reads the pack again', async () => {
    await logOut();
    await checkA11y(page, 'login after log-out');
    await login(page, OWNER);
    const told = await connectFromList();
    await liveValues();
    await connectedOnce(told, 'the same account again');
  });

  it('log-out again; the other demo account logs in, taps "连接" on the same pack and reads it', async () => {
    await logOut();
    await login(page, PACK_USER);
    const told = await connectFromList();
    await liveValues();
    await connectedOnce(told, 'the other account');
    await noToast(page);
    await screenshot(page, 'logout-other-account');
    await checkA11y(page, 'home, other account connected');
  });
});
