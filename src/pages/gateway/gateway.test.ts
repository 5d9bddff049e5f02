// "网关" against a scripted server: a new token is shown this once and kept nowhere, creating and
// revoking ask for the password, and a wrong password keeps the dialog open with the server's words.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { jsonResponse, ScriptedHttp, type TestPlatform } from '@/platform/test';
import type { HttpRequest } from '@/platform/types';
import { loadAllAreas, useLanguage } from '@/i18n';
import { PATHS } from '@/shell/screens';
import { screenProvide } from '@/shell/screen-context';
import { buildScreen, startApp } from '@/testing';
import Gateway from './gateway';
import View from './gateway.vue';

/**
 * Mounts the gateway view over a real Gateway object, with a scripted HTTP handler that holds the
 * token list in memory. The tests click through the rendered dialogs, then compare the request
 * bodies, the DOM, the toast and the storage. The list is read through the same handler that
 * creates and revokes, so a row that appears or vanishes shows that the screen loaded the list
 * again. Time stands still at T; advancing the fake timers by 0 ms is what lets pending answers
 * arrive.
 */
const TOKEN = 'vgw_' + 'x'.repeat(43);
const T = new Date('2026-03-01T08:00:00Z').getTime();

let p: TestPlatform;
let http: ScriptedHttp;
let s: Gateway;
/**
 * The scripted server's state, rebuilt before each test. The handler replaces the array instead of
 * changing it in place, so a list handed out earlier keeps its rows.
 */
let tokens: { id: number; name: string; createdAt: number; lastUsedAt: number | null }[];

/**
 * A request without a body reads as {}, so the handler can look at b.password without throwing.
 */
const body = (r: HttpRequest) => JSON.parse(r.body ?? '{}') as Record<string, unknown>;
/**
 * Gives the matching requests in the order sent. An empty array means none was sent, which the
 * revoke test relies on.
 */
const asked = (path: string) => http.requests.filter((r) => r.url.endsWith('/api/' + path));

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(T);
  // One row for each branch of whenText: the first was made a day before T and used a minute
  // before it, the second has null and must read as never used.
  tokens = [{ id: 1, name: '车库', createdAt: T - 86_400_000, lastUsedAt: T - 60_000 }, { id: 2, name: 'spare', createdAt: T - 3_600_000, lastUsedAt: null }];
  http = new ScriptedHttp();
  http.handler = (req) => {
    const b = body(req);
    const path = req.url.replace('http://127.0.0.1:8080/api/', '');
    // Has to stand before the password check: the screen loads the list without a password and
    // would get the 403 instead.
    if (path === 'gateway/tokens/list') return jsonResponse({ respCode: 'yes', respMsg: '', data: tokens });
    // The wrong-password test expects these words in the dialog, so a 403 must reach the success
    // callback in confirm(); its fail callback would show the network text.
    if (b.password !== 'right-pass') return jsonResponse({ respCode: 'no', respMsg: '登录密码不正确', data: {} }, 403);
    if (path === 'gateway/tokens/create') {
      tokens = [...tokens, { id: 3, name: String(b.name), createdAt: T, lastUsedAt: null }];
      // The token is only in this answer. The row added above has none, so no later list can bring
      // it back.
      return jsonResponse({ respCode: 'yes', respMsg: '', data: { id: 3, name: b.name, token: TOKEN, createdAt: T } });
    }
    // Whatever is left with the right password counts as a revoke; an id that matches no row
    // removes nothing and still succeeds.
    tokens = tokens.filter((x) => x.id !== Number(b.id));
    return jsonResponse({ respCode: 'yes', respMsg: '', data: {} });
  };
  ({ p } = startApp({ http, user: { id: 'u1', userType: '1' } }));
  s = await buildScreen(PATHS.gateway, Gateway);
  s.onLoad({});
  // onLoad doesn't return the promise of its list request, so this lets the answer arrive before a
  // test mounts the view.
  await vi.advanceTimersByTimeAsync(0);
});
afterEach(() => {
  s.timers.close();
  vi.useRealTimers();
});

const view = () => mount(View, { global: { provide: screenProvide(s) } });

