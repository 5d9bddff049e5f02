// Write journey: a value entered as "+5" is written and mirrored as 5 and survives a remote sync of the
// server's record; a mirror made without signal says the server did not keep it and reaches the server
// once the connection is back.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { SIM_PACKS, SIM_PACK_PASSWORD } from '../pack-sim';
import { demoAccount } from '../account-server/settings';
import { sqliteFile } from '../account-server/db';
import { checkA11y, login, ROOT, showTab, startApp, toastAfter, waitForScreen, type RunningApp } from './harness';

const run = promisify(execFile);
const HOME = 'pages/home/home';
const LIST = 'pages/bluetooth/bluetooth';
const SETTING = 'pages/setting/setting';
const DELAY = 'pages/stoptime/stoptime';
const VOLTAGE = 'pages/setvoltage/setvoltage';
const PACK = SIM_PACKS[0];

/**
 * One app, one page and one connected pack serve both tests, so what the first test writes is
 * still there in the second. They use different registers and mirror keys: 0xac with gjJhValue3,
 * then 0x9a with gjDyValue1.
 */
let app: RunningApp;
let page: Page;

/**
 * `:visible` leaves out a screen that is in the DOM but hidden. The locator is evaluated on use,
 * so it may be built before the screen shows.
 */
const scope = (path: string): Locator => page.locator(`section.vb-screen[data-path="${path}"]:visible`);

function reg16(register: number): Promise<number> {
  // The callback runs in the browser and cannot close over test variables, so the device id and
  // register travel as a serialised argument. The read goes straight to the simulated pack, not
  // through what the screens display.
  return page.evaluate(([id, r]) => {
    const sim = (window as unknown as { __VELMORA_SIM__: { pack(id: string): { reg16(r: number): number } } }).__VELMORA_SIM__;
    return sim.pack(id as string).reg16(r as number);
  }, [PACK.deviceId, register] as const);
}

/** The server's mirror of the pack, as its database holds it. */
function mirror(): Record<string, string> {
  // A fresh read-only connection per call sees what the server has committed so far.
  // `fileMustExist` makes a wrong path throw.
  const db = new Database(sqliteFile(app.dataDir), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare('SELECT mirror FROM batteries WHERE bmac = ?').get(PACK.deviceId) as { mirror: string };
    return JSON.parse(row.mirror) as Record<string, string>;
  } finally {
    db.close();
  }
}

async function admin(...args: string[]): Promise<void> {
  // Runs as its own process on the running app's data directory. A non-zero exit rejects the
  // promise and so fails the test.
  await run('npx', ['tsx', 'account-server/admin.ts', ...args], { cwd: ROOT, env: { ...process.env, DATA_DIR: app.dataDir } });
}

async function verify(): Promise<void> {
  await scope(SETTING).locator('[data-test="tab-0"]').click();
  await scope(SETTING).locator('[data-test="password"]').fill(SIM_PACK_PASSWORD);
  await toastAfter(page, () => scope(SETTING).locator('[data-test="verify"]').click(), '验证通过!');
}

async function openProtection(button: string, path: string): Promise<void> {
  await scope(SETTING).locator('[data-test="tab-1"]').click();
  await scope(SETTING).locator('button', { hasText: button }).click();
  await waitForScreen(page, path);
  // The screen can be up before its values are, so this waits until the first row has text.
  await expect.poll(() => scope(path).locator('[data-test="value"]').first().textContent(), { timeout: 8000 }).not.toBe('');
}

/** Enters a value on a row, taps "保存" and answers both dialogs; gives the toast that follows. */
async function save(path: string, row: number, entry: string, then: string | RegExp): Promise<string> {
  const item = scope(path).locator('[data-test="item"]').nth(row);
  await item.locator('[data-test="entry"]').fill(entry);
  await item.locator('[data-test="save"]').click();
  const dialog = scope(path).locator('.vb-dialog');
  // The two dialogs are told apart by their text, as both carry the same confirm button selector.
  await dialog.filter({ hasText: '是否执行保存操作？' }).locator('[data-test="confirm"]').click();
  const second = dialog.filter({ hasText: '请确认操作!' });
  return toastAfter(page, () => second.locator('[data-test="confirm"]').click(), then, 15000);
}

