// An ended session: log in, the server ends the session, the app is opened again: one message and
// the login screen, not a dashboard that silently never reads the pack.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  checkA11y, currentPath, demoCreds, login, screenshot, startApp, toastAfter, toastsShown, waitForScreen, type RunningApp,
} from './harness';
import { expireUserSessions } from '../account-server/test-harness';

let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

describe('an ended session in the browser', () => {
  it('reopening the app after the server ended the session shows one message and the login screen', async () => {
    const page = await app.newPage();
    await page.goto(app.url + '/');
    const creds = await demoCreds();
    await login(page, creds);
    expect(await currentPath(page)).toBe('pages/home/home');
    await checkA11y(page, 'home, logged in');

    expect(expireUserSessions(app.dataDir, creds.userName)).toBeGreaterThan(0);
    await toastAfter(page, () => page.reload(), '登录已失效，请重新登录', 15000);
    await waitForScreen(page, 'pages/login/login', 15000);
    expect(await currentPath(page)).toBe('pages/login/login');
    expect([null, '', '""']).toContain(await page.evaluate(() => localStorage.getItem('vbms:UserInfo')));
    // every request the reopened app made is answered: the message came once and no other failure followed
    await page.waitForLoadState('networkidle');
    const shown = await toastsShown(page);
    expect(shown.filter((t) => t === '登录已失效，请重新登录')).toHaveLength(1);
    expect(shown.filter((t) => t.includes('失败'))).toEqual([]);
    await screenshot(page, 'session-ended');
    await checkA11y(page, 'login after the session ended');
  }, 90000);
});