describe('gateways', () => {
  it('lists the tokens with their last use', () => {
    const w = view();
    const rows = w.findAll('[data-test="gateway"]').map((r) => [r.get('[data-test="name"]').text(), r.get('[data-test="last-used"]').text()]);
    // The expected time is formatted here rather than written out, so the test holds in any time
    // zone.
    expect(rows).toEqual([
      ['车库', '最后使用 ' + new Date(T - 60_000).toLocaleString('zh-CN', { dateStyle: 'short', timeStyle: 'short' })],
      ['spare', '从未使用'],
    ]);
  });

  it('creates a token with the password and shows it this once, with a copy button; the app keeps it nowhere', async () => {
    const w = view();
    await w.get('[data-test="create"]').trigger('click');
    await w.get('[data-test="dialog-name"]').setValue('车库二');
    await w.get('[data-test="dialog-password"]').setValue('right-pass');
    await w.get('form').trigger('submit');
    await vi.advanceTimersByTimeAsync(0);
    expect(asked('gateway/tokens/create').map(body)).toEqual([{ name: '车库二', password: 'right-pass' }]);
    expect(w.find('[data-test="dialog"]').exists()).toBe(false);
    // The token sits in an input, so it is read from the element's value; text() would not give
    // it.
    expect((w.get('[data-test="token"]').element as HTMLInputElement).value).toBe(TOKEN);
    expect(w.get('[data-test="once"]').text()).toBe('令牌只在此时显示这一次，请立即复制，填入网关的配置。');
    expect(w.get('[data-test="copy"]').text()).toBe('复制');
    // the list now has it, without its token
    expect(w.findAll('[data-test="gateway"] [data-test="name"]').map((n) => n.text())).toEqual(['车库', 'spare', '车库二']);
    expect(w.findAll('[data-test="gateway"]').some((r) => r.text().includes(TOKEN))).toBe(false);
    // nothing stored holds it
    expect(p.storage.keys().filter((k) => JSON.stringify(p.storage.get(k)).includes(TOKEN))).toEqual([]);

    const writeText = vi.fn(async () => {});
    // copy() looks up the navigator when clicked, so the stub has to be in place before the click.
    // The finally block removes it even when an expectation fails.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    try {
      await w.get('[data-test="copy"]').trigger('click');
      // copied is set only after the awaited clipboard write, so the button's text changes after
      // this turn.
      await vi.advanceTimersByTimeAsync(0);
      expect(writeText).toHaveBeenCalledWith(TOKEN);
      expect(w.get('[data-test="copy"]').text()).toBe('已复制');
    } finally {
      vi.unstubAllGlobals();
    }
    // once put away, or the screen closed, it is gone
    await w.get('[data-test="done"]').trigger('click');
    expect(w.find('[data-test="token"]').exists()).toBe(false);
    expect(w.html()).not.toContain(TOKEN);
  });

  it('revoking asks for the password and sends nothing before it', async () => {
    const w = view();
    await w.findAll('[data-test="revoke"]')[0].trigger('click');
    expect(w.get('#gw-dialog-title').text()).toBe('撤销网关 车库');
    expect(w.get('[data-test="dialog-password"]').attributes('type')).toBe('password');
    // Submitted with the password still empty: confirm() sets the message and returns before any
    // request, so no timers need advancing here.
    await w.get('form').trigger('submit');
    expect(w.get('[data-test="dialog-message"]').text()).toBe('请输入登录密码');
    expect(asked('gateway/tokens/revoke')).toEqual([]);
    await w.get('[data-test="dialog-password"]').setValue('right-pass');
    await w.get('form').trigger('submit');
    await vi.advanceTimersByTimeAsync(0);
    expect(asked('gateway/tokens/revoke').map(body)).toEqual([{ id: 1, password: 'right-pass' }]);
    expect(w.find('[data-test="dialog"]').exists()).toBe(false);
    expect(p.ui.lastToast).toBe('已撤销');
    expect(w.findAll('[data-test="gateway"] [data-test="name"]').map((n) => n.text())).toEqual(['spare']);
  });

  it.each([
    ['create', '[data-test="create"]'],
    ['revoke', '[data-test="revoke"]'],
  ])('a wrong password keeps the %s dialog open with the message, and nothing changes', async (kind, opener) => {
    const w = view();
    await w.get(opener).trigger('click');
    // Without a name confirm() would stop at its own check, and the wrong password would never
    // reach the server.
    if (kind === 'create') await w.get('[data-test="dialog-name"]').setValue('x');
    await w.get('[data-test="dialog-password"]').setValue('wrong');
    await w.get('form').trigger('submit');
    await vi.advanceTimersByTimeAsync(0);
    // One request shows that the refusal came from the server and not from a check in the dialog.
    // The kind is also the last part of the path.
    expect(asked('gateway/tokens/' + kind)).toHaveLength(1);
    expect(w.find('[data-test="dialog"]').exists()).toBe(true);
    expect(w.get('[data-test="dialog-message"]').text()).toBe('登录密码不正确');
    // the password is asked again, from empty
    expect((w.get('[data-test="dialog-password"]').element as HTMLInputElement).value).toBe('');
    expect(w.find('[data-test="token"]').exists()).toBe(false);
    expect(w.findAll('[data-test="gateway"]')).toHaveLength(2);
  });

  it('reads in English', async () => {
    await loadAllAreas('en-US');
    await useLanguage('en-US');
    try {
      const w = view();
      await w.get('[data-test="create"]').trigger('click');
      expect([w.get('[data-test="create"]').text(), w.get('#gw-dialog-title').text(), w.findAll('[data-test="last-used"]')[1].text()])
        .toEqual(['New gateway', 'New gateway', 'Never used']);
      // the names of the gateways as they were written
      expect(w.text().replaceAll('车库', '')).not.toMatch(/[\u3400-\u9fff]/);
    } finally {
      // The language is set for the whole app, not for one view, so it is put back even after a
      // failure; the other tests expect Chinese texts.
      await useLanguage('zh-CN');
    }
  });
});
