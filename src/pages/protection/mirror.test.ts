// @vitest-environment node
// The mirrors of the protection and settings screens against the real account server's checks: an entry
// is written and mirrored in its normal form, the server keeps it, a sync of the server's record does not
// undo it, and a mirror made without signal waits on the phone and reaches the server, in order, later.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as BlueUtils from '@/BlueUtils';
import type { HttpRequest, HttpResponse } from '@/platform/types';
import { platformError } from '@/platform/types';
import { OUTBOX_RETRY_MS, outboxEntries, resetOutbox } from '@/server/request';
import { PATHS } from '@/shell/screens';
import { advance, buildScreen, confirm, makeRig, PACK, toasts, type Rig } from '@/BlueUtils/registers.fixture';
import { CookieJarHttp, startTestServer, type TestServer } from '../../../account-server/test-harness';
import { demoAccount } from '../../../account-server/settings';
import StopTime from '../stoptime/stoptime';
import SetVoltage from '../setvoltage/setvoltage';
import Setting from '../setting/setting';
import type { ProtectionScreen } from './ProtectionScreen';

let srv: TestServer;
let rig: Rig;
let page: ProtectionScreen | null = null;
let settings: Setting | null = null;
/** the phone has no signal: every request fails as a browser's fetch does offline */
let offline = false;
/** the mirrors that reached the server, in the order they arrived */
let delivered: Record<string, unknown>[] = [];
/** requests on their way to the server and back */
const inFlight = new Set<Promise<unknown>>();

beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(async () => {
  await srv.close();
});

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  offline = false;
  delivered = [];
  resetOutbox();
  const jar = new CookieJarHttp();
  const { loginName, password } = demoAccount();
  const login = await jar.request({
    url: srv.url + '/api/zduser/zLogin', method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ loginName, password, validateCode: '', flag: '1' }), timeout: 10000,
  });
  const user = (login.data as { data: Record<string, unknown> }).data;
  const http = {
    request: (req: HttpRequest): Promise<HttpResponse> => {
      if (offline) return Promise.reject(platformError(-1, 'request:fail offline'));
      if (req.url.endsWith('/battery/updateBatteryData')) delivered.push(JSON.parse(String(req.body)));
      const answer = jar.request(req);
      const settled = answer.catch(() => {}).finally(() => inFlight.delete(settled));
      inFlight.add(settled);
      return answer;
    },
  };
  rig = await makeRig({ server: { url: srv.url, http, user } });
  // the gate's answer comes from the server in real time
  await vi.waitFor(() => expect(BlueUtils.have(BlueUtils.Ok_Connection)).toBe('OK'));
  await rig.readParams();
  rig.takeWrites();
  rig.posts.length = 0;
  rig.p.ui.toasts.length = 0;
});

afterEach(() => {
  page?.onUnload();
  page?.timers.close();
  settings?.timers.close();
  page = null;
  settings = null;
  resetOutbox();
  vi.useRealTimers();
});

async function mirrorOnServer(): Promise<Record<string, string>> {
  const [row] = await srv.sql<{ mirror: string }>('SELECT mirror FROM batteries WHERE bmac = ?', PACK.deviceId);
  return JSON.parse(row.mirror) as Record<string, string>;
}

async function open<T extends ProtectionScreen>(path: string, Cls: new () => T): Promise<T> {
  const s = await buildScreen(path, Cls);
  page = s;
  s.onLoad({});
  await advance(300);
  return s;
}

/** Virtual time in steps until `done` holds; before each step the server's answers on their way are awaited. */
async function until(done: () => boolean, stepMs = 100, steps = 400): Promise<void> {
  for (let i = 0; i < steps && !done(); i++) {
    while (inFlight.size) await Promise.all([...inFlight]);
    await advance(stepMs);
  }
  expect(done()).toBe(true);
}

