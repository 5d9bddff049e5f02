// Which language: the phone's on first start, the owner's choice from then on, kept through the
// login screen's storage clear and a log-out; the page's lang, Vant, the request layer follow.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { createTestPlatform, jsonResponse, ScriptedHttp, type TestPlatform } from '@/platform/test';
import { ScreenRegistry } from '@/shell/registry';
import { ScreenStack } from '@/shell/stack';
import { PATHS, SCREENS, TABS } from '@/shell/screens';
import { endSession } from '@/shell/session';
import { zLogin } from '@/server/api';
import Login from '@/pages/login/login';
import {
  LANGUAGE_KEY, formatDateTime, formatNumber, langOf, language, loadArea, pickLanguage, startLanguage, t, useLanguage,
} from '.';

/**
 * Both are replaced before each test, so storage, picker answers, toasts and recorded requests
 * start empty. The language in use is held by the i18n module and outlives a test, so the hook
 * after each test has to put it back.
 */
let p: TestPlatform;
let http: ScriptedHttp;

beforeEach(() => {
  http = new ScriptedHttp();
  p = installPlatform(createTestPlatform({ http })) as TestPlatform;
});
// Several tests end in English. The picker tests count on zh-CN without setting it, so the reset
// keeps the tests independent of their order.
afterEach(async () => {
  vi.useRealTimers();
  await useLanguage('zh-CN');
});

/**
 * Runs the real login screen without a view: a registry that knows this one screen, a stack to
 * open it on, and the fields filled in directly. The storage clear and the toast are therefore the
 * screen's own.
 */
async function logIn(): Promise<void> {
  const registry = new ScreenRegistry({ '../pages/login/login.ts': async () => ({ default: Login }) }, {});
  await registry.load(PATHS.login);
  const stack = new ScreenStack({ create: (d) => registry.create(d) });
  stack.reLaunch('/' + PATHS.login);
  const screen = stack.top!.page as Login;
  Object.assign(screen, { chooseOk: true, userName: '13800000001', passWord: 'secret1' });
  // The login request gets a user record and any other request an empty list, so whatever the
  // screen asks for after logging in is answered too.
  http.handler = (req) =>
    jsonResponse(req.url.includes('zLogin') ? { respCode: 'yes', data: { id: 7, userType: '1' } } : { respCode: 'yes', data: [] });
  await screen.login();
}

describe('the language', () => {
  // A tag is English when its first part is exactly "en", in either case and with "-" or "_" after
  // it. "eng" is there because a plain prefix test would wrongly accept it; other tags, an empty
  // one and undefined fall back to zh-CN.
  it.each<[unknown, string]>([
    ['en-US', 'en-US'], ['en', 'en-US'], ['en-GB', 'en-US'], ['EN-au', 'en-US'], ['en_IN', 'en-US'],
    ['zh-CN', 'zh-CN'], ['zh-TW', 'zh-CN'], ['fr-FR', 'zh-CN'], ['eng', 'zh-CN'], ['', 'zh-CN'], [undefined, 'zh-CN'],
  ])('the phone saying %j means %s', (tag, want) => {
    expect(langOf(tag)).toBe(want);
  });

  it('first start follows the phone: English texts, the page, nothing stored', async () => {
    await startLanguage('en-GB');
    await loadArea('login');
    expect([language(), document.documentElement.lang, p.storage.get(LANGUAGE_KEY)]).toEqual(['en-US', 'en-US', '']);
    expect([t('login.submit'), t('shell.tab.user'), SCREENS[0].title, TABS.map((x) => x.text)]).toEqual([
      'Log in', 'Me', 'Log in', ['Home', 'Settings', 'Functions', 'Me'],
    ]);
    // The same imported TABS must now read in Chinese, so its texts have to be looked up when read
    // and not fixed at import.
    await startLanguage('zh-CN');
    expect([language(), document.documentElement.lang, t('login.submit'), TABS[3].text]).toEqual(['zh-CN', 'zh-CN', '登录', '个人中心']);
  });

  it('the choice in the user center outlives the phone, a log-out and the clear of the next login', async () => {
    vi.useFakeTimers();
    // An answer holds the chosen row of each column, so [1] is English; the selected [0] checked
    // below is the row of zh-CN, the language in use.
    p.ui.pickerAnswers.push([1]);
    expect(await pickLanguage()).toBe(true);
    expect(p.ui.pickers).toEqual([{ title: '语言 / Language', columns: [['简体中文', 'English']], selected: [0] }]);
    expect(p.storage.get(LANGUAGE_KEY)).toBe('en-US');

    await endSession();
    // A marker for the clear: if it survived the login, finding the language key afterwards would
    // prove nothing.
    p.storage.set('deviceInfo', { deviceId: 'x' });
    await logIn();
    await vi.advanceTimersByTimeAsync(0);
    // the login's clear took the device, not the choice; the toast came in the chosen language
    expect([p.storage.get('deviceInfo'), p.storage.get(LANGUAGE_KEY), p.ui.toasts[0].title]).toEqual(['', 'en-US', 'Logged in!']);

    // the next start, with a Chinese phone
    await startLanguage('zh-CN');
    expect(language()).toBe('en-US');
  });

  it('a cancelled picker changes nothing', async () => {
    p.ui.pickerAnswers.push(null);
    expect(await pickLanguage()).toBe(false);
    expect([language(), p.storage.get(LANGUAGE_KEY)]).toEqual(['zh-CN', '']);
  });

  it('a login with no choice made stores none', async () => {
    vi.useFakeTimers();
    // English comes from the phone here, not from a choice. The login may carry a stored choice
    // over its clear, but must not store the language merely in use.
    await startLanguage('en-US');
    await logIn();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.storage.get(LANGUAGE_KEY)).toBe('');
  });

  it('the server is asked in the language in use', async () => {
    http.handler = () => jsonResponse({ respCode: 'no' });
    await zLogin({ loginName: 'a', password: 'b', validateCode: '', flag: '1' }, {});
    await useLanguage('en-US');
    await zLogin({ loginName: 'a', password: 'b', validateCode: '', flag: '1' }, {});
    // The header follows the language at the time of each request, so the switch between the two
    // calls shows in the second one.
    expect(http.requests.map((r) => r.headers['accept-language'])).toEqual(['zh-CN', 'en-US']);
  });

  it('numbers and dates as the language writes them', async () => {
    // Date.UTC counts months from 0, so 2 is March; the fixed time zone below keeps the result the
    // same on every machine.
    const at = Date.UTC(2025, 2, 7, 15, 4, 5);
    const opts: Intl.DateTimeFormatOptions = { timeZone: 'UTC', dateStyle: 'medium', timeStyle: 'short' };
    const zh = [formatNumber(1234.5, { minimumFractionDigits: 1 }), formatDateTime(at, opts)];
    await useLanguage('en-US');
    const en = [formatNumber(1234.5, { minimumFractionDigits: 1 }), formatDateTime(at, opts)];
    expect({ zh, en }).toEqual({
      zh: ['1,234.5', new Intl.DateTimeFormat('zh-CN', opts).format(at)],
      en: ['1,234.5', 'Mar 7, 2025, 3:04 PM'],
    });
    expect(zh[1]).toMatch(/^2025年3月7日 15:04$/);
    // An invalid date gives an empty text, where Intl's own format would throw a RangeError.
    expect([formatNumber(Number.NaN), formatDateTime(new Date('x'))]).toEqual(['NaN', '']);
  });
});
