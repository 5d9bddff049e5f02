// The contact list and a contact article show the number the server keeps beside the opening hours.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { installPlatform } from '@/platform';
import { createTestPlatform, jsonResponse, ScriptedHttp } from '@/platform/test';
import { ScreenRegistry } from '@/shell/registry';
import { findScreen } from '@/shell/screens';
import type { ScreenObject } from '@/shell/stack';
import UseMethod, { contactPhone } from './use_method';
import AskInfo from './ask_info';
import ListView from './use_method.vue';
import ArticleView from './ask_info.vue';
import { screenProvide } from '@/shell/screen-context';

const HOTLINE = { id: '1', bt: '售后服务热线', nr: '工作日 9:00-18:00，节假日请留言，我们会在一个工作日内回电', yl1: '400-820-2026', yl2: 'service@velmora.example', update_date: '2026-03-01' };
/**
 * A guide item keeps a picture path in the same field, yl1, where HOTLINE keeps its number. This
 * pair lets one list show both outcomes of contactPhone.
 */
const GUIDE = { id: '4', bt: '如何连接并绑定电池', nr: '打开手机蓝牙后进入首页', yl1: '/media/guide-connect.svg', yl2: '', update_date: '2026-03-01' };

/**
 * Builds a screen whose every request gets the same reply. `path` serves both as the registry key
 * and for findScreen, so it has to name a known screen. onLoad is left to the caller, because the
 * list wants `fl` and the article wants `id`.
 */
async function build<T extends object>(path: string, cls: new () => T, reply: unknown): Promise<T> {
  const http = new ScriptedHttp();
  http.handler = () => jsonResponse(reply);
  installPlatform(createTestPlatform({ http }));
  const registry = new ScreenRegistry({ ['../' + path + '.ts']: async () => ({ default: cls as unknown as new () => ScreenObject }) }, {});
  await registry.load(path);
  return registry.create(findScreen(path)!) as unknown as T;
}

describe('contact number', () => {
  // The pattern takes an optional plus, a digit, at least four digits, spaces, brackets or
  // hyphens, and a closing digit, so a number has six characters or more after the plus. The path
  // fails at its first slash and the Chinese word at its first character; both give '' just as an
  // empty field does.
  it.each([
    ['400-820-2026', '400-820-2026'],
    ['0571-8888-2026', '0571-8888-2026'],
    ['+86 571 8888 2026', '+86 571 8888 2026'],
    ['/media/guide-connect.svg', ''],
    ['', ''],
    ['工作日', ''],
  ])('yl1 %j is the number %j', (yl1, want) => {
    expect(contactPhone({ yl1 })).toBe(want);
  });

  it('the contact list shows each item\'s number; guide items show none', async () => {
    const page = await build('pages/use_method/use_method', UseMethod, [HOTLINE, GUIDE]);
    await page.onLoad({ fl: '0' });
    const w = mount(ListView, { global: { provide: screenProvide(page) } });
    const items = w.findAll('[data-test="item"]');
    expect(items[0].text()).toContain('工作日 9:00-18:00');
    expect(items[0].get('[data-test="phone"]').text()).toBe('电话：400-820-2026');
    // Index 1 is the guide item because the screen keeps the order of the reply.
    expect(items[1].find('[data-test="phone"]').exists()).toBe(false);
    w.unmount();
  });

  it('a contact article offers its number to call', async () => {
    // With a single record in the reply, the first and last elements are the same, so onLoad also
    // looks for pictures in HOTLINE. None of its values starts with a slash or http, which leaves
    // the picture list empty.
    const page = await build('pages/use_method/ask_info', AskInfo, [HOTLINE]);
    await page.onLoad({ id: '1' });
    const w = mount(ArticleView, { global: { provide: screenProvide(page) } });
    const tel = w.get('[data-test="phone"]');
    // The label keeps the hyphens as stored while the link drops them: 400-820-2026 is dialled as
    // 4008202026.
    expect([tel.text(), tel.attributes('href')]).toEqual(['联系电话：400-820-2026', 'tel:4008202026']);
    w.unmount();
  });
});
