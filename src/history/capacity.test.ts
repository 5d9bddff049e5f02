// The measured capacity against what the simulated pack really holds: the records are the pack's own
// live blocks as the app decodes them, one every 2 s, through charges, discharges, gaps and pauses.
import { describe, expect, it } from 'vitest';
import { SIM_PACKS, SimPack } from '../../pack-sim';
import { decodeLive } from '../protocol/decode';
import { FRAME_READ_LIVE, string2buf } from '../protocol/frames';
import { capacityStretches, freshTracker, healthOf, MIN_POINTS, newestStretch, trackRecord, type Trace } from './capacity';

/**
 * The capacities noted here scale with the `health` given to Drive: LFP16 at 0.8 holds 80 Ah,
 * NCM13 at 0.9 holds 36 Ah.
 */
const NCM13 = SIM_PACKS[0]; // 13S ternary, 40 Ah
const LFP16 = SIM_PACKS[1]; // 16S LFP, 100 Ah
const T0 = Date.UTC(2027, 0, 4, 0, 0, 0);
const EVERY = 2000;

/** A pack driven step by step, a record taken every 2 s while the app watches. */
class Drive {
  readonly pack: SimPack;
  readonly trace = { t: [] as number[], a: [] as number[], soc: [] as number[] };
  t = T0;
  constructor(identity: typeof NCM13, health: number, soc: number) {
    this.pack = new SimPack(identity, { seed: 7, soc, health });
    this.pack.auto = false;
    this.pack.setLoad(0);
    this.pack.setCharging(false);
  }

  /**
   * Asks the pack with the live read frame and decodes the reply, so the trace holds what the app
   * would see rather than the simulator's own state. Charging counts positive, as `trackRecord`
   * expects, and rounding to 0.01 A drops floating-point residue from the subtraction.
   */
  private record(): void {
    const reply = this.pack.handleWrite(string2buf(FRAME_READ_LIVE))[0];
    const s = decodeLive(reply, this.pack.identity.series)!;
    this.trace.t.push(this.t);
    this.trace.a.push(Math.round(((s.chargeCurrent ?? 0) - (s.dischargeCurrent ?? 0)) * 100) / 100);
    this.trace.soc.push(s.soc ?? 0);
  }

  /** runs until `until` says stop (or `maxMs`), recording unless the app is away */
  run(until: (p: SimPack) => boolean, opts: { watched?: boolean; maxMs?: number } = {}): this {
    // The limit counts from the current `t`, so `maxMs` bounds this run and not the whole drive.
    // Without it, a condition that never comes true stops after 12 simulated hours.
    const end = this.t + (opts.maxMs ?? 12 * 3600 * 1000);
    while (this.t < end && !until(this.pack)) {
      // The pack moves first, then the clock, then the record is taken, so each reading carries
      // the time it belongs to. An unwatched run still advances `t`, and the next record shows the
      // whole jump, which is how a gap arises.
      this.pack.tick(EVERY);
      this.t += EVERY;
      if (opts.watched !== false) this.record();
    }
    return this;
  }

  /**
   * The load is cleared before the charger goes on, so the recorded current goes one way;
   * `discharge` does the reverse.
   */
  charge(amps: number): this {
    this.pack.setLoad(0);
    this.pack.setCharging(true, amps);
    return this;
  }

  discharge(amps: number): this {
    this.pack.setCharging(false);
    this.pack.setLoad(amps);
    return this;
  }

  rest(): this {
    this.pack.setCharging(false);
    this.pack.setLoad(0);
    return this;
  }

  /**
   * Shares the arrays with `trace`, but `length` is fixed when it is read: take it again after a
   * further run.
   */
  get series(): Trace {
    return { length: this.trace.t.length, ...this.trace };
  }
}

const socAtLeast = (x: number) => (p: SimPack) => p.soc >= x;
const socAtMost = (x: number) => (p: SimPack) => p.soc <= x;
const minutes = (m: number) => ({ maxMs: m * 60000 });

/**
 * `build` is a function so that the long simulation runs inside its test. `points` is what the
 * last stretch must cover, less than the range driven, because both ends sit on a change of the
 * reading.
 */
type Case = [name: string, build: () => Drive, points: number | null];

/**
 * From 5 to 100 % the first change is 5.5 and the last 99.5, so 94 points; from 85 to 25 % it is
 * 84.5 to 25.5, so 59.
 */
