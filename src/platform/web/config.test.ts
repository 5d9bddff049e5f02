/*
 * Checks how the browser's settings are put together from the injected object, the saved entry and
 * the page's query, and which central follows from them. Most cases go through resolve, which runs
 * resolveConfig on a fresh in-memory storage and returns both the settings and what the storage
 * holds afterwards. Accepted query values are merged into the saved entry first, and a valid saved
 * value then wins over an injected one. The firmware key is the exception, taken from the injected
 * object alone. chooseBle is tested by itself with plain arguments.
 */
import { describe, expect, it, vi } from 'vitest';
import { chooseBle, resolveConfig, SETTINGS_KEY, type RuntimeSettings } from './config';
import { DEFAULT_BLE_SERVICES } from '../index';

/**
 * A Storage kept in a Map. A missing key gives null, as in the browser, which readSaved turns into
 * empty settings.
 */
class MemLs {
  m = new Map<string, string>();
  get length() { return this.m.size; }
  getItem(k: string) { return this.m.has(k) ? this.m.get(k)! : null; }
  setItem(k: string, v: string) { this.m.set(k, v); }
  removeItem(k: string) { this.m.delete(k); }
  key(i: number) { return [...this.m.keys()][i] ?? null; }
  clear() { this.m.clear(); }
}

const ORIGIN = 'https://app.velmora.example';
/**
 * Each call has its own storage, so nothing carries over between calls; a test plays the next
 * start by passing the returned `saved` back in. Without a saved entry or an accepted query value
 * nothing is written, and `saved` is an empty object.
 */
function resolve(search = '', injected?: RuntimeSettings, saved?: RuntimeSettings) {
  const ls = new MemLs();
  if (saved) ls.setItem(SETTINGS_KEY, JSON.stringify(saved));
  const cfg = resolveConfig({
    location: { origin: ORIGIN, search, hostname: 'app.velmora.example' },
    injected,
    localStorage: ls as unknown as Storage,
  });
  return { cfg, saved: JSON.parse(ls.getItem(SETTINGS_KEY) ?? '{}') };
}

describe('run-time settings', () => {
  it('defaults: the page origin, the serial-module services, simulated packs', () => {
    expect(resolve().cfg).toEqual({ baseUrl: ORIGIN, bleServices: DEFAULT_BLE_SERVICES, ble: 'sim' });
  });

  // Columns: name, query, injected, saved, expected address. The first row loses its trailing
  // slash. The javascript: and ftp: addresses both parse as URLs but fail the protocol test, so
  // the page origin is left.
  it.each([
    ['/config.js', '', { baseUrl: 'https://bms.example.com/' }, undefined, 'https://bms.example.com'],
    ['the saved entry over /config.js', '', { baseUrl: 'https://a.example' }, { baseUrl: 'https://b.example' }, 'https://b.example'],
    ['?server= on loopback', '?server=http://127.0.0.1:8080', undefined, undefined, 'http://127.0.0.1:8080'],
    ['?server= on the own origin', '?server=' + ORIGIN, undefined, undefined, ORIGIN],
    ['?server= elsewhere is refused', '?server=https://evil.example', undefined, undefined, ORIGIN],
    ['a non-http address is refused', '?server=javascript:alert(1)', { baseUrl: 'ftp://x' }, undefined, ORIGIN],
  ])('base address from %s', (_n, search, injected, saved, want) => {
    expect(resolve(search, injected, saved).cfg.baseUrl).toBe(want);
  });

  it('keeps ?ble= and ?server= in the settings entry for the next start', () => {
    // The port plays no part in the loopback test: the host name localhost is enough.
    const r = resolve('?ble=web&server=http://localhost:9000');
    expect(r.cfg.ble).toBe('web');
    expect(r.saved).toEqual({ ble: 'web', baseUrl: 'http://localhost:9000' });
    // The second start finds 'web' in the entry and the query replaces it.
    expect(resolve('?ble=sim', undefined, r.saved).saved.ble).toBe('sim');
  });

  it('takes only well-formed service UUIDs', () => {
    // Matching ignores case and the result is lower case. A bad entry is dropped without losing
    // the good one beside it.
    const r = resolve('', { bleServices: ['0000FFE0-0000-1000-8000-00805F9B34FB', 'nope'] });
    expect(r.cfg.bleServices).toEqual(['0000ffe0-0000-1000-8000-00805f9b34fb']);
    // A list with nothing valid left counts as not set, so the defaults apply rather than an empty
    // list.
    expect(resolve('', { bleServices: ['nope'] }).cfg.bleServices).toEqual(DEFAULT_BLE_SERVICES);
  });

  it('survives a broken settings entry', () => {
    const ls = new MemLs();
    // JSON.parse throws on this text, and readSaved answers with empty settings.
    ls.setItem(SETTINGS_KEY, '{broken');
    const cfg = resolveConfig({ location: { origin: ORIGIN, search: '', hostname: 'x' }, localStorage: ls as unknown as Storage });
    expect(cfg.baseUrl).toBe(ORIGIN);
  });

  it.each([
    ['web', true, 'web'],
    // simulated packs would pass for real ones: none at all
    ['web', false, 'none'],
    ['sim', false, 'sim'],
    ['sim', true, 'sim'],
  ] as const)('setting %s with Web Bluetooth %s uses %s', (ble, has, want) => {
    // chooseBle looks only at `ble`, so the other fields can be empty.
    expect(chooseBle({ baseUrl: '', bleServices: [], ble }, has)).toBe(want);
  });
});

