// A battery pack's BMS seen from the pack's side: its register map (the parameter block from 0x98), the
// live-data block as the pack sends it (with 0x33 added to the offset fields), the command register, the
// firmware receivers and the physics that make the live values move. No DOM or Node APIs: this runs in the
// page, in Node tests and in the browser-test driver.

import type { SimPackIdentity } from './catalog';
import { buildFrame, CTRL_READ, CTRL_READ_REPLY, CTRL_WRITE_REPLY, hex, parseRequest } from './frame';
import { seededRandom, seedFrom, type Random } from './rng';
import { PackGatt } from './gatt';
import { FirmwareReceiver } from './firmware';
import { noFaults, type PackFaults } from './faults';
import { cellItem, LIVE_BLOCK, MAX_CELLS, OFFSET, PARAM_BLOCK, registerOf, writeItem, type ParamField } from '../src/protocol/blocks';

// both blocks as src/protocol/blocks.ts lays them out, the layout the app's decoder reads
export const PARAM_BASE = PARAM_BLOCK.base;
export const PARAM_SIZE = PARAM_BLOCK.size;
export const LIVE_BASE = LIVE_BLOCK.base;
export const LIVE_SIZE = LIVE_BLOCK.size;
export { MAX_CELLS, OFFSET };

/** Values written to the command register 0xFF. */
export const COMMAND = {
  on: 0x43,
  off: 0x44,
  restart: 0x53,
  balanceOn: 0x4b,
  balanceOff: 0x5b,
  storage: 0x7b,
  charge: 0x63,
  saveFlash: 0x83,
} as const;

export const REG_COMMAND = registerOf(PARAM_BLOCK.fields.status);
export const REG_CHARGE_TIME = registerOf(PARAM_BLOCK.fields.chargeTime);
/** How many received register writes a pack keeps for tests and the demo. */
export const WRITE_LOG_SIZE = 500;
/** The BMS password of every simulated pack (its three password bytes 12 34 56). */
export const SIM_PACK_PASSWORD = '123456';

export const ACK_OK = Uint8Array.of(0x4f, 0x4b);
export const ACK_NO = Uint8Array.of(0x4e, 0x4f);
export { ACK_FIRMWARE, MARKER_END, MARKER_START, OTA_HANDSHAKE_ONE, OTA_HANDSHAKE_TWO, FirmwareReceiver } from './firmware';

/** Alarm bits: [alarm byte 0-3, bit mask]. */
export const ALARM = {
  afeOff: [0, 0x80],
  wiring: [0, 0x40],
  underTemp: [0, 0x20],
  overTemp: [0, 0x10],
  shortCircuit: [0, 0x08],
  overCurrent: [0, 0x04],
  hwUnderVoltage: [0, 0x02],
  hwOverVoltage: [0, 0x01],
  storage: [1, 0x80],
  restarted: [1, 0x40],
  chargeOverCurrent: [1, 0x20],
  flashCrc: [1, 0x10],
  swUnderVoltage: [1, 0x08],
  swOverVoltage: [1, 0x04],
  deviceXready: [1, 0x02],
  ovrd: [1, 0x01],
  caseOpen: [2, 0x08],
  water: [2, 0x04],
  controllerOverTemp: [2, 0x02],
  mosOverTemp: [2, 0x01],
} as const satisfies Record<string, readonly [number, number]>;
export type AlarmName = keyof typeof ALARM;

export { noFaults, type PackFaults } from './faults';

/** What the firmware receivers have seen (pack-sim/firmware.ts). */
export type FirmwareState = FirmwareReceiver;

const CHEMISTRY_DEFAULTS = {
  // ternary lithium (NCM)
  0: { hwOv: 4200, swOv: 4180, ovRec: 4100, hwUv: 2800, swUv: 3000, uvRec: 3200, v100: 4150, v0: 3300, balStart: 3800, balStop: 4200 },
  // lithium iron phosphate
  1: { hwOv: 3650, swOv: 3600, ovRec: 3450, hwUv: 2500, swUv: 2700, uvRec: 2900, v100: 3450, v0: 3000, balStart: 3300, balStop: 3600 },
  // lithium manganese oxide
  2: { hwOv: 4250, swOv: 4200, ovRec: 4100, hwUv: 2800, swUv: 3000, uvRec: 3200, v100: 4150, v0: 3300, balStart: 3900, balStop: 4200 },
} as const;

