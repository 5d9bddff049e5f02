// @vitest-environment node
// Guide, contact, article and manufacturer screens against the reference server, built by the shell.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as BlueUtils from '@/BlueUtils';
import { installPlatform } from '@/platform';
import { createTestPlatform, jsonResponse, ScriptedHttp } from '@/platform/test';
import { Shell, setCurrentShell } from '@/shell';
import { ScreenRegistry } from '@/shell/registry';
import { SIM_PACKS } from '../../../pack-sim/catalog';
import { startTestServer, type TestServer } from '../../../account-server/test-harness';
import UseMethod from './use_method';
import AskInfo, { pictureUrl } from './ask_info';
import Manufactor, { CONTACT_LABEL } from '../manufactor/manufactor';
import { openAgreement } from './agreement';
import { signedIn, type Client } from '../bind/testing/harness';

/**
 * The server is shared by the whole file; the client is replaced by each test that signs in.
 * openScreen waits on `c`, so a test must assign it before opening a screen.
 */
let t: TestServer;
let c: Client;

beforeAll(async () => {
  t = await startTestServer();
});
// The optional call covers a server that failed to start, where `t` is still undefined.
afterAll(async () => {
  setCurrentShell(null);
  await t?.close();
});

/**
 * Every call builds a new shell with these three screens and makes it the current one, so no test
 * continues on the screen stack of the previous one.
 */
function appShell(): Shell {
  const registry = new ScreenRegistry(
    {
      '../pages/use_method/use_method.ts': async () => ({ default: UseMethod }),
      '../pages/use_method/ask_info.ts': async () => ({ default: AskInfo }),
      '../pages/manufactor/manufactor.ts': async () => ({ default: Manufactor }),
    },
    {},
  );
  const shell = new Shell(registry, null);
  setCurrentShell(shell);
  return shell;
}

/**
 * Waits for the traffic to settle after navigating, because the callers read the fields that the
 * page's onLoad fills from the reply.
 */
async function openScreen(shell: Shell, url: string) {
  await shell.run('navigateTo', url);
  await c.tap.settle();
  return shell.stack.top!;
}

