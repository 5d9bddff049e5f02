// One poller per pack, with its own link: connect, read the parameter block, then the live block at the
// live rate and the parameter block again at the slow rate. A failed step closes the link, reports the
// pack offline and tries again after a growing pause. Timers are setTimeout only, so tests run it in
// virtual time.
import type { BleCentral } from '../src/platform/types';
import type { PackConfig } from './config';
import { PackLink, describe, type LinkTimings, type Scanner, DEFAULT_TIMINGS } from './link';
import { decodeLiveWithSnapshot, decodeSlowWithSnapshot } from './protocol';
import type { LiveSnapshot, ParamSnapshot } from '../src/protocol/decode';
import type { LiveValues, SlowValues } from './reading';

/** First pause after a failure, and the longest one. */
export const BACKOFF_FIRST_MS = 5_000;
export const BACKOFF_MAX_MS = 300_000;

export function backoffMs(failures: number): number {
  return Math.min(BACKOFF_MAX_MS, BACKOFF_FIRST_MS * 2 ** Math.max(0, failures - 1));
}

export interface PollerEvents {
  online(pack: PackConfig): void;
  offline(pack: PackConfig, why: string): void;
  slow(pack: PackConfig, values: SlowValues, atMs: number, snapshot: ParamSnapshot): void;
  /** a live block decoded, with the moment it was (and the decoder's whole snapshot) */
  live(pack: PackConfig, values: LiveValues, atMs: number, snapshot: LiveSnapshot): void;
}

export interface Rates {
  liveMs: number;
  slowMs: number;
}

export class PackPoller {
  private link: PackLink | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running = false;
  private paused = false;
  private online = false;
  private failures = 0;
  private nextLive = 0;
  private liveStarted = 0;
  private nextSlow = 0;
  private series = 0;
  private lastLive: LiveValues | null = null;
  /** the step under way, so stop() can wait for it */
  private step: Promise<void> = Promise.resolve();
  private busy = false;
  private pausing: Promise<void> = Promise.resolve();

  constructor(
    private readonly central: BleCentral,
    private readonly scanner: Scanner,
    readonly pack: PackConfig,
    private readonly rates: Rates,
    private readonly events: PollerEvents,
    private readonly timings: LinkTimings = DEFAULT_TIMINGS,
  ) {}

  get isOnline(): boolean {
    return this.online;
  }

  get isPaused(): boolean {
    return this.paused;
  }

  /**
   * Reads the live block this often from now on (a gateway's watched pack is read faster); the read
   * waiting is brought forward when it would now come later.
   */
  setLiveMs(ms: number): void {
    if (ms === this.rates.liveMs) return;
    this.rates.liveMs = ms;
    const next = this.liveStarted + ms;
    if (next < this.nextLive) {
      this.nextLive = next;
      if (this.timer && !this.busy) this.schedule(Math.min(this.nextLive, this.nextSlow) - Date.now());
    }
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.schedule(0);
  }

  async stop(): Promise<void> {
    this.running = false;
    this.clearTimer();
    await this.step;
    await this.release();
  }

  /**
   * Paused: the link is let go (so the phone app can connect) and nothing is read until resumed. Pause
   * and resume are applied in turn, each as the latest wish stands then: a resume that comes while a
   * pause still waits for its read neither leaves the pack released nor starts a second read.
   */
  setPaused(paused: boolean): Promise<void> {
    if (paused === this.paused) return this.pausing;
    this.paused = paused;
    this.pausing = this.pausing.then(async () => {
      if (this.paused) {
        this.clearTimer();
        await this.step;
        await this.release();
        if (this.paused) this.goOffline('paused');
      } else if (this.running && !this.busy) {
        this.failures = 0;
        this.schedule(0);
      }
    });
    return this.pausing;
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(ms: number): void {
    this.clearTimer();
    if (!this.running || this.paused) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.busy = true;
      this.step = this.run().finally(() => {
        this.busy = false;
      });
    }, Math.max(0, ms));
  }

  private async run(): Promise<void> {
    try {
      if (!this.link?.connected) await this.connect();
      const now = Date.now();
      if (now >= this.nextSlow) await this.readSlow();
      await this.readLive();
      this.failures = 0;
      if (!this.online) {
        this.online = true;
        this.events.online(this.pack);
      }
      const wait = Math.min(this.nextLive, this.nextSlow) - Date.now();
      this.schedule(wait);
    } catch (e) {
      if (!this.running || this.paused) return;
      await this.release();
      this.failures++;
      this.goOffline(describe(e));
      this.schedule(backoffMs(this.failures));
    }
  }

  private async connect(): Promise<void> {
    await this.release();
    const link = new PackLink(this.central, this.scanner, this.pack.address, this.timings, (why) => this.dropped(link, why));
    this.link = link;
    await link.open();
    this.nextSlow = 0;
  }

  /** The link went while no read was under way: say so now rather than at the next read. */
  private dropped(link: PackLink, why: string): void {
    if (link !== this.link || !this.running || this.paused || !this.timer) return;
    this.clearTimer();
    this.link = null;
    this.failures++;
    this.goOffline(why);
    this.schedule(backoffMs(this.failures));
  }

  private async readSlow(): Promise<void> {
    const started = Date.now();
    const text = await this.link!.read('params');
    const { values: slow, snapshot } = decodeSlowWithSnapshot(text);
    this.series = slow.series;
    this.nextSlow = started + this.rates.slowMs;
    if (this.running && !this.paused) this.events.slow(this.pack, slow, Date.now(), snapshot);
  }

  private async readLive(): Promise<void> {
    const started = Date.now();
    const text = await this.link!.read('live');
    const at = Date.now();
    this.liveStarted = started;
    this.nextLive = started + this.rates.liveMs;
    const { values: live, snapshot } = decodeLiveWithSnapshot(text, this.series, this.lastLive);
    this.lastLive = live;
    if (this.running && !this.paused) this.events.live(this.pack, live, at, snapshot);
  }

  private goOffline(why: string): void {
    const was = this.online;
    this.online = false;
    // the first failure of a pack never seen also says so, once
    if (was || this.failures <= 1 || why === 'paused') this.events.offline(this.pack, why);
  }

  private async release(): Promise<void> {
    const l = this.link;
    this.link = null;
    if (l) await l.close();
  }
}