// The explicit waits below may take 15 + 15 + 20 + 30 = 80 seconds, before login is counted, hence
// the long hook timeout.
beforeAll(async () => {
  app = await startApp();
  page = app.page;
  const demo = demoAccount();
  await login(page, { userName: demo.loginName, passWord: demo.password });
  await page.locator(`section.vb-screen[data-path="${HOME}"] [data-test="bluetooth"]`).click();
  await waitForScreen(page, LIST);
  const row = scope(LIST).locator('[data-test="device"]', { hasText: PACK.localName });
  await row.waitFor({ state: 'visible', timeout: 15000 });
  await scope(LIST).locator('[data-test="mask"]').waitFor({ state: 'hidden', timeout: 15000 });
  await row.locator('[data-test="connect"]').click();
  await waitForScreen(page, HOME, 20000);
  // Waits for a live reading: a missing or empty card counts as 0 and non-numeric text becomes
  // NaN, and neither is above 30.
  await page.waitForFunction((home) => {
    const el = document.querySelector(`section.vb-screen[data-path="${home}"] [data-test="card-0"] .card-num`);
    return Number(el?.textContent ?? 0) > 30;
  }, HOME, { timeout: 30000 });
}, 120000);

afterAll(async () => {
  // If the offline test fails midway, the context is still offline here. The optional chaining
  // covers a start that never produced an app.
  await app?.context.setOffline(false);
  await app?.close();
});

beforeEach(async () => {
  await showTab(page, '设置', app.url);
  await verify();
});

describe('one write path', () => {
  it('a value entered as +5 is written and kept as 5, and a remote sync leaves it', async () => {
    await openProtection('延时相关', DELAY);
    await save(DELAY, 0, '+5', '保存成功!');
    await expect.poll(() => reg16(0xac), { timeout: 5000 }).toBe(5);
    // The mirror holds text, so a kept plus sign would show here as "+5", while the register can
    // only hold the number 5.
    await expect.poll(() => mirror().gjJhValue3, { timeout: 5000 }).toBe('5');
    await checkA11y(page, 'delay screen after a save');

    await showTab(page, '设置', app.url);
    // `openProtection` left the second tab selected, and the diagnosis and remote load are used
    // from the first.
    await scope(SETTING).locator('[data-test="tab-0"]').click();
    const load = scope(SETTING).locator('[data-test="load-remote"]');
    await toastAfter(page, () => scope(SETTING).locator('[data-test="diagnosis"]').click(), '诊断完成!', 10000);
    await expect.poll(() => load.isDisabled(), { timeout: 5000 }).toBe(false);
    await admin('battery', 'status', '--bmac', PACK.deviceId, '--flag', 'Y');
    await toastAfter(page, () => load.click(), /^同步/, 40000);
    // The pattern above accepts any toast starting with 同步, so these two reads decide whether the
    // 5 survived.
    expect(await reg16(0xac)).toBe(5);
    expect(mirror().gjJhValue3).toBe('5');
    await admin('battery', 'status', '--bmac', PACK.deviceId, '--flag', 'N');
  }, 120000);

  it('a mirror made offline says the server did not keep it and reaches the server when the connection is back', async () => {
    await openProtection('电压相关', VOLTAGE);
    // The entered 4170 must differ from this stored value, or the unchanged check below would
    // prove nothing.
    const before = mirror().gjDyValue1;
    // Only the browser context loses its network: `mirror` reads the database file from Node, and
    // the simulated pack lives in the page, so both stay readable.
    await app.context.setOffline(true);
    // both follow the one save: the pack took it, the server did not
    await toastAfter(page, () => save(VOLTAGE, 1, '4170', '保存成功!'), '已写入电池，服务器未保存', 15000);
    expect(await reg16(0x9a)).toBe(4170);
    expect(mirror().gjDyValue1).toBe(before);
    // the app says it is offline, and what waits on the phone
    const offline = page.locator('.vb-screen:visible [data-test="offline"]');
    await expect.poll(() => offline.textContent(), { timeout: 10000 }).toMatch(/^离线：\d+ 条记录保存在手机上，恢复连接后自动上传$/);
    await checkA11y(page, 'voltage screen offline');
    await app.context.setOffline(false);
    // the outbox goes at its next round (or as soon as another request gets an answer)
    await expect.poll(() => mirror().gjDyValue1, { timeout: 45000, interval: 500 }).toBe('4170');
    // The notice has to leave the visible screen too, not just the record reach the database.
    await expect.poll(() => offline.count(), { timeout: 10000 }).toBe(0);
  }, 120000);
});