/** The register of each parameter-block field (its first byte). */
const P = Object.fromEntries(
  Object.entries(PARAM_BLOCK.fields).map(([name, f]) => [name, registerOf(f)]),
) as Record<ParamField, number>;

/** Registers that the pack computes itself; writes to them are refused. */
const READ_ONLY = new Set([PARAM_BLOCK.fields.alarms, PARAM_BLOCK.fields.totalMv]
  .flatMap((f) => Array.from({ length: f.width * f.count }, (_, i) => registerOf(f) + i)));

const L = LIVE_BLOCK.fields;

/** Hex digits after the four characters of the serial number (data bytes 4-15 of the live block). */
export const SERIAL_HEX_DIGITS = 2 * L.serialHex.count;

/**
 * The serial number the pack reports, laid out as the live block carries it: four characters (data
 * bytes 0-3), then twelve bytes read as 24 lower-case hex digits. Made from the SN code: its first four
 * characters, then its hex-digit characters right-aligned in zeros ("VM13S2026A001" reads
 * "VM13" + "0000000000000000" + "2026a001").
 */
export function serialNumber(identity: Pick<SimPackIdentity, 'sn'>): string {
  const head = identity.sn.slice(0, 4).padEnd(4, '0');
  const digits = identity.sn.slice(4).toLowerCase().replace(/[^0-9a-f]/g, '').slice(-SERIAL_HEX_DIGITS);
  return head + digits.padStart(SERIAL_HEX_DIGITS, '0');
}

/**
 * What a pack keeps over a power cycle: the parameter block (its versions included), what save-to-flash
 * kept, and its switched state. The bytes the pack computes (alarms, total voltage, status) are
 * recomputed and not part of it.
 */
export interface PackState {
  v: 1;
  /** the parameter block, lower-case hex */
  params: string;
  flash: string;
  on: boolean;
  balancing: boolean;
  storageMode: boolean;
}

/** Parameter-block bytes the pack computes itself (alarms, total voltage, status): not kept. */
const COMPUTED_RANGES: [number, number][] = [PARAM_BLOCK.fields.alarms, PARAM_BLOCK.fields.totalMv, PARAM_BLOCK.fields.status]
  .map((f) => [f.at, f.at + f.width * f.count]);

function keptHex(bytes: Uint8Array): string {
  const b = bytes.slice();
  for (const [from, to] of COMPUTED_RANGES) b.fill(0, from, to);
  return hex(b);
}

function bytesOfHex(text: unknown, size: number): Uint8Array | null {
  if (typeof text !== 'string' || text.length !== 2 * size || !/^[0-9a-f]*$/i.test(text)) return null;
  return Uint8Array.from({ length: size }, (_, i) => parseInt(text.slice(2 * i, 2 * i + 2), 16));
}

export interface SimPackOptions {
  seed?: number;
  /** state of charge at start, percent */
  soc?: number;
}

export class SimPack {
  readonly identity: SimPackIdentity;
  readonly deviceId: string;
  readonly localName: string;
  /** the serial number it reports in the live block (serialNumber) */
  readonly serial: string;
  /** 104 bytes, register 0x98 + k */
  readonly params = new Uint8Array(PARAM_SIZE);
  /** 123 bytes, exactly as sent (offsets included) */
  readonly live = new Uint8Array(LIVE_SIZE);
  /** what save-to-flash kept; a restart loads it back */
  flash: Uint8Array;
  faults: PackFaults = noFaults();
  /** noise of the live values */
  readonly random: Random;
  /** fault decisions and reply timing, apart from the noise so that elapsed time does not change them */
  readonly faultRandom: Random;
  readonly gatt: PackGatt;
  /** register writes the pack received, oldest first, as lower-case hex frames (the last WRITE_LOG_SIZE) */
  readonly writesReceived: string[] = [];
  readonly firmware = new FirmwareReceiver();

