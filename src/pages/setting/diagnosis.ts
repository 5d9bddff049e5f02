// The settings screen's diagnosis upload: every value the pack reported, as the server's snapshot fields.
import * as BlueUtils from '@/BlueUtils';
import { text } from '@/BlueUtils/records';

/**
 * JSON text keeps the type visible: the number 4200 gives 4200, but a stored string gains quotes
 * and null becomes the word null. Undefined passes through so that the field can be dropped later.
 */
const json = (v: unknown): string | undefined => (v === undefined ? undefined : JSON.stringify(v));
/**
 * One element of a list entry. An entry that is not an array, or an index past its end, gives
 * undefined, so a short cell list yields fewer fields.
 */
const at = (entry: BlueUtils.EntryName, i: number): unknown => {
  const v = BlueUtils.have(entry);
  return Array.isArray(v) ? v[i] : undefined;
};

/** The snapshot field that carries a register's value, where it is not the register's server field. */
const SNAPSHOT_FIELD: Record<number, string> = { 0xcc: 'celltype', 0xc1: 'bdpassword' };

/**
 * Snapshot fields of the registers whose value in a battery record differs from the pack's: a remote
 * change still waiting to be synced onto the pack.
 */
export function pendingRemoteFields(record: Record<string, unknown>): Set<string> {
  const out = new Set<string>();
  const parallel = BlueUtils.parallelCount();
  for (const item of BlueUtils.syncList(record)) {
    const plan = BlueUtils.planItem(item, parallel, null);
    if ('skip' in plan && plan.skip !== 'unusual') continue;
    const r = BlueUtils.registerRow(item.register);
    const field = SNAPSHOT_FIELD[r.register] ?? r.serverField;
    if (field) out.add(field);
  }
  return out;
}

/**
 * The diagnosis snapshot, in its field order; a value that is missing leaves its field out. With the
 * server's record of a pending remote change (`pendingIn`), the register fields that differ from it stay
 * out too: the diagnosis refreshes the server's mirror, and must not overwrite what the sync is to write.
 */
export function diagnosisSnapshot(pendingIn: Record<string, unknown> | null = null): Record<string, string> {
  const B = BlueUtils;
  const dev = B.storedDevice();
  const h = (e: BlueUtils.EntryName) => B.have(e);
  const asStored = (v: unknown) => (v === undefined ? undefined : text(v));
  const fields: [string, string | undefined][] = [
    ['bmac', text(dev.deviceId)],
    ['localName', text(dev.localName)],
    ['sncode', asStored(h(B.xlh))],
    ['cycledNum', json(h(B.xhcs))],
    ['ichg', asStored(h(B.cddl))],
    ['idsg', asStored(h(B.fddl))],
    ['bsoc', json(h(B.sydl))],
    ['chg', json(h(B.cdbz))],
    ['tchg', json(h(B.cdsj))],
  ];
  for (let i = 0; i < 5; i++) fields.push(['t' + (i + 1), json(at(B.wd, i))]);
  for (let i = 0; i < 20; i++) fields.push(['v' + i, asStored(at(B.dxdylist, i))]);
  for (let i = 0; i < 20; i++) fields.push(['rint' + (i + 1), json(at(B.dxnzlist, i))]);
  ['gjDyValue', 'gjDyValue1', 'ovpResthresholdSw', 'gjDyValue3', 'gjDyValue4', 'gjDyValue5', 'gjDyValue6', 'gjDyValue7']
    .forEach((f, i) => fields.push([f, json(at(B.dyxg, i))]));
  fields.push(['scpThreshold', json(at(B.dlxg, 0))], ['ocpThreshold', json(at(B.dlxg, 1))]);
  ['gjJhValue3', 'gjJhValue4', 'gjJhValue5', 'gjJhValue6'].forEach((f, i) => fields.push([f, json(at(B.ysxg, i))]));
  ['gjWdValue', 'gjWdValue1', 'gjWdValue2', 'gjWdValue3', 'gjWdValue4'].forEach((f, i) => fields.push([f, json(at(B.gwcs, i))]));
  fields.push(['gjWdValue5', '0'], ['gjWdValue6', '0'], ['gjWdValue7', '0']);
  ['gjWdValue8', 'gjWdValue9', 'gjWdValue10', 'gjWdValue11', 'gjWdValue12'].forEach((f, i) => fields.push([f, json(at(B.qwcs, i))]));
  fields.push(
    ['bdpassword', asStored(h(B.password))],
    ['gjDlValue3', json(at(B.dlxg, 2))], ['gjDlValue4', json(at(B.dlxg, 3))],
    ['nodeid', ''],
    ['cellparallel', json(h(B.bingshu))],
    ['bnum', json(h(B.chuanshu))],
    ['tageType', json(h(B.dcdygg))],
    ['celltype', json(h(B.leixing))],
    // as the pack holds it, to the hundredth: rounded up, a later sync would write the rounding back
    ['cellcapacity', B.heldCapacity() || undefined],
    ['voltage100', json(h(B.batteryV100))],
    ['voltage0', json(h(B.batteryV0))],
    ['batteryDcrl', json(h(B.batteryDcrl))],
    ['paraindex', ''], ['parameter', ''], ['paraoptype', ''],
    ['cbStart', json(at(B.jhxg, 0))], ['cbStop', json(at(B.jhxg, 1))], ['cbThreshold', json(at(B.jhxg, 2))],
    ['bsetupTime', ''], ['hwGuidemark', ''],
    ['hwVersion', asStored(h(B.yjbbh))],
    ['swGuidemark', ''],
    ['swVersion', asStored(h(B.rjbbh))],
    ['bmsStatus', json(h(B.bjsl))],
    ['afeStatus', json(h(B.bjlist))],
    ['systemalert', json(h(B.kgj))],
    ['packvolt', asStored(h(B.zdy))],
    ['control', json(h(B.csmcxh))],
  );
  const skip = pendingIn ? pendingRemoteFields(pendingIn) : new Set<string>();
  const out: Record<string, string> = {};
  for (const [k, v] of fields) if (v !== undefined && !skip.has(k)) out[k] = v;
  return out;
}
