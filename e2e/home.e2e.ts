// Home journey: log in, pick a simulated pack from the device list, watch it live, switch it off and
// on through the confirm dialog, disconnect and see zeros. Screenshots of both header themes.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { SIM_PACKS } from '../pack-sim/catalog';
import { demoAccount } from '../account-server/settings';
import {
  checkA11y, login, noToast, screenshot, showTab, startApp, toastAfter, waitForScreen, type RunningApp,
} from './harness';

const HOME = 'pages/home/home';
const LIST = 'pages/bluetooth/bluetooth';
const PACK = SIM_PACKS[0]; // discharging
const CHARGING_PACK = SIM_PACKS[1]; // on the charger from the start
/**
 * The `!` assumes the catalog holds a pack whose `boundToDemo` is falsy. Without one this is
 * undefined, and the unbound-pack test fails as soon as it reads `localName`.
 */
const UNBOUND_PACK = SIM_PACKS.find((p) => !p.boundToDemo)!;

/**
 * One app and one page serve all the tests in order, so the connected packs and the stored header
 * theme carry over from one test to the next.
 */
let app: RunningApp;
let page: Page;

/**
 * Scoping by `data-path` keeps a `data-test` name from matching the same name on another screen.
 * The locator is resolved anew at each use, so it survives navigation.
 */
const home = (): Locator => page.locator(`section.vb-screen[data-path="${HOME}"]`);
const list = (): Locator => page.locator(`section.vb-screen[data-path="${LIST}"]`);
/**
 * Empty text gives 0 and "--" gives NaN. Neither is greater than a positive bound, so a poll such
 * as `toBeGreaterThan(30)` keeps waiting until a real reading appears.
 */
const num = async (l: Locator): Promise<number> => Number(((await l.textContent()) ?? '').trim());

async function openList(): Promise<void> {
  await home().locator('[data-test="bluetooth"]').click();
  await waitForScreen(page, LIST);
}

type Box = { x: number; y: number; width: number; height: number };
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one spanning x 0 to 100
 * and another starting at x 100 fail `b.x < a.x + a.width`, as 100 < 100 is false.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** At each phone width the charge card's texts stay clear of its picture and inside the card. */
async function chargeCardFits(width: number): Promise<void> {
  await page.setViewportSize({ width, height: 844 });
  const card = home().locator('.charge-card').first();
  await card.scrollIntoViewIfNeeded();
  // Boxes are relative to the viewport and null for an element that is not visible, so they are
  // taken after the resize and the scroll, and a hidden picture makes the test throw.
  const pic = (await home().locator('[data-test="charging-pic"]').boundingBox())!;
  const cardBox = (await card.boundingBox())!;
  for (const sel of ['[data-test="charge-left"]', '[data-test="charge-state"]', '[data-test="cc-soc"]']) {
    const box = (await home().locator(sel).boundingBox())!;
    expect(overlap(box, pic), `${sel} clear of the picture at ${width} px`).toBe(false);
    // Half a pixel is allowed for fractional layout. With a card ending at x 308, a text ending at
    // 308.4 passes and one ending at 308.6 fails.
    expect(box.x + box.width, `${sel} inside the card at ${width} px`).toBeLessThanOrEqual(cardBox.x + cardBox.width + 0.5);
  }
  const remark = (await home().locator('.remark').boundingBox())!;
  const icon = (await home().locator('[data-test="bluetooth"]').boundingBox())!;
  expect(overlap(remark, icon), `remark clear of the Bluetooth icon at ${width} px`).toBe(false);
  // The shorter side is what counts: an icon of 60 by 40 px fails although it is wide enough.
  expect(Math.min(icon.width, icon.height)).toBeGreaterThanOrEqual(44);
}

/** Confirms the command's dialog; resolves with the toast the command ends with. */
async function confirmCommand(then: string): Promise<string> {
  // The title text picks out the confirm dialog, so another dialog on home would not be confirmed
  // by mistake.
  const dialog = home().locator('.vb-dialog').filter({ hasText: '温馨提示' });
  await dialog.waitFor({ state: 'visible' });
  await checkA11y(page, 'confirm dialog');
  return toastAfter(page, () => dialog.locator('[data-test="confirm"]').click(), then, 15000);
}

/** Whether the simulated pack is switched on (its charge and discharge paths open). */
const packOn = (deviceId: string): Promise<boolean> =>
  page.evaluate((id) => (window as unknown as { __VELMORA_SIM__: { pack(d: string): { on: boolean } } }).__VELMORA_SIM__.pack(id).on, deviceId);

const isConnected = (deviceId: string): Promise<boolean> =>
  // the simulated central is loaded on its first use
  page.evaluate((id) => (window as unknown as { __VELMORA_SIM__?: { isConnected(d: string): boolean } }).__VELMORA_SIM__?.isConnected(id) ?? false, deviceId);

/** Sets the home header theme and shows the home screen again so that it takes effect. */
async function setTheme(zt: number): Promise<void> {
  // The tests use 1 for the picture header and 2 for the gauge. The value outlives the test, so a
  // test that sets 1 puts 2 back at its end. Home must be on top, because `openList` starts from
  // its Bluetooth icon.
  await page.evaluate((v) => localStorage.setItem('vbms:ZT_KEY_xty', JSON.stringify({ v })), zt);
  await openList();
  await page.goBack();
  await waitForScreen(page, HOME);
}

