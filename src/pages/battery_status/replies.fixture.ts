// The two bulk replies of a 4-cell pack as the pack frames them, for the monitoring screens' tests:
// the decoders store them as they would on a real connection (and mark their block read).
import * as BlueUtils from '@/BlueUtils';
import { LIVE_BLOCK, PARAM_BLOCK, cellItem, writeItem } from '@/protocol/blocks';

function reply(data: Uint8Array): string {
  const body = [0x68, 0x31, 0xce, 0x68, 0x82, data.length, ...data];
  return BlueUtils.ab2hex([...body, body.reduce((a, b) => a + b, 0) % 256, 0x16]);
}

const L = LIVE_BLOCK.fields;
const P = PARAM_BLOCK.fields;

export interface ParamsOptions {
  /** the four alarm bytes (0: none raised) */
  alarms?: [number, number, number, number];
  /** the five over-temperature limits, °C: controller, MOS, cells charging, cells discharging, spare (0: unused) */
  overTemp?: number[];
}

/**
 * Parameter block: 4 cells in series, limits 4200 / 2800 mV, over-temperature 65 / 70 / 55 / 60 °C,
 * under-temperature -20 / 0 / -20 °C, pack at 53.87 V, 100 Ah, nominal 48 V.
 */
export function paramsReply(o: ParamsOptions = {}): string {
  const d = new Uint8Array(PARAM_BLOCK.size);
  writeItem(d, P.hwOv, 4200);
  writeItem(d, P.hwUv, 2800);
  (o.overTemp ?? [65, 70, 55, 60, 0]).forEach((t, i) => writeItem(d, P.overTemp, t, i));
  [-20, 0, -20, -25, -30].forEach((t, i) => writeItem(d, P.underTemp, t, i));
  writeItem(d, P.series, 4);
  writeItem(d, P.voltageClass, 48);
  writeItem(d, P.totalMv, 53870);
  writeItem(d, P.capacityAh, 100);
  (o.alarms ?? [0, 0, 0, 0]).forEach((b, i) => writeItem(d, P.alarms, b, i));
  writeItem(d, P.status, 3);
  return reply(d);
}

export interface LiveOptions {
  soc?: number;
  /** 2 while charging */
  chargeFlag?: number;
  temps?: number[];
}

/** Live block: cells 3.360 / 3.370 / 3.365 / 3.368 V, 12 cycles, 5.00 A discharging, 25 °C everywhere. */
export function liveReply(o: LiveOptions = {}): string {
  const d = new Uint8Array(LIVE_BLOCK.size);
  writeItem(d, L.cycles, 12);
  writeItem(d, L.soc, o.soc ?? 64);
  writeItem(d, L.chargeFlag, o.chargeFlag ?? 0);
  writeItem(d, L.chargeTime, 0);
  writeItem(d, L.chargeA, 0);
  writeItem(d, L.dischargeA, 500);
  (o.temps ?? [25, 25, 25, 25, 25]).forEach((t, i) => writeItem(d, L.temps, t, i));
  [3360, 3370, 3365, 3368].forEach((mv, i) => { const { field, index } = cellItem(i); writeItem(d, field, mv, index); });
  [18, 25, 20, 21].forEach((r, i) => writeItem(d, L.resistance, r, i));
  return reply(d);
}

/**
 * Which blocks this connection has read since the live values were reset (a new connection). The series
 * count is the one kept from the last connection to this pack, so a live block alone has its cells.
 */
export function readBlocks(blocks: { params?: ParamsOptions | boolean; live?: LiveOptions | boolean }): void {
  BlueUtils.save(BlueUtils.chuanshu, 4);
  BlueUtils.ClearAll();
  // the parameter block first, as the polling reads it: the live block's cells follow its series count
  if (blocks.params) BlueUtils.AllKeyTwo(paramsReply(blocks.params === true ? {} : blocks.params));
  if (blocks.live) BlueUtils.AllKeyOne(liveReply(blocks.live === true ? {} : blocks.live));
}
