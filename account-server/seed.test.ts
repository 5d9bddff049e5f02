// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { SIM_PACKS } from '../pack-sim/catalog';
import { fromHex, hex } from '../pack-sim/frame';
import { SimPack } from '../pack-sim/pack';
import { installPlatform } from '../src/platform';
import { createTestPlatform } from '../src/platform/test';
import { AllKeyTwo, have, type EntryName } from '../src/BlueUtils';
import * as S from '../src/BlueUtils/store';
import { MIRROR_FIELDS } from './battery-record';
import { seedMirror } from './seed';

/**
 * The single request every case writes to its simulated pack; the first frame of the answer
 * supplies the values decoded below.
 */
const READ_PARAMS = fromHex('6831CE680202989B0616');

describe('seed mirror', () => {
  it.each(SIM_PACKS.map((p) => [p.localName, p] as const))('%s: agrees with what the app decodes from the pack', (_name, identity) => {
    installPlatform(createTestPlatform());
    // The return value is dropped: decoded entries are read back by name through have, so this
    // must run before any list or have call.
    AllKeyTwo(hex(new SimPack(identity).handleWrite(READ_PARAMS)[0]));
    // Numbers become text because the mirror holds strings and toEqual does not treat 5 and '5' as
    // equal.
    const list = (name: EntryName) => (have(name) as number[]).map(String);
    // Names and entries pair by position, so both lists must keep the same order.
    const [dy, dl, ys, gw, qw, jh] = [S.dyxg, S.dlxg, S.ysxg, S.gwcs, S.qwcs, S.jhxg].map(list);
    // the server field → read-back entry bindings of the register table
    const decoded: Record<string, string> = {
      gjDyValue: dy[0], gjDyValue1: dy[1], ovpResthresholdSw: dy[2], gjDyValue3: dy[3],
      gjDyValue4: dy[4], gjDyValue5: dy[5], gjDyValue6: dy[6], gjDyValue7: dy[7],
      scpThreshold: dl[0], ocpThreshold: dl[1], gjDlValue3: dl[2], gjDlValue4: dl[3],
      gjJhValue3: ys[0], gjJhValue4: ys[1], gjJhValue5: ys[2], gjJhValue6: ys[3],
      gjWdValue: gw[0], gjWdValue1: gw[1], gjWdValue2: gw[2], gjWdValue3: gw[3],
      gjWdValue8: qw[0], gjWdValue9: qw[1], gjWdValue10: qw[2],
      cellparallel: String(have(S.bingshu)), bnum: String(have(S.chuanshu)), ksdctype: String(have(S.leixing)),
      cellcapacity: String(Math.ceil((Number(have(S.djdxrl)) / 100) * Number(have(S.bingshu)))),
      cbStart: jh[0], cbStop: jh[1], cbThreshold: jh[2], tageType: String(have(S.dcdygg)),
      voltage100: String(have(S.batteryV100)), voltage0: String(have(S.batteryV0)), batteryDcrl: String(have(S.batteryDcrl)),
    };
    // Checked before the diagnosis-only fields are added, so a mirror field without a binding
    // above fails here. The copy keeps sort from reordering the shared MIRROR_FIELDS.
    expect(Object.keys(decoded).sort()).toEqual([...MIRROR_FIELDS].sort());
    // registers only a diagnosis reports: 0xB8 is the fifth over-temperature value, 0xBF and 0xC0 under-temperature
    Object.assign(decoded, { gjWdValue4: gw[4], gjWdValue11: qw[3], gjWdValue12: qw[4], gjWdValue5: '0', gjWdValue6: '0', gjWdValue7: '0' });
    expect(seedMirror(identity.series, identity.chemistry, identity.capacityAh)).toEqual(decoded);
    // Ties the rounded-up product to the catalog as well: an entry of 333 with 3 in parallel gives
    // 3.33 * 3 = 9.99, hence '10'.
    expect(decoded.cellcapacity).toBe(String(identity.capacityAh));
  });
});
