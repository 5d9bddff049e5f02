// @vitest-environment node
// The bridge as a gateway, against the real account server over HTTP (started in this process, as the
// server's tests do) on each database, with simulated packs and no MQTT at all: each bound pack's log
// record lands as the phone's does, live values reach the owner's open stream, a pack of nobody's is
// refused and said so once, and a revoked token is refused at once. Every wait is for an effect.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SIM_PACKS } from '../pack-sim';
import { createSimCentral } from '../src/platform/sim';
import { Two } from '../src/BlueUtils/format';
import { demoAccount } from '../account-server/settings';
import { backends, postTo, startTestServer, type TestServer } from '../account-server/test-harness';
import { Bridge } from './bridge';
import { checkConfig, defaultConfig } from './config';
import { GatewayUploader, logRecord } from './gateway';

/**
 * A and B are bound to the demo account and C is not, so C stands for the refused pack throughout.
 * The tests go from the settings check, through a whole bridge with its server, to the uploader
 * driven by hand and finally the record function alone.
 */
const [A, B, C] = SIM_PACKS;

/** Resolves once `test` holds (it may wait itself); rejects with `what` after `ms`. */
async function until<T>(what: string, test: () => Promise<T | false | undefined> | T | false | undefined, ms = 10_000): Promise<T> {
  // The deadline is looked at after a failed check, so `test` runs at least once, and a check that
  // hangs is not cut short.
  const end = Date.now() + ms;
  for (;;) {
    const v = await test();
    // Any truthy value ends the wait and is handed back, which is why callers finish with `&& r`
    // to get the rows they waited for.
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    // The pause also gives the event loop back to the server and the bridge, which run in this
    // same process.
    await new Promise((r) => setTimeout(r, 20));
  }
}
/** Lets the bridge run a while: several tries at its test rates. */
const tries = () => new Promise((r) => setTimeout(r, 1000));
const stops: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last in, first out: the stream is aborted, then the bridge stops, and the server it talks to
  // closes last.
  while (stops.length) await stops.pop()!();
});

describe('the account server settings', () => {
  const ok = 'vgw_' + 'a'.repeat(43);
  // Each row holds the config file, the environment and the expected start of each fault. Faults
  // name the environment variable even when the value came from the file.
  it.each([
    [{ server: { url: 'https://bms.example.com', token: ok } }, {}, []],
    [{}, { BRIDGE_SERVER_URL: 'http://127.0.0.1:8080', BRIDGE_SERVER_TOKEN: ok }, []],
    [{ server: { url: 'https://bms.example.com' } }, {}, ['BRIDGE_SERVER_TOKEN: an account server is set but no gateway token']],
    [{}, { BRIDGE_SERVER_TOKEN: ok }, ['BRIDGE_SERVER_URL: a gateway token is set but no account server address']],
    [{ server: { url: 'mqtt://bms', token: ok } }, {}, ['BRIDGE_SERVER_URL: must start with https:// or http://']],
    [{ server: { url: 'https://bms.example.com', token: 'secret-123' } }, {}, ['BRIDGE_SERVER_TOKEN: is not a gateway token']],
    [{ server: { url: 'https://u:p@bms.example.com', token: ok } }, {}, ['BRIDGE_SERVER_URL: must not carry a user or password']],
    [{ server: { url: 'https://bms.example.com', token: ok, tokn: 1 } }, {}, ['config: unknown setting "server.tokn"']],
  ])('%j %j', (file, env, faults) => {
    // The pack entry is valid, so whatever fault appears comes from the server settings of the
    // row.
    const r = checkConfig({ packs: [{ name: 'G', address: A.deviceId }], ...file }, env);
    // An error that begins with an expected text is shortened to it, and any other stays whole.
    // The comparison therefore checks number and order, and a failure shows the unexpected message
    // in full.
    expect(r.errors.map((e) => faults.find((f) => e.startsWith(f)) ?? e)).toEqual(faults);
    // a fault never repeats the token
    expect(r.errors.join('\n')).not.toContain('secret-123');
  });

  it('with only an account server, no MQTT; with a broker named too, both', () => {
    // Naming an account server without a broker switches MQTT off.
    const only = checkConfig({ packs: [{ name: 'G', address: A.deviceId }], server: { url: 'https://bms.example.com', token: ok } }, {}).config;
    expect([only.mqtt.enabled, only.server?.url, only.central]).toEqual([false, 'https://bms.example.com', 'bluez']);
    const both = checkConfig({ packs: [{ name: 'G', address: A.deviceId }], server: { url: 'https://bms.example.com', token: ok } }, { MQTT_URL: 'mqtt://ha:1883' }).config;
    expect(both.mqtt.enabled).toBe(true);
    // With neither named, MQTT stays on, so a setup from before any account server was added keeps
    // its behaviour.
    expect(checkConfig({ packs: [{ name: 'G', address: A.deviceId }] }, {}).config).toMatchObject({ server: null, mqtt: { enabled: true } });
  });
});