/** "保存" on row i with an entry, both dialogs answered "确定", and the write's whole timeline. */
async function save(i: number, entry: string): Promise<void> {
  page!.list[i].ServiceValue = entry;
  page!.saveAllToast(i);
  confirm(page!);
  confirm(page!);
  await advance(6000);
}

describe('an entry in its normal form', () => {
  it.each([
    ['+5', 5, '5'],
    ['0012', 12, '12'],
    ['30.', 30, '30'],
  ])('%j on the over-voltage delay: the pack holds %i, the server keeps %j, and the screen says nothing more', async (entry, held, kept) => {
    await open(PATHS.stoptime, StopTime);
    await save(0, entry);
    expect(rig.pack.reg16(0xac)).toBe(held);
    await vi.waitFor(async () => expect((await mirrorOnServer()).gjJhValue3).toBe(kept));
    expect(toasts(rig)).toEqual(['保存成功!']);
    expect(outboxEntries()).toEqual([]);
  });

  it('a value entered as +5 survives a remote sync of the server\'s record', async () => {
    await open(PATHS.stoptime, StopTime);
    await save(0, '+5');
    await vi.waitFor(async () => expect((await mirrorOnServer()).gjJhValue3).toBe('5'));
    page!.timers.close();
    page = null;
    await srv.sql("UPDATE batteries SET status = 'Y' WHERE bmac = ?", PACK.deviceId);
    rig.takeWrites();
    settings = await buildScreen(PATHS.setting, Setting);
    settings.isyczd = false;
    settings.SetBatteryInfo();
    await until(() => settings!.lastSync !== null);
    expect(rig.pack.reg16(0xac)).toBe(5);
    const delayFrame = BlueUtils.registerRow(0xac).prefix.toLowerCase();
    expect(rig.takeWrites().filter((w) => w.startsWith(delayFrame))).toEqual([]);
    expect(settings.lastSync!.verdicts.find((v) => v.register === 0xac)!.verdict).toBe('equal');
  });
});

describe('without signal', () => {
  it('a mirror made offline says the server did not keep it, waits on the phone and reaches the server when it is back', async () => {
    const before = (await mirrorOnServer()).gjDyValue1;
    await open(PATHS.setvoltage, SetVoltage);
    offline = true;
    await save(1, '4170');
    expect(rig.pack.reg16(0x9a)).toBe(4170);
    expect(toasts(rig)).toEqual(['保存成功!', BlueUtils.MIRROR_UNSAVED_TEXT]);
    expect(outboxEntries().map((e) => e.data?.gjDyValue1)).toEqual(['4170']);
    // a second change while still offline goes behind the first
    await save(1, '4160');
    expect(outboxEntries().map((e) => e.data?.gjDyValue1)).toEqual(['4170', '4160']);
    expect((await mirrorOnServer()).gjDyValue1).toBe(before);
    offline = false;
    await advance(OUTBOX_RETRY_MS);
    await vi.waitFor(() => expect(outboxEntries()).toEqual([]));
    expect((await mirrorOnServer()).gjDyValue1).toBe('4160');
    expect(delivered.map((m) => m.gjDyValue1)).toEqual(['4170', '4160']);
  });

  it('a sync while a change waits offline does not write the server\'s older value back over it', async () => {
    await srv.sql("UPDATE batteries SET status = 'Y' WHERE bmac = ?", PACK.deviceId);
    await open(PATHS.setvoltage, SetVoltage);
    offline = true;
    await save(1, '4175');
    expect(outboxEntries()).toHaveLength(1);
    // the connection comes back just as the remote settings are loaded: the outbox goes first
    offline = false;
    page!.timers.close();
    page = null;
    rig.takeWrites();
    settings = await buildScreen(PATHS.setting, Setting);
    settings.isyczd = false;
    settings.SetBatteryInfo();
    await until(() => settings!.lastSync !== null);
    expect(rig.pack.reg16(0x9a)).toBe(4175);
    expect((await mirrorOnServer()).gjDyValue1).toBe('4175');
    expect(outboxEntries()).toEqual([]);
  });
});
