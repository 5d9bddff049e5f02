// The shell's offline notice: what the account logged in keeps on the phone for the server, and
// only that account's.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import App from '../App.vue';
import { Shell, type HistoryPort } from './shell';
import { ScreenRegistry } from './registry';
import { installPlatform } from '../platform';
import { createTestPlatform, jsonResponse, ScriptedHttp, type TestPlatform } from '../platform/test';
import { platformError } from '../platform/types';
import { UserInfo } from '../BlueUtils/store';
import * as api from '../server/api';
import { flushOutbox, resetOutbox } from '../server/request';

class StillHistory implements HistoryPort {
  initialUrl() { return ''; }
  show() {}
  onBack() {}
  leave() {}
}

const View = defineComponent({ template: '<div />' });
let p: TestPlatform;
/**
 * The handler reads this on each request, so flipping it mid-test brings the server back without
 * installing another platform.
 */
let online = false;

beforeEach(() => {
  // A kept record schedules a retry after OUTBOX_RETRY_MS; on a clock that no test advances, that
  // retry never fires by itself.
  vi.useFakeTimers();
  // The outbox's held accounts, delivered count and listeners are module state that outlives a
  // test. This clears listeners too, so it has to run before the app is mounted.
  resetOutbox();
  online = false;
  const http = new ScriptedHttp();
  http.handler = (req) => {
    if (!online) throw platformError(-1, 'request:fail');
    // Apart from the login, each request gets a 403, which holds the account's records instead of
    // dropping them as other 4xx replies do.
    return req.url.endsWith('/zduser/zLogin') ? jsonResponse({ respCode: 'yes', data: { id: 7 } }) : jsonResponse({ respCode: 'no' }, 403);
  };
  p = installPlatform(createTestPlatform({ http })) as TestPlatform;
  p.storage.set(UserInfo, { id: 7, userType: '1' });
});

afterEach(() => {
  // Runs while the fake clock is still installed, so a pending retry is cleared by the same clock
  // that set it.
  resetOutbox();
  vi.useRealTimers();
});

async function mountApp() {
  const registry = new ScreenRegistry(
    { '../pages/login/login.ts': async () => ({ default: class {} }) },
    { '../pages/login/login.vue': async () => ({ default: View }) },
  );
  const shell = new Shell(registry, new StillHistory());
  await shell.start(false);
  await shell.idle();
  return mount(App, { props: { shell } });
}

const notice = (w: Awaited<ReturnType<typeof mountApp>>) => {
  const n = w.find('[data-test="offline"]');
  return n.exists() ? n.text() : null;
};

describe('the offline notice', () => {
  it('counts the account\'s records, none of another account, and says when they wait for a login', async () => {
    const w = await mountApp();
    expect(notice(w)).toBeNull();
    await api.postMirror(api.MIRROR_PATHS.saveBbatteryLog, { bi: '1', userId: 7 });
    // The first record is kept after its network failure; this one then finds the outbox occupied
    // and queues behind it, giving 2.
    await api.postMirror(api.MIRROR_PATHS.saveBbatteryLog, { bi: '2', userId: 7 });
    await nextTick();
    expect(notice(w)).toBe('离线：2 条记录保存在手机上，恢复连接后自动上传');
    // the server is back, but refuses this session: they wait for the account's next login
    online = true;
    // The round posts only the oldest record: its 403 holds account 7 and ends the round, so the
    // count stays 2 while the wording changes.
    await flushOutbox();
    await nextTick();
    expect(notice(w)).toBe('2 条记录保存在手机上，重新登录后自动上传');
    // another account logs in on the phone: none of them is its
    await api.zLogin({ loginName: 'other', password: 'pw' }, { success: () => p.storage.set(UserInfo, { id: 8, userType: '1' }) });
    await nextTick();
    // Both records are still stored, but they belong to account 7, so account 8 counts 0.
    expect(notice(w)).toBeNull();
    // the first one back: its records are told again
    await api.zLogin({ loginName: 'first', password: 'pw' }, { success: () => p.storage.set(UserInfo, { id: 7, userType: '1' }) });
    // Login lifts the hold and starts a round; the renewed 403 holds the account again, hence the
    // same text as before.
    await flushOutbox();
    await nextTick();
    expect(notice(w)).toBe('2 条记录保存在手机上，重新登录后自动上传');
    w.unmount();
  });
});