  /** switched on (charge and discharge paths open) */
  on = true;
  /** smart balancing switched on */
  balancing = false;
  storageMode = false;
  /** state of charge, percent, fractional */
  soc: number;
  /** a charger is connected and delivering this current */
  charging = false;
  chargerA = 0;
  /** current drawn by the load while not charging, A */
  loadA = 0;
  /** when true the pack turns from charging to discharging and back at the ends, for the demo */
  auto = true;
  cycles: number;
  /** temperatures, °C: main controller, battery 1, MOS, battery 2, balancing */
  temps: number[];
  /** per-cell deviation from the pack curve, mV */
  cellOffsets: number[];
  /** internal resistance per cell, mΩ */
  resistance: number[];
  /** restart alarm time left, ms */
  restartAlarmMs = 0;
  /** charge timer time left, ms */
  chargeTimerMs = 0;
  chargeArmed = false;
  /** the currents the pack measures at this moment */
  chargeA = 0;
  dischargeA = 0;
  private cellOverride = new Map<number, number>();
  /** alarms raised by hand (tests, the demo), on top of those the pack's state raises */
  private raised = new Set<AlarmName>();
  private tempOverride = new Map<number, number>();
  private dischargedAh = 0;
  /** the pack's own coulomb count since it was made: what went in and out, Ah and Wh */
  readonly counted = { chargedAh: 0, dischargedAh: 0, chargedWh: 0, dischargedWh: 0 };
  /** told whenever what the pack keeps over a power cycle changed (the demo keeps it in the browser) */
  onStateChange: ((state: PackState) => void) | null = null;
  private lastState = '';

  constructor(identity: SimPackIdentity, options: SimPackOptions = {}) {
    this.identity = identity;
    this.serial = serialNumber(identity);
    this.deviceId = identity.deviceId;
    this.localName = identity.localName;
    this.random = seededRandom(seedFrom(identity.deviceId, options.seed ?? 1));
    this.faultRandom = seededRandom(seedFrom(identity.deviceId, (options.seed ?? 1) ^ 0x5eed));
    const r = this.random;
    const series = Math.min(MAX_CELLS, Math.max(1, identity.series));
    this.cellOffsets = Array.from({ length: series }, () => Math.round((r() - 0.5) * 24));
    this.resistance = Array.from({ length: series }, () => 17 + Math.floor(r() * 9));
    this.cycles = 5 + Math.floor(r() * 150);
    this.soc = options.soc ?? 40 + Math.round(r() * 45);
    const ambient = 24 + r() * 3;
    this.temps = [ambient + 3, ambient, ambient + 2, ambient + 0.5, ambient];
    if (identity.chemistry === 1 && identity.capacityAh >= 80) {
      this.charging = true;
      this.chargerA = identity.capacityAh * 0.2;
    } else {
      this.loadA = identity.capacityAh * (0.1 + r() * 0.1);
    }
    this.initParams();
    this.flash = this.params.slice();
    this.gatt = new PackGatt(this);
    this.firmware.onVersion = (sw, hw) => this.runFirmware(sw, hw);
    this.refresh();
  }

  // ------------------------------------------------------------ kept state

  /** What the pack keeps over a power cycle. */
  keptState(): PackState {
    return {
      v: 1, params: keptHex(this.params), flash: keptHex(this.flash),
      on: this.on, balancing: this.balancing, storageMode: this.storageMode,
    };
  }

  /** Takes a kept state back (a pack switched on again); false, and nothing changed, when it is not one. */
  restoreState(state: unknown): boolean {
    const s = state && typeof state === 'object' ? (state as Partial<PackState>) : {};
    const params = bytesOfHex(s.params, PARAM_SIZE);
    const flash = bytesOfHex(s.flash, PARAM_SIZE);
    if (s.v !== 1 || !params || !flash) return false;
    this.params.set(params);
    this.flash = flash;
    this.on = s.on !== false;
    this.balancing = s.balancing === true;
    this.storageMode = s.storageMode === true;
    this.lastState = JSON.stringify(this.keptState());
    this.refresh();
    return true;
  }

  /** Back to the registers and versions the pack left the factory with. */
  factoryReset(): void {
    this.params.fill(0);
    this.initParams();
    this.flash = this.params.slice();
    this.on = true;
    this.balancing = false;
    this.storageMode = false;
    this.chargeTimerMs = 0;
    this.chargeArmed = false;
    // the factory state is not news to be kept: a reset leaves nothing stored
    this.lastState = JSON.stringify(this.keptState());
    this.refresh();
  }

