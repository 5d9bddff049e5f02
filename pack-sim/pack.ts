// A battery pack's BMS seen from the pack's side: the live values that move (charging, discharging,
// balancing, temperatures), what the command register and register writes do to the pack, the firmware it
// runs, and both blocks as it lays them out (the live block with 0x33 added to the offset fields). Its
// register map is pack-sim/register-map.ts, its answers to frames pack-sim/replies.ts, what it keeps over
// a power cycle pack-sim/kept-state.ts. No DOM or Node APIs: this runs in the page, in Node tests and in
// the browser-test driver.

import type { SimPackIdentity } from './catalog';
import { seededRandom, seedFrom, type Random } from './rng';
import { PackGatt } from './gatt';
import { FirmwareReceiver } from './firmware';
import { noFaults, type PackFaults } from './faults';
import { keptStateOf, readKeptState, type PackState } from './kept-state';
import { answerChannelWrite } from './replies';
import {
  ALARM, COMMAND, LIVE_SIZE, PARAM_BASE, PARAM_REGISTER as P, PARAM_SIZE, READ_ONLY_REGISTERS, REG_CHARGE_TIME, REG_COMMAND,
  reg16Of, reg8Of, serialNumber, setReg8, writeFactoryParams, type AlarmName,
} from './register-map';
import { cellItem, LIVE_BLOCK, MAX_CELLS, OFFSET, PARAM_BLOCK, writeItem } from '../src/protocol/blocks';

export {
  ALARM, COMMAND, LIVE_BASE, LIVE_SIZE, MAX_CELLS, OFFSET, PARAM_BASE, PARAM_SIZE, REG_CHARGE_TIME, REG_COMMAND,
  SERIAL_HEX_DIGITS, serialNumber, SIM_PACK_PASSWORD, type AlarmName,
} from './register-map';
export { ACK_NO, ACK_OK, WRITE_LOG_SIZE } from './replies';
export type { PackState } from './kept-state';
export { ACK_FIRMWARE, MARKER_END, MARKER_START, OTA_HANDSHAKE_ONE, OTA_HANDSHAKE_TWO, FirmwareReceiver } from './firmware';
export { noFaults, type PackFaults } from './faults';

/** What the firmware receivers have seen (pack-sim/firmware.ts). */
export type FirmwareState = FirmwareReceiver;

const L = LIVE_BLOCK.fields;

export interface SimPackOptions {
  seed?: number;
  /** state of charge at start, percent */
  soc?: number;
  /** what the cells really hold, as a share of the rated capacity (1 new, 0.8 aged); 1 by default */
  health?: number;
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
  /**
   * What the cells really hold, as a share of the rated capacity: the state of charge moves by the
   * charge counted over this real capacity, so an aged pack fills and empties sooner than its rating says.
   */
  health = 1;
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
    if (options.health !== undefined) this.age(options.health);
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
    writeFactoryParams(this.params, this.identity);
    this.flash = this.params.slice();
    this.gatt = new PackGatt(this);
    this.firmware.onVersion = (sw, hw) => this.runFirmware(sw, hw);
    this.refresh();
  }

  // ------------------------------------------------------------ kept state

  /** What the pack keeps over a power cycle. */
  keptState(): PackState {
    return keptStateOf(this);
  }

  /** Takes a kept state back (a pack switched on again); false, and nothing changed, when it is not one. */
  restoreState(state: unknown): boolean {
    const kept = readKeptState(state);
    if (!kept) return false;
    this.params.set(kept.params);
    this.flash = kept.flash;
    this.on = kept.on;
    this.balancing = kept.balancing;
    this.storageMode = kept.storageMode;
    this.lastState = JSON.stringify(this.keptState());
    this.refresh();
    return true;
  }

  /** Back to the registers and versions the pack left the factory with. */
  factoryReset(): void {
    this.params.fill(0);
    writeFactoryParams(this.params, this.identity);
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

  /** Register value, 1 byte. */
  reg8(register: number): number {
    return reg8Of(this.params, register);
  }

  /** Register value, 2 bytes little-endian. */
  reg16(register: number): number {
    return reg16Of(this.params, register);
  }

  private setByte(register: number, v: number): void {
    setReg8(this.params, register, v);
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

  /**
   * In storage mode the pack sleeps deeply: it lets its link go and does not advertise, so no phone
   * finds or reaches it, until a charger wakes it.
   */
  get asleep(): boolean {
    return this.storageMode;
  }

  /** A charger is plugged in: a pack in storage mode wakes, switched on and charging. */
  wake(amps = this.identity.capacityAh * 0.2): void {
    if (!this.storageMode) return;
    this.storageMode = false;
    this.on = true;
    this.setCharging(true, amps);
  }

  /** Load current while not charging, A. */
  setLoad(amps: number): void {
    this.loadA = Math.max(0, amps);
    this.refresh();
  }

  /** Ages the cells to this share of the rated capacity (0.05-1.5); the state of charge stays. */
  age(health: number): void {
    if (Number.isFinite(health)) this.health = Math.min(1.5, Math.max(0.05, health));
  }

  /** The capacity the cells really hold now, Ah: the rated one (register 0xF0) × health. */
  realCapacityAh(): number {
    return (this.reg16(P.capacityAh) || this.identity.capacityAh || 1) * this.health;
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
    // the state of charge is of what the cells really hold, not of the rating
    this.soc = Math.min(100, Math.max(0, this.soc + (net * dt) / 3600 / (cap * this.health) * 100));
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
   * Handles bytes written to the channel characteristic; gives the frames the pack sends back
   * (pack-sim/replies.ts). A write that is not a frame may belong to a firmware receiver.
   */
  handleWrite(bytes: Uint8Array): Uint8Array[] {
    return answerChannelWrite(this, bytes);
  }

  /** The BMS password the pack holds: its three password bytes, two decimal digits each. */
  get password(): string {
    return [0, 1, 2].map((i) => String(this.reg8(P.password + i)).padStart(2, '0')).join('');
  }

  /** Applies a register write that reached the pack; false when the pack refuses it. */
  applyWrite(register: number, value: Uint8Array): boolean {
    if (register < PARAM_BASE || register + value.length - 1 > 0xff || !value.length) return false;
    if (register === REG_COMMAND) return value.length === 1 && this.command(value[0]);
    for (let i = 0; i < value.length; i++) if (READ_ONLY_REGISTERS.has(register + i)) return false;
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