describe.each(backends())('on %s: the bridge as a gateway', (backend) => {
  it('uploads each bound pack\'s record and, while watched, its live values; refuses said once', async () => {
    const srv: TestServer = await startTestServer({ backend, maxConnectionsPerAddress: 0 });
    stops.push(() => srv.close());
    const cookie = (await postTo(srv, '/api/zduser/zLogin', demoAccount())).cookie;
    // Creating a token takes the password again besides the session cookie. The token goes to the
    // bridge; the id is kept for revoking it at the end.
    const made = await postTo(srv, '/api/gateway/tokens/create', { name: 'bridge', password: demoAccount().password }, { cookie });
    const { id, token } = made.body.data as { id: number; token: string };

    const config = defaultConfig();
    // the third simulated pack is bound to nobody
    config.packs = [A, B, C].map((p) => ({ name: p.localName, address: p.deviceId }));
    // Short intervals, in seconds, so that several rounds of reading and uploading fit into the
    // test.
    config.liveSeconds = 0.2;
    config.slowSeconds = 1;
    config.central = 'sim';
    config.server = { url: srv.url, token };
    config.mqtt.enabled = false;
    // A fresh directory for each run, so no state saved by an earlier bridge is picked up.
    config.stateFile = join(mkdtempSync(join(tmpdir(), 'vbms-gw-')), 'state.json');
    const lines: string[] = [];
    const central = createSimCentral({ packs: [A, B, C], permitted: [] });
    const bridge = new Bridge({
      config, central, brokerUrl: null, log: (l) => lines.push(l), timings: { findMs: 3000, connectMs: 2000, replyMs: 1000 },
      gatewayRates: { probeMs: 300 },
    });
    await bridge.start();
    stops.push(() => bridge.stop());

    const rows = () => srv.sql<{ bmac: string; bname: string; bi: string; bv: string; bw: string; bjinfo: string; dl: string; btime: string }>('SELECT * FROM battery_logs ORDER BY id');
    // Gives false until both A and B have a row, then the rows themselves.
    const got = await until('a record of each bound pack', async () => {
      const r = await rows();
      return [A, B].every((p) => r.some((x) => x.bmac === p.deviceId)) && r;
    }, 20_000);
    for (const p of [A, B]) {
      const r = got.find((x) => x.bmac === p.deviceId)!;
      expect(r.bname).toBe(p.localName);
      // Counts the six record columns that are present and not empty, so one blank column fails.
      expect(Object.keys(r).filter((k) => ['bi', 'btime', 'bv', 'bw', 'bjinfo', 'dl'].includes(k) && r[k as keyof typeof r] !== '')).toHaveLength(6);
      // The alarms are stored as JSON text, and at least one entry with a name and a numeric key
      // must be in it.
      expect(JSON.parse(r.bjinfo)).toEqual(expect.arrayContaining([expect.objectContaining({ name: expect.any(String), key: expect.any(Number) })]));
      expect(r.btime).toMatch(/^\d\d:\d\d:\d\d$/);
    }
    expect(got.some((x) => x.bmac === C.deviceId)).toBe(false);
    // C may be tried after A and B have landed, so its refusal needs a wait of its own.
    await until('the refusal said', () => lines.some((l) => l.includes(C.deviceId)), 20_000);
    expect(lines.filter((l) => l.includes(C.deviceId) && /refused this pack/.test(l))).toHaveLength(1);

    // someone watches: the bridge hears it in an answer and the live values flow to the stream
    const ac = new AbortController();
    stops.push(() => ac.abort());
    // The stream is opened with the owner's cookie, as a viewer would, not with the gateway token.
    const res = await fetch(srv.url + '/api/gateway/stream', { headers: { cookie }, signal: ac.signal });
    let text = '';
    // Reads in the background while the test goes on. Aborting the request makes the loop throw,
    // and the catch takes that as the normal end.
    void (async () => {
      try {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) text += Buffer.from(chunk).toString();
      } catch {
        /* closed */
      }
    })();
    // Each "data:" line carries one JSON object; other lines of the event stream are passed over.
    const events = () => [...text.matchAll(/^data: (.*)$/gm)].map((m) => JSON.parse(m[1]) as { bmac: string; live: { soc: number; cellsMv: number[] } });
    const seen = await until('live values of both packs on the stream', () => {
      const e = events();
      return [A, B].every((p) => e.some((x) => x.bmac === p.deviceId)) && e;
    }, 20_000);
    const b = seen.find((x) => x.bmac === B.deviceId)!;
    expect(b.live.cellsMv).toHaveLength(B.series);
    expect(seen.some((x) => x.bmac === C.deviceId)).toBe(false);

    // revoked: the next upload is refused, and the bridge says so once
    await postTo(srv, '/api/gateway/tokens/revoke', { id, password: demoAccount().password }, { cookie });
    await until('the token refusal said', () => lines.some((l) => /refused the gateway token/.test(l)), 20_000);
    // Leaves time for further uploads, so a repeated message would show up in the count that
    // follows.
    await tries();
    expect(lines.filter((l) => l.includes(A.deviceId) && /refused the gateway token/.test(l))).toHaveLength(1);
    // no line ever shows the token
    expect(lines.join('\n')).not.toContain(token);
  }, 60_000);
});