  private stateMaybeChanged(): void {
    if (!this.onStateChange) return;
    const state = this.keptState();
    const text = JSON.stringify(state);
    if (text === this.lastState) return;
    this.lastState = text;
    this.onStateChange(state);
  }

  // ------------------------------------------------------------ register map

  private initParams(): void {
    const id = this.identity;
    const d = CHEMISTRY_DEFAULTS[id.chemistry];
    const series = id.series;
    const parallel = id.chemistry === 0 ? Math.max(1, Math.round(id.capacityAh / 10)) : 1;
    this.set16(P.hwOv, d.hwOv);
    this.set16(P.swOv, d.swOv);
    this.set16(P.ovRec, d.ovRec);
    this.set16(P.packOv, Math.min(0xffff, series * d.swOv));
    this.set16(P.hwUv, d.hwUv);
    this.set16(P.swUv, d.swUv);
    this.set16(P.uvRec, d.uvRec);
    this.set16(P.packUv, Math.min(0xffff, series * d.swUv));
    this.set16(P.shortA, Math.round(id.capacityAh * 5));
    this.set16(P.dischargeOcA, Math.round(id.capacityAh * 1.5));
    this.set16(P.ovDelay, 2);
    this.set16(P.uvDelay, 2);
    this.set16(P.shortDelay, 200);
    this.set16(P.ocDelay, 1000);
    [85, 90, 55, 65, 70].forEach((t, i) => this.setByte(P.overTemp + i, t));
    [-20, 0, -20, -25, -30].forEach((t, i) => this.setByte(P.underTemp + i, t & 0xff));
    [12, 34, 56].forEach((b, i) => this.setByte(P.password + i, b));
    this.set16(P.chargeOcA, Math.round(id.capacityAh * 0.5));
    this.set16(P.chargeOcDelay, 5);
    this.setByte(P.parallel, parallel);
    this.setByte(P.series, series);
    this.setByte(P.chemistry, id.chemistry);
    this.set16(P.cellCapacity, Math.trunc((100 * id.capacityAh) / parallel));
    this.set16(P.balStart, d.balStart);
    this.set16(P.balStop, d.balStop);
    this.setByte(P.balDiff, 30);
    this.setByte(P.chargeTime, 0);
    this.setByte(P.voltageClass, 48);
    [1, 0, 2, 0].forEach((b, i) => this.setByte(P.hwVersion + i, b));
    [2, 3, 1, 5].forEach((b, i) => this.setByte(P.swVersion + i, b));
    this.set16(P.v100, d.v100);
    this.set16(P.v0, d.v0);
    this.set16(P.capacityAh, id.capacityAh);
  }

  /** Register value, 1 byte. */
  reg8(register: number): number {
    return this.params[register - PARAM_BASE];
  }

  /** Register value, 2 bytes little-endian. */
  reg16(register: number): number {
    const k = register - PARAM_BASE;
    return this.params[k] | (this.params[k + 1] << 8);
  }

  private setByte(register: number, v: number): void {
    this.params[register - PARAM_BASE] = v & 0xff;
  }

  private set16(register: number, v: number): void {
    const k = register - PARAM_BASE;
    this.params[k] = v & 0xff;
    this.params[k + 1] = (v >> 8) & 0xff;
  }

  /** Raises (or clears) an alarm by hand, whatever the pack's state says. */
  raiseAlarm(name: AlarmName, on = true): void {
    if (on) this.raised.add(name);
    else this.raised.delete(name);
    this.refresh();
  }

  /** Alarm bit as the parameter block holds it. */
  alarm(name: AlarmName): boolean {
    const [b, mask] = ALARM[name];
    return (this.params[P.alarms - PARAM_BASE + b] & mask) !== 0;
  }

  // ------------------------------------------------------------ state for tests and the demo

  setCharging(on: boolean, amps = this.identity.capacityAh * 0.2): void {
    this.charging = on;
    if (on) this.chargerA = amps;
    this.refresh();
  }

  /** Load current while not charging, A. */
  setLoad(amps: number): void {
    this.loadA = Math.max(0, amps);
    this.refresh();
  }

  setSoc(percent: number): void {
    this.soc = Math.min(100, Math.max(0, percent));
    this.refresh();
  }

  /** Pins cell i (0-based) at mV; 0 makes the cell read as absent; null lets it follow the pack again. */
  setCell(i: number, mV: number | null): void {
    if (mV === null) this.cellOverride.delete(i);
    else this.cellOverride.set(i, mV);
    this.refresh();
  }

