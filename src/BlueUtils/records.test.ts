/*
 * Checks the stored-record accessors from both sides: what they write is compared as raw
 * `localStorage` text, and what they read back is compared as typed values. Each test starts with
 * emptied storage behind a freshly installed platform, which the accessors look up when called
 * without a storage argument. Values go in either through an accessor or straight into storage,
 * the second way standing for older or damaged data. The reading side must turn such data into an
 * empty record, an empty text or null and must not throw.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import type { Platform } from '../platform/types';
import { BrowserStorage } from '../platform/web/storage';
import {
  boundPack, forgetBoundList, forgetUser, loggedIn, record, storeBoundList, storeChannel, storeDevice, storeUser,
  storedBoundList, storedChannel, storedDevice, storedUser, storedUserId, text, type ChannelRecord,
} from './records';

// What the phone holds is what stored data from earlier versions holds: the raw localStorage texts are
// compared, key and envelope included.
let storage: BrowserStorage;
/**
 * Bypasses the accessors and the storage class, so a changed key prefix or envelope fails here
 * even if writing and reading still agree with each other. A missing key gives null.
 */
const raw = (key: string) => window.localStorage.getItem('vbms:' + key);

// The accessors' default argument calls `platform()` anew on each call, so installing a platform
// here is enough to redirect them. They use nothing of it but `storage`, which is why the rest can
// be left out.
beforeEach(() => {
  window.localStorage.clear();
  storage = new BrowserStorage(window.localStorage);
  installPlatform({ storage } as unknown as Platform);
});

describe('the coercers', () => {
  // 0 and false keep their text: the coercer tests for undefined, null and objects, not for falsy
  // values. A shortcut such as `v || ''` would lose them.
  it.each([
    [undefined, ''], [null, ''], ['', ''], ['AB', 'AB'], [0, '0'], [12, '12'], [false, 'false'], [{ a: 1 }, ''], [[1, 2], ''],
  ])('text(%j) = %j', (v, want) => {
    expect(text(v)).toBe(want);
  });

  // Lists and null need their own checks in the coercer, because `typeof` calls both of them
  // "object".
  it.each([
    [{ a: 1 }, { a: 1 }], [[1], {}], ['x', {}], [null, {}], [undefined, {}], [3, {}],
  ])('record(%j) = %j', (v, want) => {
    expect(record(v)).toStrictEqual(want);
  });
});

describe('the user', () => {
  // The id stays a number in storage, and only `storedUserId` turns it into a text.
  it('stores the login answer as it came under UserInfo, and reads it back typed', () => {
    storeUser({ id: 7, userType: '2', nickname: '演示用户' });
    expect(raw('UserInfo')).toBe('{"v":{"id":7,"userType":"2","nickname":"演示用户"}}');
    expect(storedUser()).toStrictEqual({ id: 7, userType: '2', nickname: '演示用户' });
    expect([storedUserId(), loggedIn()]).toEqual(['7', true]);
  });

  // The two questions are answered separately. `loggedIn` asks only whether the stored value is
  // non-empty, so a text or a list counts as logged in, while the id comes out as '' because no
  // usable one can be read. A null in the second column means that nothing is stored at all.
  it.each([
    ['none stored', null, '', false],
    ['stored as none', '', '', false],
    ['a text', 'abc', '', true],
    ['a list', [{ id: 1 }], '', true],
    ['an id that is a record', { id: { x: 1 } }, '', true],
    ['a text id', { id: 'u1' }, 'u1', true],
  ])('%s: id %j, logged in %s', (_name, stored, id, inside) => {
    if (stored !== null) storage.set('UserInfo', stored);
    expect([storedUserId(), loggedIn()]).toEqual([id, inside]);
  });

  it('a log-out stores none; forgetting the user removes the key', () => {
    storeUser({ id: 'u1' });
    storeUser(null);
    expect(raw('UserInfo')).toBe('{"v":""}');
    expect(storedUser()).toStrictEqual({});
    forgetUser();
    expect(raw('UserInfo')).toBeNull();
  });

  // Both storages share one `localStorage` and differ only in prefix. The null under the usual key
  // proves that the argument replaced the platform's storage and was not written in addition to
  // it.
  it('reads and writes the storage it is given', () => {
    const other = new BrowserStorage(window.localStorage, 'other:');
    storeUser({ id: 'u2' }, other);
    expect([raw('UserInfo'), window.localStorage.getItem('other:UserInfo')]).toEqual([null, '{"v":{"id":"u2"}}']);
    expect(storedUserId(other)).toBe('u2');
  });
});

