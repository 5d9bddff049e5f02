// The app in English: a phone set to en-US gets English from the first screen on. Each screen
// visited shows no Chinese character but names of things (pack names, the bilingual language row,
// which are marked lang="zh-CN"), at 390 and 320 px, axe-clean. Screens join as they are converted:
// add a step that opens yours and calls `englishOnly`.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { checkA11y, demoCreds, login, screenLocator, screenshot, startApp, waitForScreen, type RunningApp } from './harness';

let app: RunningApp;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  await app?.close();
});

async function englishPhone(width: number): Promise<Page> {
  const ctx = await app.browser.newContext({
    viewport: { width, height: 800 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US',
  });
  contexts.push(ctx);
  const page = await ctx.newPage();
  page.on('console', (m) => app.logs.push(`[${m.type()}] ${m.text()}`));
  page.on('pageerror', (e) => app.logs.push(`[pageerror] ${e.message}`));
  await page.goto(app.url + '/');
  await waitForScreen(page, 'pages/login/login');
  return page;
}

const HAN = /[\u3000-\u303f\u3400-\u9fff\uf900-\ufaff\uff00-\uffef]/;

/** The Chinese the screen on top shows (title bar, body, tab bar), leaving out what is marked lang="zh-CN". */
async function chineseShown(page: Page, path: string): Promise<string[]> {
  return screenLocator(page, path).evaluate((root) => {
    const out: string[] = [];
    const scopes = [root, ...document.querySelectorAll('.vb-tabbar')];
    for (const scope of scopes) {
      const walk = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
      for (let n = walk.nextNode(); n; n = walk.nextNode()) {
        const el = n.parentElement;
        if (!el || el.closest('[lang="zh-CN"]') || !el.checkVisibility()) continue;
        if (n.textContent?.trim()) out.push(n.textContent.trim());
      }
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
  await page.evaluate(() => document.fonts.ready);
  expect({ label, chinese: await chineseShown(page, path) }).toEqual({ label, chinese: [] });
  // nothing wider than the phone: no sideways scroll, no cut text
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
  expect({ label, overflow }).toEqual({ label, overflow: 0 });
  await checkA11y(page, label);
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
    await page.goBack();
    await page.click('[data-test="goFindPwd"]');
    await englishOnly(page, 'pages/findpwd/findpwd', `findpwd ${width}`);
    await screenLocator(page, 'pages/findpwd/findpwd').locator('[data-test="tab1"]').click();
    await englishOnly(page, 'pages/findpwd/findpwd', `findpwd phone tab ${width}`);
    await page.goBack();

    // a toast in English, and the login itself
    await screenLocator(page, 'pages/login/login').locator('[data-test="login"]').click();
    await expect.poll(() => page.locator('.van-toast__text').last().textContent().catch(() => '')).toBe('Please accept the agreements first');
    await login(page, await demoCreds()).catch(async (e) => {
      console.log(app.logs.join('\n'), await page.evaluate(() => location.hash), await page.locator('section.vb-screen').evaluateAll((s) => s.map((x) => x.getAttribute('data-path') + ' ' + getComputedStyle(x).display)));
      throw e;
    });
    await page.locator('.vb-tabbar').waitFor();
    expect(await page.locator('.vb-tabbar__text').allTextContents()).toEqual(['Home', 'Settings', 'Functions', 'Me']);

    // the user center's language row names the language in use in its own words
    await page.locator('.vb-tabbar__item[data-path="pages/user/user"]').click();
    await waitForScreen(page, 'pages/user/user');
    const row = screenLocator(page, 'pages/user/user').locator('[data-test="row-language"]');
    expect(await row.locator('[data-test="language"]').textContent()).toBe('English');
  });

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
    await expect.poll(() => page.locator('.vb-tabbar__text').allTextContents()).toEqual(['首页', '设置', '功能', '个人中心']);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    await page.reload();
    await page.locator('.vb-tabbar').waitFor();
    expect(await page.locator('.vb-tabbar__text').allTextContents()).toEqual(['首页', '设置', '功能', '个人中心']);
  });
});