  /** Pins temperature i (0 main controller, 1 battery 1, 2 MOS, 3 battery 2, 4 balancing); null releases it. */
  setTemperature(i: number, celsius: number | null): void {
    if (celsius === null) this.tempOverride.delete(i);
    else {
      this.tempOverride.set(i, celsius);
      this.temps[i] = celsius;
    }
    this.refresh();
  }

  /** Cell voltages in mV as the pack measures them now (physical cells). */
  cellVoltages(): number[] {
    const d = this.curve();
    const drop = this.chargeA - this.dischargeA;
    const parallel = Math.max(1, this.reg8(P.parallel));
    return this.cellOffsets.map((off, i) => {
      const pinned = this.cellOverride.get(i);
      if (pinned !== undefined) return pinned;
      return Math.round(d + off + (drop * this.resistance[i]) / parallel / 10);
    });
  }

  /** Open-circuit cell voltage for the state of charge, between the 0 % and 100 % voltages. */
  private curve(): number {
    const v0 = this.reg16(P.v0);
    const v100 = this.reg16(P.v100);
    const s = this.soc / 100;
    let f: number;
    if (this.reg8(P.chemistry) === 1) {
      // flat middle of iron phosphate
      f = s < 0.1 ? s * 5.5 : s > 0.9 ? 0.8 + (s - 0.9) * 2 : 0.55 + ((s - 0.1) / 0.8) * 0.25;
    } else {
      f = s;
    }
    return v0 + (v100 - v0) * f;
  }

  // ------------------------------------------------------------ time

  /** Moves the live values on by `ms`. */
  tick(ms: number): void {
    let left = Math.max(0, ms);
    while (left > 0) {
      const step = Math.min(1000, left);
      this.step(step / 1000);
      left -= step;
    }
    this.refresh();
  }

  private step(dt: number): void {
    const r = this.random;
    const cap = this.reg16(P.capacityAh) || this.identity.capacityAh || 1;
    this.updateCurrents(r);
    const net = this.chargeA - this.dischargeA;
    this.soc = Math.min(100, Math.max(0, this.soc + (net * dt) / 3600 / cap * 100));
    this.dischargedAh += (this.dischargeA * dt) / 3600;
    const packV = this.reportedCells(this.cellVoltages()).reduce((sum, mv) => sum + mv, 0) / 1000;
    this.counted.chargedAh += (this.chargeA * dt) / 3600;
    this.counted.dischargedAh += (this.dischargeA * dt) / 3600;
    this.counted.chargedWh += (this.chargeA * packV * dt) / 3600;
    this.counted.dischargedWh += (this.dischargeA * packV * dt) / 3600;
    if (this.dischargedAh >= cap) {
      this.dischargedAh -= cap;
      this.cycles++;
    }
    if (this.chargeTimerMs > 0) {
      this.chargeTimerMs = Math.max(0, this.chargeTimerMs - dt * 1000);
      if (this.chargeTimerMs === 0) this.charging = false;
    }
    if (this.restartAlarmMs > 0) this.restartAlarmMs = Math.max(0, this.restartAlarmMs - dt * 1000);
    if (this.auto) {
      if (this.charging && this.soc >= 100) {
        this.charging = false;
        if (this.loadA === 0) this.loadA = cap * 0.15;
      } else if (!this.charging && this.soc <= 12) {
        this.charging = true;
        if (this.chargerA === 0) this.chargerA = cap * 0.2;
      }
    }
    // cells drift apart slowly; balancing bleeds the high ones
    const balancingNow = this.balancingActive();
    for (let i = 0; i < this.cellOffsets.length; i++) this.cellOffsets[i] += (r() - 0.5) * 0.4 * dt;
    if (balancingNow) {
      const min = Math.min(...this.cellOffsets);
      for (let i = 0; i < this.cellOffsets.length; i++) {
        if (this.cellOffsets[i] > min) this.cellOffsets[i] = Math.max(min, this.cellOffsets[i] - 0.5 * dt);
      }
    }
    // temperatures settle towards what the current heats them to
    const amps = Math.abs(net);
    const ambient = 25;
    const targets = [ambient + 3 + 0.05 * amps, ambient + 0.15 * amps, ambient + 2 + 0.25 * amps, ambient + 0.12 * amps, ambient + (balancingNow ? 8 : 0)];
    for (let i = 0; i < 5; i++) {
      if (this.tempOverride.has(i)) continue;
      this.temps[i] += (targets[i] - this.temps[i]) * Math.min(1, dt / 120) + (r() - 0.5) * 0.05;
    }
  }

