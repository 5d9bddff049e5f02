// The bridge's link to one pack over a BleCentral: find it, connect, choose the channel the way the app
// chooses it, subscribe, and ask for the two bulk reads. It can send nothing else: the only frames it
// knows are the read frames, so no path through the bridge writes to a pack.
import type { BleCentral, BleCharacteristic, BleNotification, Unsubscribe } from '../src/platform/types';
import { chooseCommandChannel } from '../src/protocol/channel';
import { BLOCKS, hexOf, isComplete, type BlockKind } from './protocol';

export interface LinkTimings {
  /** looking for the pack before a connection, ms */
  findMs: number;
  connectMs: number;
  /** from the read frame written to the whole reply, ms */
  replyMs: number;
}

export const DEFAULT_TIMINGS: LinkTimings = { findMs: 15_000, connectMs: 10_000, replyMs: 3_000 };

/**
 * One discovery for all the links of a central: a link that needs its pack seen waits here, the
 * discovery runs while anyone waits.
 */
export class Scanner {
  private readonly waiting = new Map<string, Set<() => void>>();
  private running = false;
  private unsubscribe: Unsubscribe | null = null;

  constructor(private readonly central: BleCentral) {}

  /** Resolves once the central has seen the device; rejects after `ms`. */
  async find(deviceId: string, ms: number): Promise<void> {
    const id = deviceId.toUpperCase();
    if ((await this.central.getDevices()).some((d) => d.deviceId.toUpperCase() === id)) return;
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        clearTimeout(timer);
        this.waiting.get(id)?.delete(done);
        if (!this.waiting.get(id)?.size) this.waiting.delete(id);
        this.maybeStop();
        resolve();
      };
      const timer = setTimeout(() => {
        this.waiting.get(id)?.delete(done);
        if (!this.waiting.get(id)?.size) this.waiting.delete(id);
        this.maybeStop();
        reject(new Error('not found'));
      }, ms);
      if (!this.waiting.has(id)) this.waiting.set(id, new Set());
      this.waiting.get(id)!.add(done);
      this.start().catch((e) => {
        clearTimeout(timer);
        this.waiting.get(id)?.delete(done);
        reject(e);
      });
    });
  }

  private async start(): Promise<void> {
    if (this.running) return;
    this.running = true;
    this.unsubscribe = this.central.onDeviceFound((list) => {
      for (const d of list) for (const f of [...(this.waiting.get(d.deviceId.toUpperCase()) ?? [])]) f();
    });
    try {
      await this.central.startDiscovery();
    } catch (e) {
      this.running = false;
      this.unsubscribe?.();
      this.unsubscribe = null;
      throw e;
    }
  }

  private maybeStop(): void {
    if (!this.running || this.waiting.size) return;
    this.running = false;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.central.stopDiscovery().catch(() => {});
  }
}

interface Pending {
  kind: BlockKind;
  text: string;
  resolve: (hex: string) => void;
  reject: (e: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

export class PackLink {
  private channel: { serviceId: string; characteristicId: string } | null = null;
  private unsubscribes: Unsubscribe[] = [];
  private pending: Pending | null = null;
  private up = false;

  constructor(
    private readonly central: BleCentral,
    private readonly scanner: Scanner,
    readonly deviceId: string,
    private readonly timings: LinkTimings = DEFAULT_TIMINGS,
    /** told when the central reports the link gone (not when it is closed here) */
    private readonly onLost: (why: string) => void = () => {},
  ) {}

  get connected(): boolean {
    return this.up;
  }

  /** Finds the pack, connects, chooses the channel and turns its notifications on. */
  async open(): Promise<void> {
    const id = this.deviceId;
    await this.scanner.find(id, this.timings.findMs);
    await this.central.createConnection(id, { timeout: this.timings.connectMs });
    this.up = true;
    this.unsubscribes.push(this.central.onConnectionStateChange((s) => {
      if (s.deviceId.toUpperCase() === id.toUpperCase() && !s.connected) this.lost('link lost');
    }));
    const listed: (BleCharacteristic & { serviceId: string })[] = [];
    // the primary services only, as the app lists them: a secondary one may have a look-alike characteristic
    for (const s of await this.central.getServices(id)) {
      if (!s.isPrimary || !s.uuid) continue;
      for (const c of await this.central.getCharacteristics(id, s.uuid)) listed.push({ ...c, serviceId: s.uuid });
    }
    const chosen = chooseCommandChannel(listed);
    if (!chosen) throw new Error('no channel characteristic');
    this.channel = { serviceId: chosen.serviceId, characteristicId: chosen.uuid };
    this.unsubscribes.push(this.central.onNotification((n) => this.received(n)));
    await this.central.setNotify(id, chosen.serviceId, chosen.uuid, true);
  }

  /** One bulk read: the whole reply as hex digits. */
  read(kind: BlockKind): Promise<string> {
    const ch = this.channel;
    if (!this.up || !ch) return Promise.reject(new Error('not connected'));
    if (this.pending) return Promise.reject(new Error('a read is under way'));
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => this.settle(new Error(`no whole ${kind} reply`)), this.timings.replyMs);
      this.pending = { kind, text: '', resolve, reject, timer };
      this.central.write(this.deviceId, ch.serviceId, ch.characteristicId, BLOCKS[kind].frame, 'write')
        .catch((e) => this.settle(new Error(`write failed: ${describe(e)}`)));
    });
  }

  async close(): Promise<void> {
    const wasUp = this.up;
    this.lost('closed');
    if (wasUp) await this.central.closeConnection(this.deviceId).catch(() => {});
  }

  private received(n: BleNotification): void {
    const p = this.pending;
    const ch = this.channel;
    if (!p || !ch || n.deviceId.toUpperCase() !== this.deviceId.toUpperCase()) return;
    if (n.characteristicId.toLowerCase() !== ch.characteristicId.toLowerCase()) return;
    p.text += hexOf(n.value);
    const want = BLOCKS[p.kind].replyLength;
    if (isComplete(p.text, p.kind)) this.settle(null, p.text);
    else if (p.text.length >= want) this.settle(new Error(`${p.kind} reply not framed`));
  }

  private settle(err: Error | null, text = ''): void {
    const p = this.pending;
    if (!p) return;
    this.pending = null;
    clearTimeout(p.timer);
    if (err) p.reject(err);
    else p.resolve(text);
  }

  private lost(why: string): void {
    const was = this.up;
    this.up = false;
    this.channel = null;
    for (const u of this.unsubscribes) u();
    this.unsubscribes = [];
    this.settle(new Error(why));
    if (was && why !== 'closed') this.onLost(why);
  }
}

export function describe(e: unknown): string {
  if (e && typeof e === 'object' && 'errMsg' in e) return String((e as { errMsg: unknown }).errMsg);
  return e instanceof Error ? e.message : String(e);
}