describe('the device and the channel', () => {
  it('keep their records under deviceInfo and BlueCache, and the empty text for none', () => {
    storeDevice({ deviceId: 'C4:7F:0E:13:A0:01', localName: 'VM-13S-A001', name: 'P1' });
    const channel: ChannelRecord = {
      deviceId: 'C4:7F:0E:13:A0:01', jsserviceId: 'ffe0', jscharacteristics: 'ffe1',
      properties: { read: true, write: true, notify: true, indicate: false },
    };
    storeChannel(channel);
    // Comparing the JSON text pins the order of the fields as well as their values.
    expect(raw('deviceInfo')).toBe('{"v":{"deviceId":"C4:7F:0E:13:A0:01","localName":"VM-13S-A001","name":"P1"}}');
    expect(raw('BlueCache')).toBe(
      '{"v":{"deviceId":"C4:7F:0E:13:A0:01","jsserviceId":"ffe0","jscharacteristics":"ffe1",' +
        '"properties":{"read":true,"write":true,"notify":true,"indicate":false}}}',
    );
    expect(storedDevice().localName).toBe('VM-13S-A001');
    expect(storedChannel()).toStrictEqual(channel);
    storeDevice(null);
    storeChannel(null);
    expect([raw('deviceInfo'), raw('BlueCache')]).toEqual(['{"v":""}', '{"v":""}']);
    expect([storedDevice(), storedChannel()]).toStrictEqual([{}, {}]);
  });

  // The two entries fail at different stages: the first is not JSON at all, the second parses but
  // holds a list, which `record` turns into an empty record.
  it('an unreadable entry reads as no record', () => {
    window.localStorage.setItem('vbms:deviceInfo', '{not json');
    window.localStorage.setItem('vbms:BlueCache', '{"v":["ffe1"]}');
    expect([storedDevice(), storedChannel()]).toStrictEqual([{}, {}]);
  });
});

describe('the bound list', () => {
  // An entry that is no record is kept as a pack with two empty texts and not dropped, so the
  // stored list is as long as the server's.
  it('keeps only the two fields a verdict reads, as texts, with the user it belongs to', () => {
    storeBoundList('u1', [{ bmac: 'AA', localName: 'VM-1', sn: 'S1', id: 9 }, { bmac: 12, localName: null }, 'junk']);
    expect(raw('bound_battery_list')).toBe(
      '{"v":{"userId":"u1","list":[{"bmac":"AA","localName":"VM-1"},{"bmac":"12","localName":""},{"bmac":"","localName":""}]}}',
    );
    expect(storedBoundList()).toStrictEqual({
      userId: 'u1', list: [{ bmac: 'AA', localName: 'VM-1' }, { bmac: '12', localName: '' }, { bmac: '', localName: '' }],
    });
  });

  // Both a list and a non-empty user id are required, since a list without its owner cannot be
  // matched to a user. The bare list fails because `record` makes it an empty record.
  it.each([
    ['nothing stored', undefined],
    ['no list', { userId: 'u1' }],
    ['no user', { list: [] }],
    ['a list alone', [{ bmac: 'AA' }]],
  ])('%s reads as no list', (_name, stored) => {
    if (stored !== undefined) storage.set('bound_battery_list', stored);
    expect(storedBoundList()).toBeNull();
  });

  // The cut to two fields happens on reading as well as on storing, so older data needs no
  // conversion. The numeric user id 5 becomes '5' in the same way.
  it('a list stored by an earlier version reads with its records cut to the two fields', () => {
    storage.set('bound_battery_list', { userId: 5, list: [{ bmac: 'AA', localName: 'VM-1', extra: true }] });
    expect(storedBoundList()).toStrictEqual({ userId: '5', list: [{ bmac: 'AA', localName: 'VM-1' }] });
  });

  it('forgetting it removes the key', () => {
    storeBoundList('u1', []);
    forgetBoundList();
    expect(raw('bound_battery_list')).toBeNull();
  });

  it('boundPack turns any server record into the two texts', () => {
    expect(boundPack(undefined)).toStrictEqual({ bmac: '', localName: '' });
  });
});