  private updateCurrents(r: Random): void {
    const blocked = !this.on || this.storageMode;
    const alarms = this.computeAlarms(this.cellVoltages());
    const noise = () => 1 + (r() - 0.5) * 0.04;
    let charge = 0;
    let discharge = 0;
    if (!blocked && this.charging) {
      const stopCharge = alarms.has('swOverVoltage') || alarms.has('hwOverVoltage') || alarms.has('overTemp') || alarms.has('underTemp');
      // constant voltage near full: the current tapers
      const taper = this.soc > 95 ? Math.max(0.05, (100 - this.soc) / 5) : 1;
      charge = stopCharge || this.soc >= 100 ? 0 : this.chargerA * taper * noise();
    } else if (!blocked) {
      const stopDischarge = alarms.has('swUnderVoltage') || alarms.has('hwUnderVoltage') || alarms.has('overTemp') || this.soc <= 0;
      discharge = stopDischarge ? 0 : this.loadA * noise();
    }
    this.chargeA = Math.min(255.99, charge);
    this.dischargeA = Math.min(255.99, discharge);
  }

  private balancingActive(): boolean {
    if (!this.balancing || !this.on) return false;
    const v = this.cellVoltages().filter((x) => x > 0);
    if (!v.length) return false;
    const max = Math.max(...v);
    return max >= this.reg16(P.balStart) && max - Math.min(...v) >= this.reg8(P.balDiff);
  }

  private computeAlarms(cells: number[]): Set<AlarmName> {
    const a = new Set<AlarmName>();
    const present = cells.filter((v) => v > 0);
    if (present.length) {
      const max = Math.max(...present);
      const min = Math.min(...present);
      if (max >= this.reg16(P.hwOv)) a.add('hwOverVoltage');
      if (max >= this.reg16(P.swOv)) a.add('swOverVoltage');
      if (min <= this.reg16(P.hwUv)) a.add('hwUnderVoltage');
      if (min <= this.reg16(P.swUv)) a.add('swUnderVoltage');
    }
    const signed = (b: number) => (b > 127 ? b - 256 : b);
    const [main, b1, mos, b2] = this.temps;
    const battMax = Math.max(b1, b2);
    const battMin = Math.min(b1, b2);
    const overCharge = this.reg8(P.overTemp + 2);
    const overDischarge = this.reg8(P.overTemp + 3);
    if (battMax >= (this.charging ? overCharge : overDischarge)) a.add('overTemp');
    const underCharge = signed(this.reg8(P.underTemp + 1));
    const underDischarge = signed(this.reg8(P.underTemp + 2));
    if (battMin <= (this.charging ? underCharge : underDischarge)) a.add('underTemp');
    if (main >= this.reg8(P.overTemp)) a.add('controllerOverTemp');
    if (mos >= this.reg8(P.overTemp + 1)) a.add('mosOverTemp');
    const dischargeOc = this.reg16(P.dischargeOcA);
    if (dischargeOc > 0 && this.dischargeA > dischargeOc) a.add('overCurrent');
    const chargeOc = this.reg16(P.chargeOcA);
    if (chargeOc > 0 && this.chargeA > chargeOc) a.add('chargeOverCurrent');
    if (this.storageMode) a.add('storage');
    if (this.restartAlarmMs > 0) a.add('restarted');
    for (const name of this.raised) a.add(name);
    return a;
  }

  /** Writes the current state into both blocks. */
  refresh(): void {
    const cells = this.cellVoltages();
    const cur = this.computeAlarms(cells);
    const alarmBytes = [0, 0, 0, 0];
    for (const name of cur) {
      const [b, mask] = ALARM[name];
      alarmBytes[b] |= mask;
    }
    alarmBytes.forEach((v, i) => this.setByte(P.alarms + i, v));
    const reported = this.reportedCells(cells);
    const totalMv = reported.reduce((s, v) => s + v, 0);
    writeItem(this.params, PARAM_BLOCK.fields.totalMv, totalMv);
    this.setByte(P.status, (this.on ? 0x03 : 0) | (this.balancing ? 0x04 : 0) | (this.storageMode ? 0x08 : 0) | (this.chargeTimerMs > 0 ? 0x10 : 0));
    this.writeLive(reported);
    this.stateMaybeChanged();
  }