/**
 * Starts from home and ends there. `shot` names an optional screenshot of the list, taken once the
 * searching mask and any toast are gone.
 */
async function connectTo(pack: { localName: string; deviceId: string }, shot?: string): Promise<void> {
  await openList();
  const row = list().locator('[data-test="device"]', { hasText: pack.localName });
  await row.waitFor({ state: 'visible', timeout: 15000 });
  // "搜索中" covers the list for 2600 ms after it is first read
  await list().locator('[data-test="mask"]').waitFor({ state: 'hidden', timeout: 15000 });
  if (shot) {
    await noToast(page);
    await screenshot(page, shot);
  }
  await checkA11y(page, 'device list');
  await row.locator('[data-test="connect"]').click();
  await waitForScreen(page, HOME, 20000);
  // Coming back to home is not taken as proof of a link. The simulated central is asked as well,
  // so callers can rely on the pack being connected.
  await expect.poll(() => isConnected(pack.deviceId), { timeout: 15000 }).toBe(true);
}

/** The pack a test is about is the connected one, whatever an earlier test left. */
async function withPack(pack: { localName: string; deviceId: string }): Promise<void> {
  // Lets a test run alone, when it connects first, or after others, when an existing link is
  // reused and the list is not visited.
  if (!(await isConnected(pack.deviceId))) await connectTo(pack);
}

beforeAll(async () => {
  app = await startApp();
  page = app.page;
  const demo = demoAccount();
  await login(page, { userName: demo.loginName, passWord: demo.password });
});

afterAll(async () => {
  // `app` is still undefined if `startApp` failed, and the optional call keeps that first error
  // from being followed by a second one here.
  await app?.close();
});

beforeEach(async () => {
  // Some tests leave a different width or another screen behind. The helpers that open the list
  // need home on top, so both are reset before each test.
  await page.setViewportSize({ width: 390, height: 844 });
  await showTab(page, '首页', app.url);
});