describe.each(backends())('on %s: a pack bound to nobody', (backend) => {
  it('is tried again at the record rate and said once', async () => {
    const srv: TestServer = await startTestServer({ backend, maxConnectionsPerAddress: 0 });
    stops.push(() => srv.close());
    const cookie = (await postTo(srv, '/api/zduser/zLogin', demoAccount())).cookie;
    const { token } = (await postTo(srv, '/api/gateway/tokens/create', { name: 'g', password: demoAccount().password }, { cookie })).body.data;
    const lines: string[] = [];
    let tried = 0;
    // Counts a request before it is sent, so refused ones count as well.
    const counted: typeof fetch = (input, init) => {
      tried++;
      return fetch(input, init);
    };
    const up = new GatewayUploader({ url: srv.url, token, log: (l) => lines.push(l), fetch: counted, recordMs: 50, probeMs: 50 }, [{ name: 'Shed', address: C.deviceId }]);
    // A record is made from slow parameters and live values together, so the parameters are handed
    // over first.
    up.slow(C.deviceId, { packVoltage: 52.8, alarms: [], password: '123456' } as never);
    await until('five tries', async () => {
      // Sleeping 60 ms between live values is longer than the 50 ms record interval, so each round
      // can bring another try. Five tries must still leave a single log line.
      up.live(C.deviceId, { chargeFlag: 0, chargeCurrent: 0, dischargeCurrent: 1, temperatures: [20, 21], soc: 50 } as never, Date.now());
      await new Promise((r) => setTimeout(r, 60));
      return tried >= 5;
    });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Shed \(C4:7F:0E:16:B0:03\): the account server at .* refused this pack/);
    expect(await srv.sql('SELECT id FROM battery_logs WHERE bmac = ?', C.deviceId)).toEqual([]);
  });
});

describe('the log record', () => {
  it('is the phone\'s: current by the charge flag, pack voltage, temperature 2, the alarms, the charge', () => {
    // Every number differs, so a mixed-up field would show: charge flag 2 picks 12.5 and not 3.2,
    // and 25 is the second temperature.
    const live = { chargeFlag: 2, chargeCurrent: 12.5, dischargeCurrent: 3.2, temperatures: [20, 25, 30], soc: 80 } as never;
    const params = { packVoltage: 52.8, alarms: [{ name: 'x', key: 0 }] } as never;
    // Each field is a string, as the phone sends it. The expected current and voltage go through
    // Two as well, so this test does not pin down how Two formats them.
    expect(logRecord(live, params, '09:05:03')).toEqual({
      bi: JSON.stringify(Two(12.5)), btime: '09:05:03', bv: JSON.stringify(Two(52.8)), bw: '25', bjinfo: '[{"name":"x","key":0}]', dl: '80',
    });
  });
});