describe('guide and contact lists', () => {
  // Category 7 has no items: the query gives undefined as first title, listTitle falls through to
  // a single space, and the empty reply leaves askList at its initial [].
  it.each([
    ['0', '联系我们', '售后服务热线'],
    ['1', '使用指南', '如何连接并绑定电池'],
    ['7', ' ', undefined],
  ])('fl %s: title %j and the items in the server\'s order', async (fl, title, first) => {
    const items = t.query<{ bt: string }>('SELECT bt FROM content WHERE fl = ? ORDER BY id', Number(fl)).map((r) => r.bt);
    // Pins the stored content itself; without this, two empty lists would also compare equal
    // below.
    expect(items[0]).toBe(first);
    c = await signedIn(t);
    const shell = appShell();
    await shell.run('reLaunch', 'pages/manufactor/manufactor');
    const e = await openScreen(shell, 'pages/use_method/use_method?fl=' + fl);
    expect(e.title).toBe(title);
    expect((e.page as UseMethod).askList.map((x) => x.bt)).toEqual(items);
    // fl comes from the page's query and stays a string, so the body for the contact list is
    // {"fl":"0"}, with the quotes.
    expect(c.tap.requests.at(-1)!.body).toBe(JSON.stringify({ fl }));
  });

  it('an item opens its article by id; the article shows its title and its pictures in order', async () => {
    c = await signedIn(t);
    const shell = appShell();
    await shell.run('reLaunch', 'pages/manufactor/manufactor');
    const list = await openScreen(shell, 'pages/use_method/use_method?fl=1');
    const item = (list.page as UseMethod).askList[0];
    // open() navigates through the platform, so its navigateTo is redirected into this shell. The
    // redirect drops the promise, which is why shell.idle() has to finish before the requests are
    // settled and the top of the stack is read.
    c.p.nav.navigateTo = (u) => void shell.run('navigateTo', u);
    (list.page as UseMethod).open(item);
    await shell.idle();
    await c.tap.settle();
    const art = shell.stack.top!;
    expect(art.path).toBe('pages/use_method/ask_info');
    expect(art.query).toEqual({ id: item.id });
    const page = art.page as AskInfo;
    expect(art.title).toBe('如何连接并绑定电池');
    expect(page.askInfo.nr).toContain('打开手机蓝牙');
    expect(page.askInfo.update_date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // The addresses follow the field order of the reply's last record, each server path prefixed
    // with the test server's own URL.
    expect(page.askImgList).toEqual([t.url + '/media/guide-connect.svg', t.url + '/media/guide-bind.svg']);
    // Fetching the first one shows that the built address really serves an image.
    const pic = await fetch(page.askImgList[0]);
    expect(pic.headers.get('content-type')).toContain('image/svg+xml');
  });
});

describe('pictures of an article', () => {
  // The upper-case scheme matches because the pattern ignores case, and URL.href then writes it in
  // lower case. Surrounding blanks are trimmed before matching. A double slash is refused by the
  // lookahead, and 12 and null stop at the type check.
  it.each([
    ['https://cdn.velmora.example/a.png', 'https://cdn.velmora.example/a.png'],
    ['HTTP://cdn.velmora.example/b.svg', 'http://cdn.velmora.example/b.svg'],
    ['/media/guide-bind.svg', 'http://127.0.0.1:8080/media/guide-bind.svg'],
    [' /media/x.svg ', 'http://127.0.0.1:8080/media/x.svg'],
    ['//evil.example/a.png', null],
    ['javascript:alert(1)', null],
    ['data:image/svg+xml,<svg/>', null],
    ['如何连接并绑定电池', null],
    ['2026-03-01', null],
    ['3', null],
    ['', null],
    [12, null],
    [null, null],
  ])('%j -> %j', (v, want) => {
    installPlatform(createTestPlatform());
    expect(pictureUrl(v)).toBe(want);
  });

  // With one element the first and last record are the same, so the id, title, text and date all
  // pass through pictureUrl. The text begins with "https" but lacks "://", so it yields null like
  // the others.
  it('a one-element reply gives no pictures from the article\'s own fields', async () => {
    const http = new ScriptedHttp();
    http.handler = () => jsonResponse([{ id: '9', bt: '标题', nr: 'https 不是地址', update_date: '2026-03-01' }]);
    installPlatform(createTestPlatform({ http }));
    const s = new AskInfo();
    await s.onLoad({ id: '9' });
    expect(s.askInfo.bt).toBe('标题');
    expect(s.askImgList).toEqual([]);
    // The article request is form-encoded, unlike the JSON body findDataList sends.
    expect(http.requests[0].body).toBe('id=9');
  });
});

describe('manufacturer screen', () => {
  it('shows the connected battery\'s maker and the BMS provider, and keeps a copy of the provider', async () => {
    c = await signedIn(t);
    const pack = SIM_PACKS[0];
    // The device has to be stored before the screen opens, since the maker request carries its
    // bmac and localName.
    c.p.storage.set(BlueUtils.deviceInfo, { deviceId: pack.deviceId, localName: pack.localName, name: pack.localName });
    const shell = appShell();
    const e = await openScreen(shell, 'pages/manufactor/manufactor');
    expect(e.title).toBe('生产商信息');
    const m = e.page as Manufactor;
    // The contact label is spaced with no-break spaces; ordinary spaces would fail the comparison.
    expect(m.lines).toEqual([
      { label: '公司名称:', value: '维尔摩拉能源科技有限公司' },
      { label: '联\u00a0系\u00a0人:', value: '林工' },
      { label: '联系电话:', value: '400-820-2026' },
      { label: '详细地址:', value: '浙江省杭州市余杭区创新路88号' },
    ]);
    // `lines` follows the selected tab: the maker first, the provider after this call.
    m.changeTab(1);
    expect(m.lines.map((l) => l.label)).toEqual(['公司名称:', CONTACT_LABEL, '联系电话:', '公司地址:']);
    expect(m.lines.map((l) => l.value)).toEqual(['维尔摩拉BMS', '周工', '400-820-2027', '浙江省杭州市滨江区科技大道1号']);
    // The copy is stored as a JSON string holding just these four fields, so it is parsed before
    // comparing.
    expect(JSON.parse(c.p.storage.get(BlueUtils.bmsManufactorInfo) as string)).toEqual({
      bt: '维尔摩拉BMS', nr: '周工', yl1: '400-820-2027', yl2: '浙江省杭州市滨江区科技大道1号',
    });
    // Looked up by URL ending because the maker request is in the same log. Here fl is a number,
    // so it has no quotes.
    expect(c.tap.requests.find((r) => r.url.endsWith('findDataList'))!.body).toBe('{"fl":2}');
  });

  it('without a device the maker request still goes out (empty bmac); the stored copy shows before the answer', async () => {
    c = await signedIn(t);
    c.p.storage.set(BlueUtils.bmsManufactorInfo, JSON.stringify({ bt: '旧的提供商', nr: '甲', yl1: '1', yl2: '2' }));
    const m = new Manufactor();
    // The promise is held back so the next check runs before any answer arrives; it passes only if
    // onLoad reads the stored copy synchronously.
    const done = m.onLoad();
    expect(m.bmsManufactorInfo.bt).toBe('旧的提供商');
    await done;
    expect(c.tap.requests[0].body).toBe('bmac=&localName=');
    expect(m.manufactorInfo).toEqual({ NAME: '', CONTACT: '', PHONE: '', ADDRESS: '' });
    expect(m.bmsManufactorInfo.bt).toBe('维尔摩拉BMS');
  });

  it('a provider item with an empty title is neither shown nor stored', async () => {
    const http = new ScriptedHttp();
    // The provider request gets one item with an empty title, any other request an empty list. Its
    // nr differs from the stored one, so the check on nr tells which record is in use.
    http.handler = (req) => jsonResponse(req.url.endsWith('findDataList') ? [{ bt: '', nr: '新', yl1: '', yl2: '' }] : []);
    const p = installPlatform(createTestPlatform({ http }));
    const copy = JSON.stringify({ bt: '旧的提供商', nr: '甲', yl1: '1', yl2: '2' });
    p.storage.set(BlueUtils.bmsManufactorInfo, copy);
    const m = new Manufactor();
    await m.onLoad();
    expect(m.bmsManufactorInfo.nr).toBe('甲');
    // Comparing the raw string shows the stored copy was left exactly as it was.
    expect(p.storage.get(BlueUtils.bmsManufactorInfo)).toBe(copy);
  });
});

describe('agreements from the login screen', () => {
  it.each(['服务协议', '隐私政策'] as const)('%s opens its article from the server\'s content', async (title) => {
    c = await signedIn(t);
    // The platform records this navigation in nav.calls and no shell opens the article, so the id
    // is taken from the recorded URL and given to an AskInfo by hand.
    await openAgreement(title);
    const call = c.p.nav.calls.at(-1);
    expect(call?.kind).toBe('navigateTo');
    const id = new URLSearchParams(call!.url.split('?')[1]).get('id')!;
    const s = new AskInfo();
    await s.onLoad({ id });
    expect(s.askInfo.bt).toBe(title);
    // A matching title alone would also pass for an article without text; the length check rules
    // that out.
    expect(s.askInfo.nr.length).toBeGreaterThan(50);
  });
});
