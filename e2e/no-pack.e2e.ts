// Home with no pack connected, in Chinese and in English: right after logging in with nothing
// stored, and again once every connected pack is let go from the device list. Every value reads
// "--", the state of charge has no "%", the alarm box and the gauge say that no pack is connected
// and give no verdict, in both header themes; axe-clean on every screen visited.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SIM_PACKS } from '../pack-sim/catalog';
import {
  checkA11y, chineseShown, demoCreds, login, noToast, screenLocator, screenshot, startApp, toastAfter, waitForScreen,
  type RunningApp,
} from './harness';

const HOME = 'pages/home/home';
const LIST = 'pages/bluetooth/bluetooth';
const MORE = 'pages/more/more';
// two packs connected side by side, each let go from its own row
const PACKS = [SIM_PACKS[0], SIM_PACKS[1]];

const LOCALES = [
  { locale: 'zh-CN', noPack: '未连接电池', disconnected: '连接已断开', powerOn: '开机' },
  { locale: 'en-US', noPack: 'No pack connected', disconnected: 'Disconnected', powerOn: 'Power on' },
] as const;
type Texts = (typeof LOCALES)[number];

let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

type SimWindow = { __VELMORA_SIM__?: { isConnected(id: string): boolean } };

// the simulated central is loaded on its first use
const isConnected = (page: Page, id: string): Promise<boolean> =>
  page.evaluate((d) => (window as unknown as SimWindow).__VELMORA_SIM__?.isConnected(d) ?? false, id);

/** What home shows of a pack, as one object: values, the alarm box, the gauge and the buttons. */
function homeShows(page: Page) {
  return screenLocator(page, HOME).evaluate((root) => {
    const text = (sel: string) => root.querySelector(sel)?.textContent?.trim() ?? null;
    const texts = (sel: string) => [...root.querySelectorAll(sel)].map((e) => e.textContent?.trim() ?? '');
    const box = root.querySelector<HTMLElement>('[data-test="alarm-box"]')!;
    return {
      // the maker's line of a pack (its warranty) belongs to a stored pack only
      remark: text('.remark'),
      cards: texts('[data-test^="card-"] .card-num'),
      soc: text('[data-test="cc-soc"]'),
      socPercent: root.querySelectorAll('.cc-soc small').length,
      cells: texts('[data-test="cells"] b'),
      safety: texts('.cc-vals span'),
      chargeState: text('[data-test="charge-state"]'),
      warning: text('[data-test="warning"]'),
      alarmed: box.classList.contains('alarmed') || box.dataset.alarmed !== 'false',
      // the alarmed box's pink (#fdecec)
      alarmColour: getComputedStyle(box).backgroundColor === 'rgb(253, 236, 236)',
      gauge: root.querySelector('[data-test="gauge"]') ? {
        value: text('[data-test="gauge"] [data-test="value"]'),
        percent: root.querySelectorAll('[data-test="gauge"] .vb-gauge__pct').length,
        status: text('[data-test="gauge"] [data-test="status"]'),
        label: root.querySelector('[data-test="gauge"] svg')?.getAttribute('aria-label') ?? null,
      } : null,
      picture: root.querySelector('[data-test="pic-head"]') ? {
        soc: text('[data-test="soc"]'),
        percent: root.querySelectorAll('.pic-pct').length,
      } : null,
      activeButtons: root.querySelectorAll('.btn.active, .btn[aria-pressed="true"]').length,
      power: text('[data-test="btn-0"]'),
      notices: root.querySelectorAll('[data-test="off-notice"], [data-test="not-bound"]').length,
    };
  });
}

const NOT_READ = '--';

function noPackShown(L: Texts, theme: 'gauge' | 'picture') {
  return {
    remark: '',
    cards: [NOT_READ, NOT_READ, NOT_READ],
    soc: NOT_READ,
    socPercent: 0,
    cells: [NOT_READ, NOT_READ, NOT_READ, NOT_READ],
    safety: ['--V', '--A', '--℃'],
    chargeState: NOT_READ,
    warning: L.noPack,
    alarmed: false,
    alarmColour: false,
    gauge: theme === 'gauge' ? { value: NOT_READ, percent: 0, status: L.noPack, label: L.noPack } : null,
    picture: theme === 'picture' ? { soc: NOT_READ, percent: 0 } : null,
    activeButtons: 0,
    power: L.powerOn,
    notices: 0,
  };
}

/** Home claims nothing of a pack: polled, as the step before it may still be on its way. */
async function expectNoPack(page: Page, L: Texts, theme: 'gauge' | 'picture', label: string): Promise<void> {
  await expect.poll(() => homeShows(page), { timeout: 15000, interval: 250 }).toEqual(noPackShown(L, theme));
  if (L.locale === 'en-US') expect({ label, chinese: await chineseShown(page, HOME) }).toEqual({ label, chinese: [] });
  await checkA11y(page, label);
}

