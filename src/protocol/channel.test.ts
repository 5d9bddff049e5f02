// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { chooseCommandChannel, chooseDataChannel, isCommandCharacteristic, isDataCharacteristic } from './channel';

/**
 * The indicate flag stays false throughout, since neither channel predicate looks at it.
 */
const c = (uuid: string, read: boolean, write: boolean, notify: boolean, serviceId = 'S1') =>
  ({ uuid, serviceId, properties: { read, write, notify, indicate: false } });

describe('channel choice', () => {
  // Command and data need the same read and write flags and differ only in notify, so no row
  // expects both. A characteristic lacking read or write fits neither.
  it.each([
    // read, write, notify → command, data
    [true, true, true, true, false],
    [true, true, false, false, true],
    [true, false, true, false, false],
    [false, true, true, false, false],
    [false, false, false, false, false],
  ])('read %s write %s notify %s: command %s, data %s', (read, write, notify, command, data) => {
    const p = { read, write, notify };
    expect(isCommandCharacteristic(p)).toBe(command);
    expect(isDataCharacteristic(p)).toBe(data);
  });

  it('takes the last fitting characteristic across services, in listing order', () => {
    // A and C fit the command channel, B and E the data channel, and D fits neither without write.
    // C and E win because a later match replaces an earlier one, whatever its service.
    const list = [c('A', true, true, true, 'S1'), c('B', true, true, false, 'S1'), c('C', true, true, true, 'S2'), c('D', true, false, false, 'S2'), c('E', true, true, false, 'S2')];
    expect(chooseCommandChannel(list)).toEqual(c('C', true, true, true, 'S2'));
    expect(chooseDataChannel(list)?.uuid).toBe('E');
  });

  // Each row wraps its list once more because it.each spreads a row into arguments. Anything but
  // an array counts as an empty listing, and an entry without properties has no flags set.
  it.each([[[]], [''], [null], [[{ uuid: 'X' }, 'junk', null]]])('finds nothing in %j', (list) => {
    expect(chooseCommandChannel(list)).toBeNull();
    expect(chooseDataChannel(list)).toBeNull();
  });
});