  /** The configured series count decides how many cells the pack reports; cells it does not have read 0. */
  private reportedCells(cells: number[]): number[] {
    const n = Math.min(MAX_CELLS, this.reg8(P.series));
    return Array.from({ length: n }, (_, i) => Math.max(0, Math.min(0xffff, cells[i] ?? 0)));
  }

  private writeLive(cells: number[]): void {
    const b = this.live;
    b.fill(OFFSET);
    const serial = this.serial;
    for (let i = 0; i < L.serial.count; i++) writeItem(b, L.serial, serial.charCodeAt(i), i);
    for (let i = 0; i < L.serialHex.count; i++) writeItem(b, L.serialHex, parseInt(serial.slice(4 + 2 * i, 6 + 2 * i), 16), i);
    writeItem(b, L.cycles, this.cycles);
    // currents below 256 A (updateCurrents keeps them there), in hundredths
    writeItem(b, L.chargeA, Math.round(this.chargeA * 100));
    writeItem(b, L.dischargeA, Math.round(this.dischargeA * 100));
    writeItem(b, L.soc, Math.round(this.soc));
    const flowing = this.chargeA > 0;
    writeItem(b, L.chargeFlag, flowing ? 2 : 0);
    writeItem(b, L.chargeTime, this.chargeTimeTenths());
    this.temps.forEach((t, i) => writeItem(b, L.temps, Math.round(t), i));
    for (let n = 0; n < MAX_CELLS; n++) {
      const { field, index } = cellItem(n);
      writeItem(b, field, cells[n] ?? 0, index);
      writeItem(b, L.resistance, n < cells.length && n < this.resistance.length ? this.resistance[n] : 0, n);
    }
  }

  /** Time to full in tenths of an hour (what fits in the byte), limited by the charge timer. */
  private chargeTimeTenths(): number {
    if (this.chargeA <= 0) return 0;
    const cap = this.reg16(P.capacityAh) || this.identity.capacityAh;
    let tenths = Math.ceil(((100 - this.soc) / 100) * cap / this.chargeA * 10);
    if (this.chargeTimerMs > 0) tenths = Math.min(tenths, Math.ceil(this.chargeTimerMs / 360000));
    return Math.max(0, Math.min(255 - OFFSET, tenths));
  }

  // ------------------------------------------------------------ frames

  /**
   * Handles bytes written to the channel characteristic; gives the frames the pack sends back.
   * A write that is not a frame may belong to a firmware receiver.
   */
  handleWrite(bytes: Uint8Array): Uint8Array[] {
    if (this.faults.silent) return [];
    const fw = this.firmwareWrite(bytes);
    if (fw) return fw;
    const out: Uint8Array[] = [];
    let rest = bytes;
    while (rest.length) {
      const start = rest.indexOf(0x68);
      if (start < 0) break;
      const req = parseRequest(rest.subarray(start));
      if (!req) {
        rest = rest.subarray(start + 1);
        continue;
      }
      if (req.control !== CTRL_READ) this.logWrite(rest.subarray(start, start + req.size));
      const reply = req.control === CTRL_READ ? this.readReply(req.register, req.count) : this.writeReply(req.register, req.value);
      if (reply) out.push(reply);
      rest = rest.subarray(start + req.size);
    }
    return out;
  }

  private readReply(register: number, count: number): Uint8Array | null {
    this.refresh();
    let data: Uint8Array;
    if (register >= PARAM_BASE) data = this.params.slice(register - PARAM_BASE, register - PARAM_BASE + count);
    else if (register >= LIVE_BASE) data = this.live.slice(register - LIVE_BASE, register - LIVE_BASE + count);
    else return null;
    if (register === PARAM_BASE && count === PARAM_SIZE && this.faults.paramLengthDelta) {
      data = this.faults.paramLengthDelta < 0 ? data.slice(0, -1) : Uint8Array.from([...data, 0x00]);
    }
    return buildFrame(CTRL_READ_REPLY, data);
  }