/** ZT_KEY picks the header (1 the picture, else the gauge); home reads it when it is shown again. */
async function setTheme(page: Page, zt: 1 | 4): Promise<void> {
  await page.evaluate((v) => localStorage.setItem('vbms:ZT_KEY_xty', JSON.stringify({ v })), zt);
  await page.locator(`.vb-tabbar__item[data-path="${MORE}"]`).click();
  await waitForScreen(page, MORE);
  await page.locator(`.vb-tabbar__item[data-path="${HOME}"]`).click();
  await waitForScreen(page, HOME);
  await screenLocator(page, HOME).locator(zt === 1 ? '[data-test="pic-head"]' : '[data-test="gauge"]').waitFor({ state: 'visible' });
}

async function connect(page: Page, pack: { localName: string; deviceId: string }): Promise<void> {
  await screenLocator(page, HOME).locator('[data-test="bluetooth"]').click();
  await waitForScreen(page, LIST);
  const list = screenLocator(page, LIST);
  const row = list.locator('[data-test="device"]', { hasText: pack.localName });
  await row.waitFor({ state: 'visible', timeout: 15000 });
  // "搜索中" covers the list for a while after it is first read
  await list.locator('[data-test="mask"]').waitFor({ state: 'hidden', timeout: 15000 });
  await row.locator('[data-test="connect"]').click();
  await waitForScreen(page, HOME, 20000);
  await expect.poll(() => isConnected(page, pack.deviceId), { timeout: 15000 }).toBe(true);
  // this pack's values on home: its name and a voltage read
  const home = screenLocator(page, HOME);
  await expect.poll(() => home.locator('[data-test="device-name"]').textContent(), { timeout: 15000 }).toBe(pack.localName);
  await expect.poll(async () => Number(await home.locator('[data-test="card-0"] .card-num').textContent()), { timeout: 20000, interval: 250 })
    .toBeGreaterThan(30);
}

describe('home with no pack connected', () => {
  it.each(LOCALES)('$locale: after logging in with no pack stored, and after letting every connected pack go', async (L) => {
    const page = await app.newPage({ locale: L.locale });
    await page.goto(app.url + '/');
    await login(page, await demoCreds());
    const tag = L.locale === 'zh-CN' ? 'zh' : 'en';

    // a fresh phone: nothing stored, nothing connected
    expect(await screenLocator(page, HOME).locator('[data-test="device-name"]').textContent()).toBe('');
    await expectNoPack(page, L, 'gauge', `home, nothing stored (${L.locale})`);
    await noToast(page);
    await screenshot(page, `no-pack-home-gauge-${tag}`);
    await setTheme(page, 1);
    await expectNoPack(page, L, 'picture', `home, picture header, nothing stored (${L.locale})`);
    await screenshot(page, `no-pack-home-picture-${tag}`);
    await setTheme(page, 4);

    for (const p of PACKS) await connect(page, p);
    expect(await homeShows(page)).not.toMatchObject({ warning: L.noPack });
    // the connected pack's maker line, which must go with the pack
    await expect.poll(() => screenLocator(page, HOME).locator('.remark').textContent(), { timeout: 10000 }).not.toBe('');

    // each connected row has its own "断开连接"
    await screenLocator(page, HOME).locator('[data-test="bluetooth"]').click();
    await waitForScreen(page, LIST);
    const list = screenLocator(page, LIST);
    for (const p of PACKS) {
      await list.locator('[data-test="device"]', { hasText: p.localName }).locator('[data-test="connected"]').waitFor({ state: 'visible', timeout: 10000 });
    }
    await list.locator('[data-test="mask"]').waitFor({ state: 'hidden', timeout: 15000 });
    await checkA11y(page, `device list, two packs connected (${L.locale})`);
    const rows = list.locator('[data-test="disconnect-row"]');
    expect(await rows.count()).toBe(PACKS.length);
    for (let left = PACKS.length; left > 0; left--) {
      await toastAfter(page, () => rows.first().click(), L.disconnected);
      await expect.poll(() => rows.count(), { timeout: 8000 }).toBe(left - 1);
    }
    for (const p of PACKS) expect(await isConnected(page, p.deviceId)).toBe(false);
    if (L.locale === 'en-US') expect(await chineseShown(page, LIST)).toEqual([]);
    await checkA11y(page, `device list, every pack let go (${L.locale})`);

    await page.goBack();
    await waitForScreen(page, HOME);
    await expectNoPack(page, L, 'gauge', `home, every pack let go (${L.locale})`);
    await noToast(page);
    await screenshot(page, `no-pack-home-after-disconnect-${tag}`);
    await setTheme(page, 1);
    await expectNoPack(page, L, 'picture', `home, picture header, every pack let go (${L.locale})`);
    await setTheme(page, 4);
    // nothing comes back by itself: no pack is stored any more
    for (const p of PACKS) expect(await isConnected(page, p.deviceId)).toBe(false);
    await page.context().close();
  }, 180000);
});
