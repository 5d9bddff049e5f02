// Configuration journey: verify the demo pack's password, change a cell over-voltage threshold and read it
// back from the pack, set a charge under-temperature limit below zero, see an out-of-range value refused,
// change the server's record with the admin command and pull it onto the pack with the remote sync.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { SIM_PACKS, SIM_PACK_PASSWORD } from '../pack-sim';
import { demoAccount } from '../account-server/settings';
import {
  checkA11y, login, noToast, ROOT, screenshot, showTab, startApp, toastAfter, waitForScreen, type RunningApp,
} from './harness';

/**
 * One app, one page and one simulated pack serve all tests here: beforeAll logs in and connects
 * once, and every test starts from the settings tab. Edits are made through the screens and then
 * checked twice, against the pack's registers read inside the page and against the value the
 * screen shows afterwards. Nothing resets the pack between tests, so written thresholds stay for
 * the tests that follow. Server-side changes go through the admin command in a separate process
 * that works on the same data directory.
 */
const run = promisify(execFile);
const HOME = 'pages/home/home';
const LIST = 'pages/bluetooth/bluetooth';
const SETTING = 'pages/setting/setting';
/**
 * The starting values expected below, such as 4200 and 4180, are those of this pack; choosing
 * another entry means checking them again.
 */
const PACK = SIM_PACKS[0];

let app: RunningApp;
let page: Page;

/**
 * The visible filter skips a covered screen of the same path. The locator is resolved at each use,
 * so it can be built before the screen opens.
 */
const scope = (path: string): Locator => page.locator(`section.vb-screen[data-path="${path}"]:visible`);

/** A register of the simulated pack behind the page. */
function reg(register: number, width: 1 | 2): Promise<number> {
  // The callback runs in the browser and can't see this module's variables, so id, register and
  // width travel as an argument.
  return page.evaluate(([id, r, w]) => {
    const sim = (window as unknown as { __VELMORA_SIM__: { pack(id: string): { reg8(r: number): number; reg16(r: number): number } } }).__VELMORA_SIM__;
    // Width 1 reads a single byte and width 2 a 16-bit value. The byte comes back raw: the test
    // for -10 expects 0xf6.
    return w === 1 ? sim.pack(id as string).reg8(r as number) : sim.pack(id as string).reg16(r as number);
  }, [PACK.deviceId, register, width] as const);
}

async function admin(...args: string[]): Promise<void> {
  // DATA_DIR points the command at this run's temporary directory, so it edits the record the
  // running server uses. The script path is relative and needs ROOT as working directory; a
  // non-zero exit rejects and fails the test.
  await run('npx', ['tsx', 'account-server/admin.ts', ...args], { cwd: ROOT, env: { ...process.env, DATA_DIR: app.dataDir } });
}

/** The two confirm dialogs of a save, each by its own text; the second closes once confirmed. */
async function confirmSave(path: string, then: string | RegExp, timeout = 9000): Promise<string> {
  const dialog = scope(path).locator('.vb-dialog');
  await dialog.filter({ hasText: '是否执行保存操作？' }).locator('[data-test="confirm"]').click();
  const second = dialog.filter({ hasText: '请确认操作!' });
  // Only the second confirmation is wrapped, so a toast shown before that click can't pass for the
  // save's result.
  const text = await toastAfter(page, () => second.locator('[data-test="confirm"]').click(), then, timeout);
  // Waits for the mask to go, as it would otherwise catch the caller's next click.
  await expect.poll(() => scope(path).locator('.vb-mask').count(), { timeout: 5000 }).toBe(0);
  return text;
}

/** Opens a protection screen from the advanced tab; its values show 300 ms after it opens. */
async function openProtection(button: string, path: string): Promise<void> {
  await scope(SETTING).locator('[data-test="tab-1"]').click();
  await scope(SETTING).locator('button', { hasText: button }).click();
  await waitForScreen(page, path);
  // Waiting for a non-empty first value keeps callers from comparing against a screen that is not
  // filled yet.
  await expect.poll(() => scope(path).locator('[data-test="value"]').first().textContent(), { timeout: 8000 }).not.toBe('');
}

