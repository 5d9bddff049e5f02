// The app in English: a phone set to en-US gets English from the first screen on. Each screen
// visited shows no Chinese character but names of things (pack names, the bilingual language row,
// which are marked lang="zh-CN"), at 390 and 320 px, axe-clean. Screens join as they are converted:
// add a step that opens yours and calls `englishOnly`.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Download, Page } from 'playwright-core';
import { checkA11y, demoCreds, login, recordToasts, screenLocator, screenshot, startApp, toastAfter, waitForScreen, type RunningApp } from './harness';
import { SIM_PACK_PASSWORD } from '../pack-sim';
import { SIM_PACKS } from '../pack-sim/catalog';

/**
 * Shared by all the describes below, including its server and database, while every test opens its
 * own browser context. What a test changes on the server therefore stays for the next one.
 */
let app: RunningApp;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  // Contexts close before the app that owns their browser. A context that fails to close is
  // ignored, so that the app itself is still shut down.
  for (const c of contexts) await c.close().catch(() => {});
  await app?.close();
});

/**
 * Each call makes a fresh context with its own storage: nobody is logged in and no language has
 * been chosen, so `locale` is what makes the app start in English. It resolves with the login
 * screen on top.
 */
async function englishPhone(width: number): Promise<Page> {
  const ctx = await app.browser.newContext({
    viewport: { width, height: 800 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US',
  });
  contexts.push(ctx);
  // every toast shown is recorded, for toastAfter
  await ctx.addInitScript(recordToasts);
  // The page is created after the init script is registered, so the recorder is in place before
  // the app's own scripts run.
  const page = await ctx.newPage();
  // Console output and page errors go into the app's shared log, which the first test prints when
  // its login fails.
  page.on('console', (m) => app.logs.push(`[${m.type()}] ${m.text()}`));
  page.on('pageerror', (e) => app.logs.push(`[pageerror] ${e.message}`));
  await page.goto(app.url + '/');
  await waitForScreen(page, 'pages/login/login');
  return page;
}

/**
 * Covers CJK punctuation, ideographs, compatibility ideographs and full-width forms, so a stray
 * "，" or "。" in an otherwise English sentence counts too. There is no `g` flag, so `test` keeps no
 * position between strings.
 */
const HAN = /[\u3000-\u303f\u3400-\u9fff\uf900-\ufaff\uff00-\uffef]/;

/** The Chinese the screen on top shows (title bar, body, tab bar), leaving out what is marked lang="zh-CN". */
async function chineseShown(page: Page, path: string): Promise<string[]> {
  // The callback runs inside the page, where `HAN` does not exist. It therefore returns every
  // visible text, and the filter is applied afterwards on the test's side.
  return screenLocator(page, path).evaluate((root) => {
    const out: string[] = [];
    // The tab bar is searched separately from the screen's own section, so its labels are checked
    // even where it lies outside that section.
    const scopes = [root, ...document.querySelectorAll('.vb-tabbar')];
    for (const scope of scopes) {
      const walk = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
      for (let n = walk.nextNode(); n; n = walk.nextNode()) {
        const el = n.parentElement;
        // Text in hidden elements is skipped, since the user does not see it. `closest` lets one
        // `lang` mark on a parent exempt everything inside it.
        if (!el || el.closest('[lang="zh-CN"]') || !el.checkVisibility()) continue;
        if (n.textContent?.trim()) out.push(n.textContent.trim());
      }
      // Placeholders and aria labels are attributes, not text nodes, so the walker above misses
      // them although users read or hear them.
      for (const el of scope.querySelectorAll<HTMLElement>('[placeholder], [aria-label]')) {
        if (el.closest('[lang="zh-CN"]') || !el.checkVisibility()) continue;
        for (const a of ['placeholder', 'aria-label']) if (el.getAttribute(a)) out.push(el.getAttribute(a)!);
      }
    }
    return out;
  }).then((texts) => texts.filter((s) => HAN.test(s)));
}

/** The screen shows English only, fits the width and passes axe. */
async function englishOnly(page: Page, path: string, label: string): Promise<void> {
  await waitForScreen(page, path);
  // Text widths depend on the loaded fonts, so the overflow below is measured only once they are
  // ready.
  await page.evaluate(() => document.fonts.ready);
  // The label is put on both sides of the comparison so that a failure shows which screen and
  // width it came from, together with the offending texts.
  expect({ label, chinese: await chineseShown(page, path) }).toEqual({ label, chinese: [] });
  // nothing wider than the phone: no sideways scroll, no cut text
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
  expect({ label, overflow }).toEqual({ label, overflow: 0 });
  await checkA11y(page, label);
}

/** Connects the first simulated pack from home's Bluetooth list and waits for its values on home. */
async function connectPack(page: Page): Promise<void> {
  // Needs a logged-in page with home on top, and leaves home on top again.
  const home = screenLocator(page, 'pages/home/home');
  await home.locator('[data-test="bluetooth"]').click();
  const list = screenLocator(page, 'pages/bluetooth/bluetooth');
  await waitForScreen(page, 'pages/bluetooth/bluetooth');
  const row = list.locator('[data-test="device"]', { hasText: SIM_PACKS[0].localName });
  await row.waitFor({ state: 'visible', timeout: 15000 });
  // The list is covered while it searches, so the connect button is pressed only after the mask
  // has gone.
  await list.locator('[data-test="mask"]').waitFor({ state: 'hidden', timeout: 15000 });
  await row.locator('[data-test="connect"]').click();
  await waitForScreen(page, 'pages/home/home', 20000);
  // A missing element counts as 0 and "--" as NaN, so neither passes the bound of 30. The
  // `undefined` after the callback fills the argument slot, which comes before the options.
  await page.waitForFunction(() => {
    const el = document.querySelector('section.vb-screen[data-path="pages/home/home"] [data-test="card-0"] .card-num');
    return Number(el?.textContent ?? 0) > 30;
  }, undefined, { timeout: 30000 });
}

/** A 16-bit register the simulated pack holds now. */
function packReg16(page: Page, register: number): Promise<number> {
  // `evaluate` hands over a single argument and the callback cannot see this module's constants,
  // so the device id and the register travel together as a tuple. The casts are needed because
  // each destructured element has the type string or number.
  return page.evaluate(([id, r]) => {
    const sim = (window as unknown as { __VELMORA_SIM__: { pack(id: string): { reg16(r: number): number } } }).__VELMORA_SIM__;
    return sim.pack(id as string).reg16(r as number);
  }, [SIM_PACKS[0].deviceId, register] as const);
}

describe('the app in English', () => {
  it.each([390, 320])('at %i px: login, registration and recovery, then the tabs after logging in', async (width) => {
    const page = await englishPhone(width);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    await englishOnly(page, 'pages/login/login', `login ${width}`);
    await screenshot(page, `i18n-login-en-${width}`);
    expect(await screenLocator(page, 'pages/login/login').locator('[data-test="login"]').textContent()).toBe('Log in');

    await page.click('[data-test="goRegister"]');
    await englishOnly(page, 'pages/register/register', `register ${width}`);
    // Going back puts the login screen on top again, where the link to the recovery screen is.
    await page.goBack();
    await page.click('[data-test="goFindPwd"]');
    await englishOnly(page, 'pages/findpwd/findpwd', `findpwd ${width}`);
    // The second tab shows other fields, so the same screen is checked once more.
    await screenLocator(page, 'pages/findpwd/findpwd').locator('[data-test="tab1"]').click();
    await englishOnly(page, 'pages/findpwd/findpwd', `findpwd phone tab ${width}`);
    await page.goBack();

    // a toast in English, and the login itself
    await toastAfter(page, () => screenLocator(page, 'pages/login/login').locator('[data-test="login"]').click(), 'Please accept the agreements first');
    // A failed login prints the collected logs, the current route and the display style of each
    // screen, then rethrows so that the test still fails with the original error.
    await login(page, await demoCreds()).catch(async (e) => {
      console.log(app.logs.join('\n'), await page.evaluate(() => location.hash), await page.locator('section.vb-screen').evaluateAll((s) => s.map((x) => x.getAttribute('data-path') + ' ' + getComputedStyle(x).display)));
      throw e;
    });
    await page.locator('.vb-tabbar').waitFor();
    // Compared as a whole list, so a missing, extra or reordered tab fails as well as an
    // untranslated one.
    expect(await page.locator('.vb-tabbar__text').allTextContents()).toEqual(['Home', 'Settings', 'Functions', 'Me']);

    // the user center's language row names the language in use in its own words
    await page.locator('.vb-tabbar__item[data-path="pages/user/user"]').click();
    await waitForScreen(page, 'pages/user/user');
    const row = screenLocator(page, 'pages/user/user').locator('[data-test="row-language"]');
    expect(await row.locator('[data-test="language"]').textContent()).toBe('English');
  });

  it.each([390, 320])('at %i px: the settings with a write to the pack, a protection screen and the charge center', async (width) => {
    const SETTING = 'pages/setting/setting';
    const DELAY = 'pages/stoptime/stoptime';
    const page = await englishPhone(width);
    await login(page, await demoCreds());
    await connectPack(page);

    await page.locator('.vb-tabbar__item[data-path="pages/setting/setting"]').click();
    const set = screenLocator(page, SETTING);
    await englishOnly(page, SETTING, `settings ${width}`);
    await set.locator('[data-test="password"]').fill(SIM_PACK_PASSWORD);
    await toastAfter(page, () => set.locator('[data-test="verify"]').click(), 'Verified!');
    expect(await set.locator('[data-test="verified"]').textContent()).toBe('Verified');
    // Verifying changes what the screen shows, so it is checked again in this state, and once more
    // after switching to the second tab.
    await englishOnly(page, SETTING, `settings verified ${width}`);
    await screenshot(page, `i18n-setting-en-${width}`);
    await set.locator('[data-test="tab-1"]').click();
    await englishOnly(page, SETTING, `settings advanced ${width}`);

    // the overvoltage delay (register 0xAC): both questions in English, then the toast and the pack's register
    await set.locator('[data-test="adv-4"]').click();
    await waitForScreen(page, DELAY);
    const delay = screenLocator(page, DELAY);
    // The value is blank until it has been read from the pack. Checking earlier would judge a
    // half-filled screen.
    await expect.poll(() => delay.locator('[data-test="value"]').first().textContent(), { timeout: 8000 }).not.toBe('');
    await englishOnly(page, DELAY, `delays ${width}`);
    // Always picks a value different from the current one: 7 becomes 8, and anything else becomes
    // 7. Without that, the checks after the save could pass on the old value with nothing written.
    const next = (await packReg16(page, 0xac)) === 7 ? 8 : 7;
    const item = delay.locator('[data-test="item"]').first();
    expect(await item.locator('[data-test="title"]').textContent()).toBe('Overvoltage delay (s)');
    await item.locator('[data-test="entry"]').fill(String(next));
    await item.locator('[data-test="save"]').click();
    // The save asks two questions in turn, both in a `.vb-dialog`. Filtering by their text makes
    // sure each confirm answers the intended one.
    const dialog = delay.locator('.vb-dialog');
    await dialog.filter({ hasText: 'Save this setting?' }).locator('[data-test="confirm"]').click();
    const second = dialog.filter({ hasText: 'This saves the overvoltage delay you entered. Continue?' });
    await second.waitFor();
    await englishOnly(page, DELAY, `delays, second question ${width}`);
    await toastAfter(page, () => second.locator('[data-test="confirm"]').click(), 'Saved!', 15000);
    // The pack's own register is checked before the displayed value, so a screen that merely
    // echoed the entry would not be enough.
    await expect.poll(() => packReg16(page, 0xac), { timeout: 5000 }).toBe(next);
    await expect.poll(() => delay.locator('[data-test="value"]').first().textContent(), { timeout: 10000 }).toBe(String(next));
    await englishOnly(page, DELAY, `delays after the save ${width}`);

    // Leaves the delay screen first, so that the tab bar can be used to reach home.
    await page.goBack();
    await page.locator('.vb-tabbar__item[data-path="pages/home/home"]').click();
    await waitForScreen(page, 'pages/home/home');
    await screenLocator(page, 'pages/home/home').locator('[data-test="more-charge"]').click();
    const CHARGE = 'pages/charge_center/charge_center';
    await waitForScreen(page, CHARGE);
    const charge = screenLocator(page, CHARGE);
    // Either state is accepted, but the anchors demand the whole text, so "Not charging" or an
    // untranslated subtitle fails. A missing attribute keeps the poll going.
    await expect.poll(() => charge.locator('[data-test="gauge"]').getAttribute('data-subtitle'), { timeout: 15000 }).toMatch(/^(Charging|Standby)$/);
    expect(await charge.locator('[data-test="picker-text"]').textContent().then((s) => s?.trim())).toBe('Duration: 00 h 00 min');
    expect(await charge.locator('[data-test="countdown"]').textContent().then((s) => s?.trim())).toBe('Countdown: 00h 00m 00s');
    await englishOnly(page, CHARGE, `charge center ${width}`);
    await screenshot(page, `i18n-charge-en-${width}`);
  }, 120000);

  it('choosing 简体中文 in the user center turns the app Chinese, and it stays so after a reload', async () => {
    const page = await englishPhone(390);
    await login(page, await demoCreds());
    await page.locator('.vb-tabbar__item[data-path="pages/user/user"]').click();
    await waitForScreen(page, 'pages/user/user');
    await screenLocator(page, 'pages/user/user').locator('[data-test="row-language"]').click();
    const picker = page.locator('.van-picker');
    await picker.waitFor();
    await picker.locator('.van-picker-column__item', { hasText: '简体中文' }).click();
    await picker.locator('.van-picker__confirm').click();
    // The labels must change in the running app, before any reload.
    await expect.poll(() => page.locator('.vb-tabbar__text').allTextContents()).toEqual(['首页', '设置', '功能', '个人中心']);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    // The browser's locale is still en-US, so Chinese after the reload can only come from the
    // remembered choice. The tab bar also has to return without another login.
    await page.reload();
    await page.locator('.vb-tabbar').waitFor();
    expect(await page.locator('.vb-tabbar__text').allTextContents()).toEqual(['首页', '设置', '功能', '个人中心']);
  });
});

describe('the pack screens in English', () => {
  const HOME = 'pages/home/home';
  const LIST = 'pages/bluetooth/bluetooth';
  const USER = 'pages/user/user';
  const MORE = 'pages/more/more';
  // bound to the demo account, feeding its load
  const PACK = SIM_PACKS[0];

  it.each([390, 320])('at %i px: the device list, home with a pack live, the user center and the functions screen', async (width) => {
    const page = await englishPhone(width);
    await login(page, await demoCreds());
    // Home without a pack shows texts that disappear once one is connected, so it has to be
    // checked before connecting.
    await englishOnly(page, HOME, `home, no pack ${width}`);

    // the device list, once its "Searching" overlay is gone
    await screenLocator(page, HOME).locator('[data-test="bluetooth"]').click();
    const list = screenLocator(page, LIST);
    const row = list.locator('[data-test="device"]', { hasText: PACK.localName });
    await row.waitFor({ state: 'visible', timeout: 15000 });
    await list.locator('[data-test="mask"]').waitFor({ state: 'hidden', timeout: 15000 });
    await englishOnly(page, LIST, `device list ${width}`);
    expect(await row.locator('[data-test="connect"]').textContent()).toBe('Connect');

    // home with the pack's live values
    await row.locator('[data-test="connect"]').click();
    await waitForScreen(page, HOME, 20000);
    const home = screenLocator(page, HOME);
    // The exact text is awaited, which also shows that the pack's current has been read and not
    // just that a link exists.
    await expect.poll(() => home.locator('[data-test="charge-state"]').textContent(), { timeout: 15000 }).toBe('Discharging...');
    await expect.poll(async () => Number(await home.locator('[data-test="card-0"] .card-num').textContent()), { timeout: 15000 }).toBeGreaterThan(30);
    expect(await home.locator('[data-test="btn-0"]').textContent()).toContain('Power off');
    expect(await home.locator('[data-test="device-name"]').textContent()).toBe(PACK.localName);
    await englishOnly(page, HOME, `home ${width}`);
    await screenshot(page, `i18n-home-en-${width}`);
    // a command's question, cancelled: nothing is sent
    await home.locator('[data-test="btn-1"]').click();
    const ask = home.locator('.vb-dialog');
    await ask.waitFor({ state: 'visible' });
    expect(await ask.locator('.vb-dialog__content').textContent()).toBe('This will restart the battery; it is briefly off while it restarts. Please confirm!');
    await englishOnly(page, HOME, `home restart question ${width}`);
    await ask.locator('[data-test="cancel"]').click();
    // The dialog must be gone before the test moves on to the tab bar, which it could otherwise
    // cover.
    await ask.waitFor({ state: 'hidden' });

    // the user center with the connected pack's record
    await page.locator('.vb-tabbar__item[data-path="pages/user/user"]').click();
    const user = screenLocator(page, USER);
    await waitForScreen(page, USER);
    // The record arrives after the screen does, so the name is polled before the texts are judged.
    await expect.poll(() => user.locator('[data-test="BatteryName"]').textContent(), { timeout: 10000 }).toBe(PACK.localName);
    await englishOnly(page, USER, `user center ${width}`);
    expect(await user.locator('[data-test="row-logout"]').textContent()).toContain('Log out');
    await screenshot(page, `i18n-user-en-${width}`);
    await user.locator('[data-test="row-logout"]').click();
    const logout = user.locator('.vb-dialog');
    await logout.waitFor({ state: 'visible' });
    await englishOnly(page, USER, `log-out question ${width}`);
    // Cancelled so that the session survives: the screens opened below need the logged-in user.
    await logout.locator('[data-test="cancel"]').click();
    await logout.waitFor({ state: 'hidden' });

    // the screens the user center opens: binding by code, the battery list, the maker, the guide
    const opened = async (button: string, path: string, label: string, ready: string) => {
      // Works from the user center and leaves the opened screen on top, so the caller goes back
      // itself. `ready` names an element that appears with the content, which keeps the language
      // check from passing on an empty screen.
      await user.locator(`[data-test="${button}"]`).click();
      await waitForScreen(page, path);
      await screenLocator(page, path).locator(ready).first().waitFor({ state: 'visible', timeout: 10000 });
      await englishOnly(page, path, `${label} ${width}`);
    };
    await opened('inputBind', 'pages/bind/input_bind', 'bind by code', '[data-test="batteryCode"]');
    await page.goBack();
    await waitForScreen(page, USER);
    // This button asks a question before it navigates, so `opened` does not fit and the steps are
    // written out.
    await user.locator('[data-test="switchBattery"]').click();
    await user.locator('.vb-dialog [data-test="confirm"]').click();
    await waitForScreen(page, 'pages/batteryList/batteryList');
    const batteries = screenLocator(page, 'pages/batteryList/batteryList');
    await batteries.locator('[data-test="battery"]', { hasText: PACK.localName }).waitFor({ state: 'visible', timeout: 10000 });
    await englishOnly(page, 'pages/batteryList/batteryList', `battery list ${width}`);
    await page.goBack();
    await waitForScreen(page, USER);
    await opened('row-maker', 'pages/manufactor/manufactor', 'maker', '[data-test="line"]');
    // The BMS provider's details are on the second tab and need a check of their own.
    await screenLocator(page, 'pages/manufactor/manufactor').locator('[data-test="tab-1"]').click();
    await englishOnly(page, 'pages/manufactor/manufactor', `BMS provider ${width}`);
    await page.goBack();
    await waitForScreen(page, USER);
    await opened('row-guide', 'pages/use_method/use_method', 'user guide', '[data-test="item"]');
    await page.goBack();
    await waitForScreen(page, USER);

    // the functions screen: the live log, and a tile's toast
    await page.locator('.vb-tabbar__item[data-path="pages/more/more"]').click();
    const more = screenLocator(page, MORE);
    await waitForScreen(page, MORE);
    await expect.poll(() => more.locator('[data-test="voltage"]').textContent(), { timeout: 10000 }).toMatch(/^Voltage: \d+(\.\d+)? V$/);
    await englishOnly(page, MORE, `functions ${width}`);
    await screenshot(page, `i18n-more-en-${width}`);
    await more.locator('[data-test="tile-0"]').click();
    // A toast may already have gone when it is read. The catch turns that into an empty string, so
    // the poll tries again instead of failing.
    await expect.poll(() => page.locator('.van-toast__text').last().textContent().catch(() => '')).toBe('Coming soon');
  });
});

describe('battery status, the history and the safety monitor in English', () => {
  const HOME = 'pages/home/home';
  const STATUS = 'pages/battery_status/battery_status';
  const HISTORY = 'pages/history/history';
  const SECURITY = 'pages/security/security';
  const PACK = SIM_PACKS[0];
  type SimWindow = { __VELMORA_SIM__: { pack(id: string): { raiseAlarm(name: string, on?: boolean): void } } };

  it.each([390, 320])('at %i px: battery status, the history with an export, an alarm raised on the pack', async (width) => {
    const page = await englishPhone(width);
    await login(page, await demoCreds());
    await connectPack(page);

    // battery status, judged once both blocks are read
    await screenLocator(page, HOME).locator('[data-test="more-status"]').click();
    const status = screenLocator(page, STATUS);
    await expect.poll(() => status.locator('[data-test="dyfz"]').textContent(), { timeout: 15000 }).toBe('Normal');
    expect(await status.locator('[data-test="rating"]').textContent()).toMatch(/^Rating: \d+(\.\d+)? V \d+(\.\d+)? Ah$/);
    // Exactly six rows, all normal: a missing row fails just as an abnormal one does. The rows are
    // read once, which is why the poll above comes first.
    expect(await status.locator('[data-test="bms-row"]').allTextContents()).toEqual(Array(6).fill('Normal'));
    await englishOnly(page, STATUS, `battery status ${width}`);
    await screenshot(page, `i18n-battery-status-en-${width}`);

    // the history of the records taken so far, alerts on the pack's alarms
    await status.locator('[data-test="open-history"]').click();
    const history = screenLocator(page, HISTORY);
    // A missing attribute is null, and `Number(null)` is 0, so the poll waits until at least one
    // record is in the chart.
    await expect.poll(async () => Number(await history.locator('[data-test="chart"]').getAttribute('data-records')), { timeout: 15000 }).toBeGreaterThan(0);
    expect(await history.locator('[data-test="count"]').textContent()).toMatch(/^\d+ records$/);
    // The alert on alarm bits is switched on and saved before the alarm is raised further down,
    // since the banner and the "Alert:" line are expected to come from it.
    await history.locator('[data-test="limit-alarmBits"]').check();
    await toastAfter(page, () => history.locator('[data-test="save-limits"]').click(), 'Alert settings saved');
    await englishOnly(page, HISTORY, `history ${width}`);
    await screenshot(page, `i18n-history-en-${width}`);

    // the export: the header in English, the values in machine form
    let download!: Download;
    await toastAfter(page, async () => {
      // The wait for the download starts together with the click. Started after it, the wait could
      // miss the event.
      [download] = await Promise.all([page.waitForEvent('download'), history.locator('[data-test="export-csv"]').click()]);
    }, /^Exported \d+ records$/);
    const { readFileSync } = await import('node:fs');
    // Records end in CRLF. Dropping empty lines removes the piece left after the last line break,
    // which would otherwise be checked as a record.
    const lines = readFileSync((await download.path())!, 'utf8').split('\r\n').filter((l) => l !== '');
    const header = lines[0].split(',');
    // The byte order mark stays on the first name because decoding as UTF-8 here does not strip
    // it.
    expect(header.slice(0, 4)).toEqual(['\uFEFFTime', 'Pack voltage (V)', 'Current (A)', 'SOC (%)']);
    // There is one column per cell in series and the last is numbered with the series count, so a
    // pack of 16 would end in "Cell 16 (mV)".
    expect(header.at(-1)).toBe(`Cell ${PACK.series} (mV)`);
    // The byte order mark, U+FEFF, lies outside the `HAN` ranges, so it does not count as Chinese.
    expect(header.filter((c) => HAN.test(c))).toEqual([]);
    for (const r of lines.slice(1).map((l) => l.split(','))) {
      // Times carry their UTC offset, so they stay unambiguous when the file is opened elsewhere.
      expect(r[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
      // Always two decimals and no unit: 52.30 passes, while 52.3 and "52.30 V" fail.
      expect(r[1]).toMatch(/^\d+\.\d\d$/);
    }

    // an alarm raised on the pack: the banner, the history's time line, battery status and the safety monitor
    await page.evaluate((id) => (window as unknown as SimWindow).__VELMORA_SIM__.pack(id).raiseAlarm('overCurrent'), PACK.deviceId);
    const banner = page.locator('[data-test="alert-banner"]');
    await banner.waitFor({ state: 'visible', timeout: 10000 });
    // The banner may hold several lines, and only the last one is compared, so earlier alerts do
    // not disturb the check.
    await expect.poll(async () => (await banner.locator('span').textContent())?.split('\n').at(-1))
      .toBe(`${PACK.localName}: Battery alarm: Over-current protection`);
    expect(await banner.getByRole('button').textContent()).toBe('Close');
    // the owner's alert, and the alarm bit itself once the screen has read the record
    await expect.poll(() => history.locator('[data-test="event"]').allTextContents(), { timeout: 15000 }).toEqual(expect.arrayContaining([
      expect.stringMatching(/Alert: Battery alarm: Over-current protection$/), expect.stringMatching(/\dAlarm: Over-current protection$/),
    ]));
    await englishOnly(page, HISTORY, `history, alarm ${width}`);
    await screenshot(page, `i18n-history-alarm-en-${width}`);
    await banner.getByRole('button', { name: 'Close' }).click();
    // Waits for the banner to leave the document, not just to be hidden, before the navigation
    // goes on.
    await banner.waitFor({ state: 'detached' });

    await page.goBack();
    await expect.poll(() => status.locator('[data-test="bms-row"]').first().textContent(), { timeout: 15000 }).toBe('Abnormal');
    await englishOnly(page, STATUS, `battery status, alarm ${width}`);
    await page.goBack();
    await waitForScreen(page, HOME);
    await screenLocator(page, HOME).locator('[data-test="alarm-box"]').click();
    const monitor = screenLocator(page, SECURITY);
    // "Over-current protection" is row 6: its result arrives some 6 s into the first pass
    const row = monitor.locator('[data-test="row"]', { hasText: 'Over-current protection' });
    await expect.poll(() => row.getAttribute('data-key'), { timeout: 30000, interval: 500 }).toBe('1');
    // One alarm was raised, so exactly one row may be marked. A row flagged by mistake would show
    // up in this list.
    expect(await monitor.locator('[data-test="row"][data-key="1"]').allTextContents()).toEqual(['Over-current protection']);
    // Read while the pass is still running, which is why the button offers to stop it.
    expect(await monitor.locator('[data-test="scan-btn"]').textContent()).toBe('Stop scan');
    await englishOnly(page, SECURITY, `safety monitor ${width}`);
    await screenshot(page, `i18n-security-en-${width}`);
  }, 180000);
});

describe('the firmware screens in English', () => {
  const USER = 'pages/user/user';
  const OTA = 'pages/ota/ota';
  const OTA_UPDATE = 'pages/ota/ota_update';
  const PACK = SIM_PACKS[0];
  type FirmwareSim = { __VELMORA_SIM__: { pack(id: string): { firmware: { lastDataImage: Uint8Array | null; dataOpen: boolean; dataTransfers: number; handshakes: number } } } };

  /** What the simulated pack's firmware receivers took: the last image (hex), a transfer open, transfers closed, handshakes. */
  const received = (page: Page) => page.evaluate((id) => {
    const fw = (window as unknown as FirmwareSim).__VELMORA_SIM__.pack(id).firmware;
    // Two digits for each byte, so 10 becomes "0a" and not "a", which would shift the comparison.
    // With no image received yet the result is the empty string.
    const image = Array.from(fw.lastDataImage ?? new Uint8Array(0), (b) => b.toString(16).padStart(2, '0')).join('');
    return { image, open: fw.dataOpen, transfers: fw.dataTransfers, handshakes: fw.handshakes };
  }, PACK.deviceId);

  /** The server's database, for the images it hands out. */
  async function database<T>(use: (db: import('better-sqlite3').Database) => T): Promise<T> {
    const [{ default: Database }, { join }] = await Promise.all([import('better-sqlite3'), import('node:path')]);
    // `fileMustExist` makes a wrong path throw instead of quietly creating an empty database.
    const db = new Database(join(app.dataDir, 'velmora.sqlite'), { fileMustExist: true });
    // The connection closes even when `use` throws. `use` has to finish synchronously, because a
    // promise it returned would still be pending when the database closes.
    try {
      return use(db);
    } finally {
      db.close();
    }
  }

  it.each([390, 320])('at %i px: a chosen-channel update with a signed image, an unsigned image refused, the device-protocol screen', async (width) => {
    const page = await englishPhone(width);
    await login(page, await demoCreds());
    await connectPack(page);
    // the image request names the versions the first parameter block brings: home's voltage is its sign
    await page.waitForFunction(() => Number(document.querySelector('section.vb-screen[data-path="pages/home/home"] [data-test="card-0"] .card-num')?.textContent ?? 0) > 0, undefined, { timeout: 20000 });

    // from the user center's row: the signed image checked, nothing sent before the tap, then the whole image
    const user = screenLocator(page, USER);
    await page.locator('.vb-tabbar__item[data-path="pages/user/user"]').click();
    await waitForScreen(page, USER);
    await user.locator('[data-test="row-ota"]').click();
    await waitForScreen(page, OTA_UPDATE);
    // These locators are resolved at each use, so the second visit to the screen further down uses
    // them again.
    const update = screenLocator(page, OTA_UPDATE);
    const button = update.locator('[data-test="action"]');
    await expect.poll(() => button.textContent(), { timeout: 20000 }).toBe('Tap to start update');
    // The simulator's side is checked while the button waits, which proves that preparing the
    // update sends no image data to the pack.
    expect(await received(page)).toMatchObject({ image: '', open: false, transfers: 0 });
    await englishOnly(page, OTA_UPDATE, `chosen-channel update, ready ${width}`);
    await button.click();
    await expect.poll(() => button.textContent(), { timeout: 60000, interval: 100 }).toBe('Update complete');
    // The newest stored image is the one expected on the pack. Its frames are a JSON list of hex
    // strings, joined and lower-cased to match `received`: ["0A1B", "2C"] becomes "0a1b2c".
    const held = await database((db) => {
      const row = db.prepare('SELECT frames FROM ota_images ORDER BY id DESC LIMIT 1').get() as { frames: string };
      return (JSON.parse(row.frames) as string[]).join('').toLowerCase();
    });
    expect(await received(page)).toMatchObject({ image: held, open: false, transfers: 1 });
    expect(await update.locator('[data-test="log"]').textContent()).toContain('OTA update complete');
    await englishOnly(page, OTA_UPDATE, `chosen-channel update, done ${width}`);
    await screenshot(page, `i18n-ota-update-en-${width}`);
    // After completion the same button leaves the screen, so the user center must come back before
    // its update row can be pressed again.
    await button.click();
    await waitForScreen(page, USER);

    // a newer image stored without a signature: refused in English, nothing sent to the pack
    const unsigned = await database((db) => {
      // The model value and the frames are copied from the existing image, so the new row differs
      // in its version and its empty signature and not in its content.
      const ota = db.prepare('SELECT yjbbh, frames FROM ota_images ORDER BY id DESC LIMIT 1').get() as { yjbbh: string; frames: string };
      return db.prepare("INSERT INTO ota_images (yjbbh, rjbbh, msg, frames, signature, created_at) VALUES (?, '2.9.0.0', '', ?, '', ?)")
        .run(ota.yjbbh, ota.frames, Date.now()).lastInsertRowid;
    });
    // The other width runs against the same database. Deleting the row even after a failure keeps
    // it from being offered there, or from being picked as the newest image.
    try {
      await user.locator('[data-test="row-ota"]').click();
      await waitForScreen(page, OTA_UPDATE);
      await expect.poll(() => button.textContent(), { timeout: 20000 }).toBe('Invalid update file');
      const log = update.locator('[data-test="log"]');
      await expect.poll(() => log.textContent()).toContain('Update file is not signed by the maker; refused, nothing sent to the battery');
      // the server's note in the language the app asked for
      expect(await log.textContent()).toContain('Update note (New firmware V2.9.0.0 available)');
      await button.click();
      // The same image and still one transfer, as after the first update, so the refused image
      // added nothing.
      expect(await received(page)).toMatchObject({ image: held, open: false, transfers: 1 });
      await englishOnly(page, OTA_UPDATE, `chosen-channel update, unsigned image refused ${width}`);
      await screenshot(page, `i18n-ota-update-refused-en-${width}`);
    } finally {
      await database((db) => db.prepare('DELETE FROM ota_images WHERE id = ?').run(unsigned));
    }

    // the device-protocol screen, opened on its address as an engineer does; a pacing field refused
    await page.goto('about:blank');
    // Coming from the blank page this is a full load. From the running app, only the part after
    // "#" would change and the page would keep its state.
    await page.goto(app.url + '/#/' + OTA);
    await waitForScreen(page, OTA, 20000);
    const ota = screenLocator(page, OTA);
    await ota.locator('[data-test="log"]').filter({ hasText: 'Device ID-->' }).waitFor({ timeout: 10000 });
    expect(await ota.locator('[data-test="start"]').textContent()).toBe('Start update');
    await englishOnly(page, OTA, `device-protocol update ${width}`);
    const field = ota.locator('[data-test="field-time"]');
    // The refusal is expected when the field is committed, so the entry is followed by Enter and
    // by leaving the field. Typing alone is not relied on.
    await toastAfter(page, async () => {
      await field.fill('0');
      await field.press('Enter');
      await field.blur();
    }, 'Enter a whole number above 0');
    // The refused 0 is replaced by the earlier value and does not stay in the field.
    expect(await field.inputValue()).toBe('600');
    // Opening the screen and editing a field must not contact the firmware receiver: that is left
    // to the start button, which is not pressed here.
    expect((await received(page)).handshakes).toBe(0);
    await screenshot(page, `i18n-ota-en-${width}`);
  }, 150000);
});