describe('home dashboard with a simulated pack', () => {
  it('lists the packs and connects to the chosen one', async () => {
    await connectTo(PACK, 'bluetooth-list');
  });

  it('shows voltage, state of charge and the cell summary within a few seconds', async () => {
    await withPack(PACK);
    const volts = home().locator('[data-test="card-0"] .card-num');
    await expect.poll(() => num(volts), { timeout: 15000, interval: 250 }).toBeGreaterThan(30);
    await expect.poll(() => num(home().locator('[data-test="cc-soc"]')), { timeout: 5000 }).toBeGreaterThan(0);
    const cells = home().locator('[data-test="cells"] b');
    await expect.poll(async () => num(cells.nth(0)), { timeout: 5000 }).toBeGreaterThan(2.5);
    // The first `b` is the highest cell and the second the lowest. They are read only after the
    // poll above has seen a plausible voltage.
    const max = await num(cells.nth(0));
    const min = await num(cells.nth(1));
    expect(max).toBeGreaterThanOrEqual(min);
    expect(await home().locator('[data-test="device-name"]').textContent()).toContain(PACK.localName);
    // the simulated pack feeds its load: home says it is discharging, not standing by
    const drawn = await page.evaluate((id) => (window as unknown as { __VELMORA_SIM__: { pack(d: string): { dischargeA: number; chargeA: number } } }).__VELMORA_SIM__.pack(id).dischargeA, PACK.deviceId);
    // Checks the premise first: if the simulator drew no current, the discharging text below would
    // be the wrong thing to expect.
    expect(drawn).toBeGreaterThan(0);
    expect(await home().locator('[data-test="charge-state"]').textContent()).toContain('电池放电中...');
    await screenshot(page, 'home-gauge-idle');
    await checkA11y(page, 'home, gauge header');
  });

  it('switches the pack off and on again through the dialog', async () => {
    await withPack(PACK);
    const power = home().locator('[data-test="btn-0"]');
    // The button names what a press will do, so "关机" means the pack is on. Waiting for it also
    // ensures that the pack's state has been read before the press.
    await expect.poll(() => power.textContent(), { timeout: 15000 }).toContain('关机');
    await power.click();
    await confirmCommand('操作成功!');
    // The simulator is asked once, straight after the toast, so a success toast shown before the
    // pack has really switched fails here. The screen is polled instead, since its text may follow
    // later.
    expect(await packOn(PACK.deviceId)).toBe(false);
    await expect.poll(() => power.textContent(), { timeout: 8000 }).toContain('开机');
    await expect.poll(() => home().locator('[data-test="off-notice"]').count(), { timeout: 8000 }).toBe(1);

    await power.click();
    await confirmCommand('操作成功!');
    expect(await packOn(PACK.deviceId)).toBe(true);
    await expect.poll(() => power.textContent(), { timeout: 8000 }).toContain('关机');
  });

  it('draws the picture header', async () => {
    await withPack(PACK);
    await setTheme(1);
    await home().locator('[data-test="pic-head"]').waitFor({ state: 'visible' });
    await expect.poll(() => num(home().locator('[data-test="soc"]')), { timeout: 15000 }).toBeGreaterThan(0);
    await noToast(page);
    await screenshot(page, 'home-picture-idle');
    await checkA11y(page, 'home, picture header');
    // The theme sits in localStorage, which the later tests share, so the gauge header is restored
    // and waited for.
    await setTheme(2);
    await home().locator('[data-test="gauge"]').waitFor({ state: 'visible' });
  });

  it('shows a charging pack in both header themes', async () => {
    await connectTo(CHARGING_PACK);
    const state = home().locator('[data-test="charge-state"]');
    await expect.poll(() => state.textContent(), { timeout: 20000, interval: 250 }).toContain('电池充电中...');
    expect(await home().locator('[data-test="device-name"]').textContent()).toContain(CHARGING_PACK.localName);
    await screenshot(page, 'home-gauge-charging');
    await checkA11y(page, 'home, charging');
    // The remaining-time text must exist before the card is measured, as `chargeCardFits` reads
    // its box.
    await expect.poll(() => home().locator('[data-test="charge-left"]').count(), { timeout: 5000 }).toBe(1);
    // 390 comes last so that the loop ends on the usual width.
    for (const width of [320, 430, 390]) await chargeCardFits(width);
    await page.setViewportSize({ width: 320, height: 844 });
    await screenshot(page, 'home-charging-card-320');
    await page.setViewportSize({ width: 390, height: 844 });
    await screenshot(page, 'home-charging-card');
    // Measuring scrolled the charge card into view. The scroll position goes back to the top
    // before the header is captured.
    await home().locator('.vb-screen__body, .home').first().evaluate((el) => el.closest('main')?.scrollTo(0, 0));
    await setTheme(1);
    await home().locator('[data-test="pic-head"]').waitFor({ state: 'visible' });
    await screenshot(page, 'home-picture-charging');
    await checkA11y(page, 'home, picture header charging');
    await setTheme(2);
  });

  it('says that no pack is connected once every pack is let go', async () => {
    await withPack(CHARGING_PACK);
    await openList();
    const marked = list().locator('[data-test="device"]', { hasText: CHARGING_PACK.localName }).locator('[data-test="connected"]');
    // `all()` below does not wait for rows, so the list must have shown the connected mark before
    // the rows are gone through.
    await marked.waitFor({ state: 'visible', timeout: 8000 });
    // every marked row is a pack the central holds connected: several may be
    for (const row of await list().locator('[data-test="device"]').all()) {
      const id = (await row.locator('.id').textContent())?.trim() ?? '';
      expect(await row.locator('[data-test="connected"]').count()).toBe((await isConnected(id)) ? 1 : 0);
    }
    expect(await list().locator('[data-test="last"]').textContent()).toContain(CHARGING_PACK.localName);
    await list().locator('[data-test="mask"]').waitFor({ state: 'hidden', timeout: 15000 });
    await screenshot(page, 'bluetooth-list-connected');
    await checkA11y(page, 'device list, a pack connected');
    // each connected row has its own "断开连接"
    while ((await list().locator('[data-test="disconnect-row"]').count()) > 0) {
      // Each round waits for the count to drop by one, say from 2 to 1, before the next click.
      // Otherwise the next round could press the row that is just being let go.
      const before = await list().locator('[data-test="disconnect-row"]').count();
      await toastAfter(page, () => list().locator('[data-test="disconnect-row"]').first().click(), '连接已断开');
      await expect.poll(() => list().locator('[data-test="disconnect-row"]').count(), { timeout: 5000 }).toBe(before - 1);
    }
    expect(await isConnected(CHARGING_PACK.deviceId)).toBe(false);
    await page.goBack();
    await waitForScreen(page, HOME);
    const volts = home().locator('[data-test="card-0"] .card-num');
    await expect.poll(() => volts.textContent(), { timeout: 5000 }).toBe('--');
    // nothing is claimed of a pack that is not there: no verdict, no state, no percentage
    expect(await home().locator('[data-test="warning"]').textContent()).toContain('未连接电池');
    expect(await home().locator('[data-test="btn-0"]').textContent()).toContain('开机');
    await checkA11y(page, 'home, no pack connected');
  });

  it('an unbound pack gets one line on how to bind it, and no switched-off notice', async () => {
    await connectTo(UNBOUND_PACK);
    const line = home().locator('[data-test="not-bound"]');
    await line.waitFor({ state: 'visible', timeout: 15000 });
    expect(await line.textContent()).toContain('未绑定');
    // A count of zero would also hold before anything was drawn, so it means something only after
    // the not-bound line is visible.
    expect(await home().locator('[data-test="off-notice"]').count()).toBe(0);
    expect(await home().locator('[data-test="device-name"]').textContent()).toContain(UNBOUND_PACK.localName);
    // nothing was read from this pack: no button claims it is on or in a mode
    expect(await home().locator('.btn.active').count()).toBe(0);
    await noToast(page);
    await screenshot(page, 'home-not-bound');
    await checkA11y(page, 'home, pack not bound');
  });
});