const CASES: Case[] = [
  ['full charge 5 → 100 % of an LFP pack aged to 80 %', () => new Drive(LFP16, 0.8, 5).charge(16).run(socAtLeast(100)).run(() => false, minutes(10)), 94],
  ['partial discharge 85 → 25 % of a ternary pack aged to 90 %', () => new Drive(NCM13, 0.9, 85).discharge(8).run(socAtMost(25)), 59],
  ['full discharge 100 % → cut-off of a new ternary pack', () => new Drive(NCM13, 1, 100).discharge(10).run((p) => p.dischargeA === 0 && p.soc < 1), 99],
  ['a gap at 30 %: the 59 points after it still give the figure', () => {
    // Before the gap only 10.5 to 29.5 is covered, 19 points and too few. After it the stretch
    // runs from 35.5 to 94.5, which gives the 59.
    const d = new Drive(LFP16, 0.8, 10).charge(16).run(socAtLeast(30));
    return d.run(socAtLeast(35), { watched: false }).run(socAtLeast(95));
  }, 59],
  ['a charger pause at 45 %: the stretch goes on through it', () => {
    // Records go on every 2 s during the rest, so there is no gap; no charge is counted and 10.5
    // to 89.5 stays one stretch.
    const d = new Drive(LFP16, 0.8, 10).charge(16).run(socAtLeast(45));
    return d.rest().run(() => false, minutes(30)).charge(16).run(socAtLeast(90));
  }, 79],
  ['unplugged for a moment, two points back under a load: still one stretch', () => {
    // The furthest mark is 49.5 and the way back reaches 48.5, one point and under TURN_POINTS.
    // The charge drawn is subtracted from the count, so 15.5 to 84.5 still gives a true figure.
    const d = new Drive(NCM13, 0.85, 15).charge(8).run(socAtLeast(50));
    return d.discharge(8).run(socAtMost(48)).charge(8).run(socAtLeast(85));
  }, 69],
];

describe('the capacity measured from the record', () => {
  it.each(CASES)('%s: within 2 % of what the pack really holds', (_name, build, points) => {
    const d = build();
    const stretches = capacityStretches(d.series);
    const real = d.pack.realCapacityAh();
    expect(stretches.length).toBeGreaterThan(0);
    const s = stretches[stretches.length - 1];
    expect(s.points).toBe(points);
    expect(Math.abs(s.capacityAh - real) / real).toBeLessThan(0.02);
    const h = healthOf(s, d.pack.reg16(0xf0))!;
    expect(Math.abs(h.health! - d.pack.health)).toBeLessThan(0.02);
    // the figure says how sure it is: a point of the reading over the stretch, and the timing
    expect(s.uncertainty).toBeGreaterThan(0);
    // The shortest stretch here has 59 points, and 1/59 is about 0.017; the timing of the two ends
    // adds little at one record every 2 s.
    expect(s.uncertainty).toBeLessThanOrEqual(0.021);
  }, 30000);

  it.each<[string, () => Drive]>([
    ['a charge of 40 points', () => new Drive(LFP16, 0.8, 20).charge(16).run(socAtLeast(60))],
    ['a gap at 50 %: 40 and 45 points on either side, never bridged', () => {
      // Bridging the gap would give 10.5 to 94.5, 84 points and enough for a figure, so the empty
      // list proves that nothing was joined.
      const d = new Drive(LFP16, 0.8, 10).charge(16).run(socAtLeast(50));
      return d.run(socAtLeast(52), { watched: false }).run(socAtLeast(95));
    }],
    ['45 points down and 45 up again: no stretch of 50 one way', () => {
      // Down is 79.5 to 35.5 and up is the same 44 points back. Adding both directions together
      // would wrongly pass MIN_POINTS.
      const d = new Drive(NCM13, 1, 80).discharge(10).run(socAtMost(35));
      return d.charge(10).run(socAtLeast(80));
    }],
  ])('%s gives no figure', (_name, build) => {
    const d = build();
    expect(capacityStretches(d.series)).toEqual([]);
    expect(healthOf(null, 100)).toBeNull();
  }, 30000);

  it('counted record by record, the tracker finds the same stretch and keeps it over a restart of the app', () => {
    const d = new Drive(LFP16, 0.8, 20).charge(16).run(socAtLeast(90));
    const st = freshTracker();
    for (let i = 0; i < d.trace.t.length; i++) {
      trackRecord(st, d.trace.t[i], d.trace.a[i], d.trace.soc[i]);
      // what is kept between records is plain data
      if (i === 2000) Object.assign(st, JSON.parse(JSON.stringify(st)));
    }
    // The charge never turns, so no stretch has closed and `latest` is still null; the figure
    // comes from the open stretch, whose start was set before the state went through JSON.
    const s = newestStretch(st)!;
    expect(s).toEqual(capacityStretches(d.series).at(-1));
    expect(s.socFrom).toBe(20.5);
    expect(s.points).toBeGreaterThanOrEqual(69);
    expect(Math.abs(s.capacityAh - 80) / 80).toBeLessThan(0.02);
    expect(MIN_POINTS).toBe(50);
  }, 30000);

  it.each([
    // counted Ah, points, rated: measured Ah, health
    [40, 50, 100, 80, 0.8],
    [-90, 100, 100, 90, 0.9],
    [30, 60, 40, 50, 1.25],
  ])('a stretch of %d Ah over %d points on a %d Ah pack measures %d Ah, health %d', (ah, points, rated, measured, health) => {
    // 40 Ah over 50 points is 40 / 0.5 = 80 Ah, and 80 / 100 gives 0.8. A discharge counts by its
    // size, health may exceed 1 (50 / 40 = 1.25), and 0.01 is within HIGH_CONFIDENCE.
    const h = healthOf({ from: 0, to: 1, socFrom: 0, socTo: points, points, countedAh: ah, capacityAh: Math.abs(ah) / (points / 100), uncertainty: 0.01 }, rated)!;
    expect(h.measuredAh).toBeCloseTo(measured, 9);
    expect(h.health).toBeCloseTo(health, 9);
    expect(h.confidence).toBe('high');
  });
});
