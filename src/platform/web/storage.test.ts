/*
 * Holds BrowserStorage and MemoryStorage to the same behaviour by running one set of tests over
 * both, then checks what concerns localStorage alone: unreadable entries and keys that belong to
 * others.
 */
import { describe, expect, it } from 'vitest';
import { BrowserStorage } from './storage';
import { MemoryStorage } from '../test/memory-storage';

describe.each([
  ['browser storage', () => new BrowserStorage(window.localStorage)],
  ['memory storage', () => new MemoryStorage()],
])('%s', (_name, make) => {
  it('keeps the kind of every value and reads an unknown key as the empty text', () => {
    const s = make();
    s.clear();
    const values: [string, unknown][] = [
      ['n', 0], ['f', 3.5], ['t', '0.00'], ['e', ''], ['b', false], ['l', [1, '2', [3]]],
      ['r', { deviceId: 'AA', nested: { x: null } }],
    ];
    for (const [k, v] of values) s.set(k, v);
    // Strict equality, so that 0, '0.00', '' and false cannot pass for one another.
    for (const [k, v] of values) expect(s.get(k)).toStrictEqual(v);
    expect(s.get('never')).toBe('');
    expect(s.keys().sort()).toEqual(values.map(([k]) => k).sort());
    s.remove('n');
    expect(s.get('n')).toBe('');
    s.clear();
    expect(s.keys()).toEqual([]);
  });

  // Checked both ways: rec changes after set, back changes after get, and the stored 1 survives
  // both.
  it('returns copies, so a caller changing a record does not change what is stored', () => {
    const s = make();
    const rec = { a: 1 };
    s.set('r', rec);
    rec.a = 2;
    const back = s.get('r') as { a: number };
    back.a = 3;
    expect(s.get('r')).toEqual({ a: 1 });
  });
});

describe('browser storage over a shared localStorage', () => {
  it('reads a corrupt entry as the empty text and clears only its own keys', () => {
    localStorage.clear();
    // Written past the class under its default prefix, so get('bad') finds it. The next entry is
    // valid JSON and still reads as the empty text.
    localStorage.setItem('vbms:bad', '{not json');
    localStorage.setItem('vbms:foreign', '"plain"');
    localStorage.setItem('other:setting', 'kept');
    const s = new BrowserStorage(localStorage);
    expect(s.get('bad')).toBe('');
    expect(s.get('foreign')).toBe('');
    s.clear();
    expect(localStorage.getItem('other:setting')).toBe('kept');
    expect(s.keys()).toEqual([]);
  });
});