describe('the debug log setting', () => {
  // Columns: name, query, injected, saved, expected value. False is a real setting here: ?debug=0
  // must beat an injected true, so the code tests for a boolean and not for truth.
  it.each<[string, string, RuntimeSettings | undefined, RuntimeSettings | undefined, boolean | undefined]>([
    ['absent', '', undefined, undefined, undefined],
    ['from /config.js', '', { debug: true }, undefined, true],
    ['?debug=1 is kept', '?debug=1', undefined, undefined, true],
    ['?debug=0 turns off what /config.js turned on', '?debug=0', { debug: true }, undefined, false],
    ['a saved setting before /config.js', '', { debug: false }, { debug: true }, true],
    ['another value is no setting', '?debug=yes', undefined, undefined, undefined],
  ])('%s', (_n, search, injected, saved, want) => {
    const { cfg, saved: kept } = resolve(search, injected, saved);
    expect(cfg.debug).toBe(want);
    if (search === '?debug=1' || search === '?debug=0') expect(kept.debug).toBe(want);
  });
});

describe('the firmware handshake setting', () => {
  // Each half is resolved separately, so one can be set without the other. The first needs 11
  // bytes, 22 hex digits once spaces are removed, and the second 4 bytes, 8 digits. 'a1a2' has 4
  // digits and 'b1b2b3b4b5' has 10, so both are dropped.
  it.each<[string, RuntimeSettings | undefined, RuntimeSettings | undefined, unknown]>([
    ['absent', undefined, undefined, undefined],
    ['both from /config.js, spaces allowed', { otaHandshakeOne: 'a1 a2 a3 a4 a5 a6 a7 a8 a9 aa ab', otaHandshakeTwo: 'b1b2b3b4' }, undefined,
      { one: 'A1A2A3A4A5A6A7A8A9AAAB', two: 'B1B2B3B4' }],
    ['a saved value before /config.js', { otaHandshakeTwo: 'b1b2b3b4' }, { otaHandshakeTwo: 'c1c2c3c4' }, { two: 'C1C2C3C4' }],
    ['a wrong length is no setting', { otaHandshakeOne: 'a1a2', otaHandshakeTwo: 'b1b2b3b4b5' }, undefined, undefined],
    ['not hex is no setting', { otaHandshakeTwo: 'zzzzzzzz' }, undefined, undefined],
  ])('%s', (_n, injected, saved, want) => {
    expect(resolve('', injected, saved).cfg.otaHandshake).toEqual(want);
  });
});

describe('the firmware signing key', () => {
  const KEY = '1PPZqfBylOkffmgzyji7cbejDxQL8X3knyHlMmuSl9E=';
  // 32 bytes in base64 are 43 characters and one '='. KEY.slice(4) leaves 40 characters in all and
  // fails that pattern.
  it.each<[string, RuntimeSettings | undefined, RuntimeSettings | undefined, string, string | undefined]>([
    ['from /config.js', { firmwareKey: KEY }, undefined, '', KEY],
    ['spaces around it', { firmwareKey: ' ' + KEY + ' ' }, undefined, '', KEY],
    ['not 32 bytes of base64 is no setting', { firmwareKey: KEY.slice(4) }, undefined, '', undefined],
    ['never from saved settings', undefined, { firmwareKey: KEY }, '', undefined],
    ['never from the page\'s address', undefined, undefined, '?firmwareKey=' + encodeURIComponent(KEY), undefined],
  ])('%s', (_n, injected, saved, search, want) => {
    // A refused injected key is reported with console.warn; the mock keeps that out of the test
    // output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(resolve(search, injected, saved).cfg.firmwareKey).toBe(want);
    warn.mockRestore();
  });
});