  private logWrite(frame: Uint8Array): void {
    this.writesReceived.push(hex(frame));
    if (this.writesReceived.length > WRITE_LOG_SIZE) this.writesReceived.splice(0, this.writesReceived.length - WRITE_LOG_SIZE);
  }

  /** The BMS password the pack holds: its three password bytes, two decimal digits each. */
  get password(): string {
    return [0, 1, 2].map((i) => String(this.reg8(P.password + i)).padStart(2, '0')).join('');
  }

  private writeReply(register: number, value: Uint8Array): Uint8Array {
    const refused = this.faults.refuseRegisters.includes(register);
    const ok = !this.faults.answerNo && !refused && this.applyWrite(register, value);
    return buildFrame(CTRL_WRITE_REPLY, ok ? ACK_OK : ACK_NO);
  }

  /** Applies a register write; false when the pack refuses it. */
  private applyWrite(register: number, value: Uint8Array): boolean {
    if (register < PARAM_BASE || register + value.length - 1 > 0xff || !value.length) return false;
    if (register === REG_COMMAND) return value.length === 1 && this.command(value[0]);
    for (let i = 0; i < value.length; i++) if (READ_ONLY.has(register + i)) return false;
    this.params.set(value, register - PARAM_BASE);
    if (register === REG_CHARGE_TIME) this.chargeTimeWritten(value[0]);
    this.refresh();
    return true;
  }

  private command(c: number): boolean {
    switch (c) {
      case COMMAND.on:
        this.on = true;
        this.storageMode = false;
        break;
      case COMMAND.off:
        this.on = false;
        break;
      case COMMAND.restart:
        this.restart();
        break;
      case COMMAND.balanceOn:
        this.balancing = true;
        break;
      case COMMAND.balanceOff:
        this.balancing = false;
        break;
      case COMMAND.storage:
        this.storageMode = true;
        this.charging = false;
        break;
      case COMMAND.charge:
        this.chargeArmed = true;
        break;
      case COMMAND.saveFlash:
        this.flash = this.params.slice();
        break;
      default:
        return false;
    }
    this.chargeA = this.on && !this.storageMode ? this.chargeA : 0;
    this.dischargeA = this.on && !this.storageMode ? this.dischargeA : 0;
    this.refresh();
    return true;
  }

  /** A restart loads the registers from flash (unsaved writes are lost) and raises the restart alarm for a while. */
  private restart(): void {
    const keepLive = this.params.slice(P.alarms - PARAM_BASE, P.totalMv - PARAM_BASE + 4);
    this.params.set(this.flash);
    this.params.set(keepLive, P.alarms - PARAM_BASE);
    this.on = true;
    this.storageMode = false;
    this.chargeTimerMs = 0;
    this.chargeArmed = false;
    this.restartAlarmMs = 30000;
  }

  private chargeTimeWritten(tenths: number): void {
    if (!this.chargeArmed) return;
    this.chargeArmed = false;
    this.chargeTimerMs = tenths * 360000;
    if (tenths > 0) {
      this.charging = true;
      if (this.chargerA === 0) this.chargerA = this.identity.capacityAh * 0.2;
      this.on = true;
      this.storageMode = false;
    }
  }

  // ------------------------------------------------------------ firmware receivers

  /** The device-protocol receiver and the markers on the channel; null when the write is an ordinary frame. */
  private firmwareWrite(bytes: Uint8Array): Uint8Array[] | null {
    return this.firmware.channelWrite(bytes, (b) => parseRequest(b) !== null);
  }

  /** A whole image taken: the pack runs its version from now on (an image for other hardware is ignored). */
  private runFirmware(sw: number[], hw: number[] | null): void {
    if (hw && hw.some((b, i) => b !== this.reg8(P.hwVersion + i))) return;
    sw.forEach((b, i) => {
      this.setByte(P.swVersion + i, b);
      this.flash[P.swVersion - PARAM_BASE + i] = b;
    });
    this.refresh();
  }

  /** Bytes written to the firmware data characteristic; it never answers. */
  dataWrite(bytes: Uint8Array): void {
    this.firmware.dataWrite(bytes);
  }

  /** The link dropped: the device-protocol receiver falls back to idle. */
  linkLost(): void {
    this.firmware.linkLost();
    this.gatt.reset();
  }
}