/** The BMS password verified on the settings tab. */
async function verify(): Promise<void> {
  // The advanced tab may still be selected from an earlier test, and the password field is used
  // from the first tab.
  await scope(SETTING).locator('[data-test="tab-0"]').click();
  await scope(SETTING).locator('[data-test="password"]').fill(SIM_PACK_PASSWORD);
  await toastAfter(page, () => scope(SETTING).locator('[data-test="verify"]').click(), '验证通过!');
}

beforeAll(async () => {
  app = await startApp();
  page = app.page;
  const demo = demoAccount();
  await login(page, { userName: demo.loginName, passWord: demo.password });
  await page.locator(`section.vb-screen[data-path="${HOME}"] [data-test="bluetooth"]`).click();
  await waitForScreen(page, LIST);
  const row = scope(LIST).locator('[data-test="device"]', { hasText: PACK.localName });
  await row.waitFor({ state: 'visible', timeout: 15000 });
  // "搜索中" covers the list for 2600 ms after it is first read
  await scope(LIST).locator('[data-test="mask"]').waitFor({ state: 'hidden', timeout: 15000 });
  await row.locator('[data-test="connect"]').click();
  await waitForScreen(page, HOME, 20000);
  // the first parameter block is in once the home screen shows the pack voltage
  await page.waitForFunction((home) => {
    // Missing or empty text counts as 0 and non-numeric text as NaN; neither is above 30, so the
    // wait goes on until a real voltage shows.
    const el = document.querySelector(`section.vb-screen[data-path="${home}"] [data-test="card-0"] .card-num`);
    return Number(el?.textContent ?? 0) > 30;
  }, HOME, { timeout: 30000 });
}, 120000);

afterAll(async () => {
  // app is still unset when startApp failed, and the optional call keeps that first error from
  // being joined by a second one.
  await app?.close();
});

beforeEach(async () => {
  // Leaves whatever screen the previous test ended on; the address is used if the app has to be
  // reloaded.
  await showTab(page, '设置', app.url);
});

