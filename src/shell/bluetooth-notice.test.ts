// A browser without Web Bluetooth: the app says once what works there and what needs another browser,
// over whatever screen is open, blocking nothing; dismissed, it stays away, through a login's storage clear too.
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { mount } from '@vue/test-utils';
import App from '../App.vue';
import { Shell, type HistoryPort } from './shell';
import { ScreenRegistry } from './registry';
import { installPlatform } from '../platform';
import { createTestPlatform, type TestPlatform } from '../platform/test';
import { NoBluetoothCentral } from '../platform/web/no-bluetooth';
import { BrowserSeenNotices, SEEN_KEY } from '../platform/web/seen';
import { BrowserStorage } from '../platform/web/storage';
import { NO_BLUETOOTH_NOTICE } from './bluetooth-notice';

class StillHistory implements HistoryPort {
  initialUrl() { return ''; }
  show() {}
  onBack() {}
  leave() {}
}

const View = defineComponent({ template: '<p data-test="login-view">login</p>' });
const TEXT = '此浏览器不支持网页蓝牙。登录、账号、历史记录，以及网关上传后服务器上已绑定电池的数值，在这里都能使用；连接身边的电池需要支持网页蓝牙的浏览器。';

beforeEach(() => {
  localStorage.clear();
});

async function mountApp(ble = new NoBluetoothCentral() as TestPlatform['ble']) {
  const p = installPlatform({ ...createTestPlatform({ ble }), seen: new BrowserSeenNotices() }) as TestPlatform;
  const registry = new ScreenRegistry(
    { '../pages/login/login.ts': async () => ({ default: class {} }) },
    { '../pages/login/login.vue': async () => ({ default: View }) },
  );
  const shell = new Shell(registry, new StillHistory());
  await shell.start(false);
  await shell.idle();
  return { p, w: mount(App, { props: { shell } }) };
}

describe('the notice of a browser without Web Bluetooth', () => {
  it('shows over the screen, which stays usable; dismissed, it does not come back after a login or a reload', async () => {
    const { w } = await mountApp();
    const notice = w.find('[data-test="no-bluetooth"]');
    expect([notice.attributes('role'), notice.find('p').text(), notice.find('button').text()]).toEqual(['status', TEXT, '知道了']);
    // not a dialog: the screen beneath is there and no mask covers it
    expect(w.find('[data-test="login-view"]').exists()).toBe(true);
    expect(w.find('.vb-mask').exists()).toBe(false);

    await notice.find('button').trigger('click');
    expect(w.find('[data-test="no-bluetooth"]').exists()).toBe(false);
    expect(JSON.parse(localStorage.getItem(SEEN_KEY) ?? 'null')).toEqual([NO_BLUETOOTH_NOTICE]);
    w.unmount();

    // the login empties the app's storage; the next start does not say it again
    new BrowserStorage().clear();
    const again = await mountApp();
    expect(again.w.find('[data-test="no-bluetooth"]').exists()).toBe(false);
    again.w.unmount();
  });

  it('is not shown where a central reaches packs', async () => {
    const { w } = await mountApp(createTestPlatform().ble);
    expect(w.find('[data-test="no-bluetooth"]').exists()).toBe(false);
    w.unmount();
  });
});
