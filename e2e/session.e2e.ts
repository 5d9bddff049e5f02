// An ended session: log in, the server ends the session, the app is opened again: one message and
// the login screen, not a dashboard that silently never reads the pack.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  checkA11y, currentPath, demoCreds, login, screenshot, startApp, waitForScreen, waitForToast, type RunningApp,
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
    await page.reload();
    await waitForToast(page, '登录已失效，请重新登录', 15000);
    // sample what the toast shows for a while: the message comes once and no other failure follows
    const samples: string[] = [];
    for (let i = 0; i < 40; i++) {
      samples.push(await page.evaluate(() =>
        [...document.querySelectorAll('.van-toast')].filter((t) => (t as HTMLElement).offsetParent !== null || getComputedStyle(t).display !== 'none')
          .map((t) => t.textContent?.trim() ?? '').join('|')));
      await page.waitForTimeout(100);
    }
    const shows = samples.filter((t, i) => t.includes('登录已失效') && !(samples[i - 1] ?? '').includes('登录已失效'));
    expect(shows.length).toBeLessThanOrEqual(1);
    expect(samples.some((t) => t.includes('操作失败'))).toBe(false);
    await waitForScreen(page, 'pages/login/login', 15000);
    expect(await currentPath(page)).toBe('pages/login/login');
    expect([null, '', '""']).toContain(await page.evaluate(() => localStorage.getItem('vbms:UserInfo')));
    await screenshot(page, 'session-ended');
    await checkA11y(page, 'login after the session ended');
  }, 90000);
});