describe('battery configuration', () => {
  it('verifies the demo pack password on the settings tab', async () => {
    await noToast(page);
    await screenshot(page, 'setting-quick-unverified');
    await checkA11y(page, 'settings, quick tab');
    await verify();
    // The series count comes from the pack's catalog entry, so a match shows the pack's own data
    // on the screen.
    await expect.poll(() => scope(SETTING).locator('[data-test="item-3"] [data-test="pack-value"]').textContent(), { timeout: 5000 })
      .toBe(String(PACK.series));
    await noToast(page);
    await screenshot(page, 'setting-quick-verified');
    await scope(SETTING).locator('[data-test="tab-1"]').click();
    await screenshot(page, 'setting-advanced');
    await checkA11y(page, 'settings, advanced tab');
  });

  describe('protection screens', () => {
    // Runs after the outer hook, so the settings tab is already showing when the password is
    // entered.
    beforeEach(verify);

    it('changes the cell hardware over-voltage threshold and reads it back from the pack', async () => {
      const path = 'pages/setvoltage/setvoltage';
      await openProtection('电压相关', path);
      const item = scope(path).locator('[data-test="item"]').first();
      // Holds only while the pack still has its starting value; after this test it is 4150.
      expect(await item.locator('[data-test="value"]').textContent()).toBe('4200');
      await screenshot(page, 'setvoltage');
      await checkA11y(page, 'voltage screen');
      await item.locator('[data-test="entry"]').fill('4150');
      await item.locator('[data-test="save"]').click();
      await confirmSave(path, '保存成功!', 15000);
      // Asks the pack first, since the screen alone could not prove that the write arrived.
      await expect.poll(() => reg(0x98, 2), { timeout: 5000 }).toBe(4150);
      // read back from the pack by the polling cycle, the screen shows what the pack holds
      await expect.poll(() => item.locator('[data-test="value"]').textContent(), { timeout: 15000 }).toBe('4150');
    });

    it('sets -10 °C as the charge under-temperature limit and refuses an out-of-range value', async () => {
      const path = 'pages/settemperature/settemperature';
      await openProtection('温度相关', path);
      const s = scope(path);
      await checkA11y(page, 'temperature screen');
      const items = s.locator('[data-test="item"]');
      // The rows below are picked by position, so a change in their number should fail here first.
      expect(await items.count()).toBe(7);
      const under = items.nth(5);
      expect(await under.locator('[data-test="title"]').textContent()).toBe('电池充电欠温参数(℃)');
      await under.locator('[data-test="entry"]').fill('-10');
      await under.locator('[data-test="save"]').click();
      await confirmSave(path, '保存成功!', 15000);
      // The limit is stored as a signed byte: -10 is 256 - 10 = 246, or 0xf6.
      await expect.poll(() => reg(0xbd, 1), { timeout: 5000 }).toBe(0xf6);
      // The screen has to turn the byte back into -10; showing 246 would mean the sign was lost.
      await expect.poll(() => under.locator('[data-test="value"]').textContent(), { timeout: 15000 }).toBe('-10');

      const over = items.nth(0);
      // Taken before the attempt, so the check doesn't depend on a fixed starting value.
      const before = await reg(0xb4, 1);
      await over.locator('[data-test="entry"]').fill('300');
      await toastAfter(page, () => over.locator('[data-test="save"]').click(), '数值超出范围，请输入0~255之间的数');
      // The refusal toast has already shown by now, so a count of 0 means that save stopped before
      // its first confirmation.
      expect(await s.locator('.vb-dialog').count()).toBe(0);
      expect(await reg(0xb4, 1)).toBe(before);
      await noToast(page);
      await screenshot(page, 'settemperature');
    });

    // These screens are only opened and checked, not changed. The path also serves as the label in
    // an accessibility failure.
    it.each([
      ['电流相关', 'pages/setcurrent/setcurrent', 'setcurrent'],
      ['延时相关', 'pages/stoptime/stoptime', 'stoptime'],
      ['SOC相关', 'pages/setsoc/setsoc', 'setsoc'],
      ['均衡相关', 'pages/setjhxx/setjhxx', 'setjhxx'],
    ])('shows the %s screen', async (button, path, shot) => {
      await openProtection(button, path);
      await noToast(page);
      await screenshot(page, shot);
      await checkA11y(page, path);
    });
  });

  it('pulls a changed server record onto the pack with the remote sync', async () => {
    await scope(SETTING).locator('[data-test="tab-0"]').click();
    const load = scope(SETTING).locator('[data-test="load-remote"]');
    // Relies on no earlier test having run the diagnosis in this session.
    expect(await load.isDisabled()).toBe(true);
    // the diagnosis upload enables the load (and refreshes the server's copy from the pack)
    await toastAfter(page, () => scope(SETTING).locator('[data-test="diagnosis"]').click(), '诊断完成!', 10000);
    await expect.poll(() => load.isDisabled(), { timeout: 5000 }).toBe(false);

    // Has to come after the diagnosis, whose refresh from the pack would overwrite the edited
    // fields.
    await admin('battery', 'set', '--bmac', PACK.deviceId, '--field', 'gjDyValue1', '--value', '4170');
    await admin('battery', 'set', '--bmac', PACK.deviceId, '--field', 'cbThreshold', '--value', '25');
    await admin('battery', 'status', '--bmac', PACK.deviceId, '--flag', 'Y');
    // Still the old value: the admin command changed the server alone, so the 4170 read below can
    // only have come with the sync.
    expect(await reg(0x9a, 2)).toBe(4180);
    await toastAfter(page, () => load.click(), '同步完成!', 30000);
    expect(await reg(0x9a, 2)).toBe(4170);
    // A second field, held in a single byte, shows that the sync carries more than the voltage
    // threshold.
    expect(await reg(0xd7, 1)).toBe(25);
    await checkA11y(page, 'settings after the sync');
  });
});
