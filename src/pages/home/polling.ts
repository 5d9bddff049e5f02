// The home dashboard's polling cycle: every 2000 ms, unless a command owns the pack, the parameter
// block and then the live-data block are read into their slots and decoded once complete. The
// first read on a fresh channel goes out as soon as the channel can answer it.
import { markRaw } from 'vue';
import * as BlueUtils from '@/BlueUtils';
import { platform } from '@/platform';
import type { Unsubscribe } from '@/platform/types';
import { recordLive, recordParams } from '@/history/recorder';

export const READ_MS = 2000;
export const LOOK_MS = 200;
/** a partial reply is looked at this many times more before the attempt is given up */
export const MAX_LOOKS = 5;

const F = BlueUtils.FRAMES;

/** What a polling cycle needs from its screen: timers that end with it. */
export interface PollingTimers {
  later(fn: () => void, ms: number): () => void;
  every(fn: () => void, ms: number): () => void;
  onClose(fn: () => void): unknown;
  readonly closed: boolean;
}

export interface PollingHooks {
  /** a parameter block was decoded into the value store */
  onParams?(): void;
  /** a live-data block was decoded into the value store */
  onLive?(): void;
  /** a fresh channel can answer, with the gate's verdict for this device */
  onReady?(deviceId: string): void;
  /** after every read tick, whether or not it read */
  afterTick?(): void;
}

function slotText(name: string): string {
  const v = platform().storage.get(name);
  return typeof v === 'string' ? v : '';
}

export class PollingCycle {
  /** attempt counter of the read steps, shared by overlapping attempts */
  ConnectionNum = 0;
  /** looks at the reply slots so far (all attempts) */
  looks = 0;
  /** reads that went out (ticks that were not skipped) */
  reads = 0;

  private timers: PollingTimers | null = null;
  private hooks: PollingHooks = {};
  private stopTimer: () => void = () => {};
  private offReady: Unsubscribe | null = null;
  /** the looks still due, cancelled when a first read takes over the slot */
  private pendingLooks = new Set<() => void>();

  constructor() {
    markRaw(this);
  }

  /** Starts the 2000 ms read timer on the screen's timers and listens for fresh channels. */
  start(timers: PollingTimers, hooks: PollingHooks = {}): void {
    this.timers = timers;
    this.hooks = hooks;
    this.stopTimer = timers.every(() => this.readTick(), READ_MS);
    this.offReady = BlueUtils.onChannelReady((id) => this.channelReady(id));
    timers.onClose(() => this.stop());
  }

  stop(): void {
    this.stopTimer();
    this.stopTimer = () => {};
    this.dropLooks();
    this.offReady?.();
    this.offReady = null;
  }

  /**
   * A fresh channel can answer: read at once unless a command owns the pack, and count the 2000 ms
   * from this read. Looks of an earlier attempt are dropped, so two reads never share the slot.
   */
  channelReady(deviceId: string): void {
    if (!this.timers || this.timers.closed) return;
    this.hooks.onReady?.(deviceId);
    // a command owns the pack: the next regular tick is the first read
    if (this.isSaving()) return;
    this.dropLooks();
    this.stopTimer();
    this.readTick();
    this.stopTimer = this.timers.every(() => this.readTick(), READ_MS);
  }

  private isSaving(): boolean {
    return BlueUtils.isSaving();
  }

  private later(fn: () => void): void {
    if (!this.timers) return;
    const cancel = this.timers.later(() => {
      this.pendingLooks.delete(cancel);
      fn();
    }, LOOK_MS);
    this.pendingLooks.add(cancel);
  }

  private dropLooks(): void {
    for (const cancel of this.pendingLooks) cancel();
    this.pendingLooks.clear();
  }

  /** One tick: the parameter read unless IS_SAVE_ING is set. Gives whether a read went out. */
  readTick(): boolean {
    const read = !this.isSaving();
    if (read) {
      this.reads++;
      void BlueUtils.PrintStr(F.readParams.frame, F.readParams.slot);
      this.ConnectionNum = 0;
      this.later(() => this.lookParams());
    }
    this.hooks.afterTick?.();
    return read;
  }

  lookParams(): void {
    this.looks++;
    const text = slotText(F.readParams.slot);
    if (text === '') {
      this.ConnectionNum++;
      if (this.ConnectionNum > MAX_LOOKS) {
        this.ConnectionNum = 0;
        const cache = BlueUtils.storedChannel();
        if (!BlueUtils.okEmpty(cache.deviceId)) {
          void BlueUtils.ResdBlueStrInfo(cache.deviceId!, cache.jsserviceId ?? '', cache.jscharacteristics ?? '');
        }
      }
      return;
    }
    // a reply of the right length that is not framed (68 … 16) counts as incomplete, like a short one
    if (BlueUtils.replyComplete(text, BlueUtils.ALL_KEY_TWO_LENGTH)) {
      BlueUtils.AllKeyTwo(text);
      recordParams();
      this.hooks.onParams?.();
      void BlueUtils.PrintStr(F.readLive.frame, F.readLive.slot);
      this.ConnectionNum = 0;
      this.later(() => this.lookLive());
      return;
    }
    if (this.countLook()) this.later(() => this.lookParams());
  }

  lookLive(): void {
    this.looks++;
    const text = slotText(F.readLive.slot);
    if (text === '') return;
    if (BlueUtils.replyComplete(text, BlueUtils.ALL_KEY_ONE_LENGTH)) {
      BlueUtils.AllKeyOne(text);
      // the on-phone history takes the record; its writes are queued, never awaited here
      recordLive(text);
      this.hooks.onLive?.();
      return;
    }
    if (this.countLook()) this.later(() => this.lookLive());
  }

  /** Counts a look at a partial reply; false once the attempt is given up. */
  private countLook(): boolean {
    this.ConnectionNum++;
    if (this.ConnectionNum > MAX_LOOKS) {
      this.ConnectionNum = 0;
      return false;
    }
    return true;
  }
}
