// The bridge: one poller per configured pack, their readings turned into Home Assistant discovery,
// availability and state messages over MQTT. It subscribes to two kinds of topic only, Home Assistant's
// status and each pack's pause switch; neither can make a pack receive anything.
import mqtt, { type MqttClient } from 'mqtt';
import type { BleCentral } from '../src/platform/types';
import { redactUrl, type BridgeConfig, type DeadBands, type PackConfig } from './config';
import {
  availabilityTopic, bridgeStatusTopic, discoveryMessages, haStatusTopic, packId, pauseTopic, stateTopic,
  type DiscoveryMessage, type PackInfo,
} from './discovery';
import { Scanner, type LinkTimings } from './link';
import { PackPoller } from './poller';
import { liveState, packVolts, round, slowState, type LiveValues, type SlowValues, type StateValues } from './reading';
import { EnergyCounter, emptyState, readState, writeState, type BridgeState } from './state';

/** How often the energy totals go to the state file, ms. */
export const SAVE_EVERY_MS = 60_000;

export interface BridgeOptions {
  config: BridgeConfig;
  central: BleCentral;
  /** the broker to use (the configured one, or the embedded one's address) */
  brokerUrl: string;
  log?: (line: string) => void;
  timings?: LinkTimings;
  /** a live block decoded for a pack (the bench measures from here) */
  onDecoded?: (packId: string) => void;
}

interface PackEntry {
  pack: PackConfig;
  id: string;
  poller: PackPoller;
  slow: SlowValues | null;
  live: LiveValues | null;
  energy: EnergyCounter;
  /** the configs last announced, by topic */
  configs: DiscoveryMessage[];
  infoKey: string;
  current: StateValues;
  published: StateValues | null;
  publishedAt: number;
  available: boolean;
}

const QOS = 1 as const;

export class Bridge {
  private client: MqttClient | null = null;
  private state: BridgeState = emptyState();
  private readonly packs = new Map<string, PackEntry>();
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private cleanedUp = false;
  private readonly log: (line: string) => void;

  constructor(private readonly opts: BridgeOptions) {
    this.log = opts.log ?? ((l) => console.log(l));
  }

  get topics() {
    return { discoveryPrefix: this.opts.config.discoveryPrefix, baseTopic: this.opts.config.mqtt.baseTopic };
  }

  async start(): Promise<void> {
    const c = this.opts.config;
    this.state = readState(c.stateFile, this.log);
    const scanner = new Scanner(this.opts.central);
    await this.opts.central.openAdapter();
    for (const pack of c.packs) {
      const id = packId(pack.address);
      const totals = (this.state.energy[id] ??= { chargedKwh: 0, dischargedKwh: 0 });
      const maxGap = Math.max(3 * c.liveSeconds * 1000, 30_000);
      const entry: PackEntry = {
        pack, id, slow: null, live: null, energy: new EnergyCounter(totals, maxGap), configs: [], infoKey: '',
        current: {}, published: null, publishedAt: 0, available: false,
        poller: new PackPoller(this.opts.central, scanner, pack, { liveMs: c.liveSeconds * 1000, slowMs: c.slowSeconds * 1000 }, {
          online: () => this.setAvailable(entry, true),
          offline: (_p, why) => {
            this.log(`${pack.name} (${pack.address}): offline: ${why}`);
            entry.energy.break();
            this.setAvailable(entry, false);
          },
          slow: (_p, v) => this.onSlow(entry, v),
          live: (_p, v, at) => this.onLive(entry, v, at),
        }, this.opts.timings),
      };
      this.packs.set(id, entry);
    }
    await this.connectMqtt();
    for (const e of this.packs.values()) e.poller.start();
    this.scheduleSave();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.saveTimer) clearTimeout(this.saveTimer);
    await Promise.all([...this.packs.values()].map((e) => e.poller.stop()));
    this.save(true);
    const client = this.client;
    if (client?.connected) {
      // a clean stop says so itself; the last will covers the unclean one
      for (const e of this.packs.values()) await this.publish(availabilityTopic(this.topics, e.id), 'offline');
      await this.publish(bridgeStatusTopic(this.topics), 'offline');
    }
    await client?.endAsync().catch(() => {});
    await this.opts.central.closeAdapter().catch(() => {});
  }

  // ------------------------------------------------------------ MQTT

  private connectMqtt(): Promise<void> {
    const c = this.opts.config;
    const client = mqtt.connect(this.opts.brokerUrl, {
      clientId: c.mqtt.clientId,
      username: c.mqtt.username ?? undefined,
      password: c.mqtt.password ?? undefined,
      reconnectPeriod: c.mqtt.reconnectMs,
      connectTimeout: 10_000,
      // states are sent again after a reconnect; a backlog of old ones is of no use
      queueQoSZero: false,
      will: { topic: bridgeStatusTopic(this.topics), payload: Buffer.from('offline'), retain: true, qos: QOS },
    });
    this.client = client;
    client.on('connect', () => this.onConnect());
    client.on('message', (topic, payload) => this.onMessage(topic, payload.toString()));
    let said = '';
    client.on('error', (e) => {
      if (e.message !== said) this.log(`MQTT: ${e.message}`);
      said = e.message;
    });
    client.on('offline', () => this.log('MQTT: broker unreachable, retrying'));
    return new Promise((resolve) => {
      // the bridge runs on without a broker; it reconnects and sends the last values when there is one
      client.once('connect', () => resolve());
      setTimeout(resolve, 10_000).unref?.();
    });
  }

  private async onConnect(): Promise<void> {
    const client = this.client!;
    this.log(`MQTT: connected to ${redactUrl(this.opts.brokerUrl)}`);
    await this.publish(bridgeStatusTopic(this.topics), 'online');
    if (!this.cleanedUp) {
      this.cleanedUp = true;
      await this.removeStalePacks();
    }
    const subs = [haStatusTopic(this.topics), ...[...this.packs.keys()].map((id) => pauseTopic(this.topics, id))];
    await client.subscribeAsync(subs, { qos: QOS }).catch((e) => this.log(`MQTT: subscribe failed: ${e.message}`));
    await this.announceAll();
  }

  private onMessage(topic: string, payload: string): void {
    if (topic === haStatusTopic(this.topics)) {
      if (payload === 'online') this.announceAll().catch(() => {});
      return;
    }
    for (const e of this.packs.values()) {
      if (topic !== pauseTopic(this.topics, e.id)) continue;
      const pause = /^(on|1|true|pause)$/i.test(payload.trim());
      if (pause !== e.poller.isPaused) this.log(`${e.pack.name}: ${pause ? 'paused: the link is released' : 'resumed'}`);
      e.poller.setPaused(pause).catch(() => {});
    }
  }

  /** Configs, availability and the last state of every pack known so far (after a reconnect, or when Home Assistant starts). */
  private async announceAll(): Promise<void> {
    for (const e of this.packs.values()) {
      for (const m of e.configs) await this.publish(m.topic, JSON.stringify(m.payload));
      if (e.configs.length) await this.publish(availabilityTopic(this.topics, e.id), e.available ? 'online' : 'offline');
      if (e.published) await this.publish(stateTopic(this.topics, e.id), JSON.stringify(e.current));
    }
  }

  /** A pack announced before and no longer configured: its entities are removed. */
  private async removeStalePacks(): Promise<void> {
    let changed = false;
    for (const [id, topics] of Object.entries(this.state.announced)) {
      if (this.packs.has(id)) continue;
      for (const t of [...topics, availabilityTopic(this.topics, id), stateTopic(this.topics, id)]) await this.publish(t, '');
      delete this.state.announced[id];
      delete this.state.energy[id];
      this.log(`pack ${id} is no longer configured: its entities are removed`);
      changed = true;
    }
    if (changed) this.save();
  }

  private publish(topic: string, payload: string): Promise<void> {
    const client = this.client;
    if (!client?.connected) return Promise.resolve();
    return client.publishAsync(topic, payload, { retain: true, qos: QOS }).then(() => undefined, () => undefined);
  }

  // ------------------------------------------------------------ readings

  private onSlow(e: PackEntry, v: SlowValues): void {
    e.slow = v;
    Object.assign(e.current, slowState(v));
  }

  private onLive(e: PackEntry, v: LiveValues, at: number): void {
    e.live = v;
    this.opts.onDecoded?.(e.id);
    e.energy.add(at, packVolts(v) * v.current);
    Object.assign(e.current, liveState(v, e.slow));
    e.current.energy_charged = round(e.energy.totals.chargedKwh, 4);
    e.current.energy_discharged = round(e.energy.totals.dischargedKwh, 4);
    this.maybeAnnounce(e).then(() => this.maybePublishState(e, at)).catch(() => {});
  }

  /** The pack's configs, once its first reads are in and whenever what they describe changes. */
  private async maybeAnnounce(e: PackEntry): Promise<void> {
    if (!e.slow || !e.live) return;
    const info: PackInfo = { name: e.pack.name, address: e.pack.address, serial: e.live.serial, cells: e.live.cellsMv.length, slow: e.slow };
    const key = JSON.stringify([info.serial, info.cells, e.slow.series, e.slow.chemistry, e.slow.capacityAh, e.slow.hwVersion, e.slow.swVersion, e.slow.alarms.map((a) => a.key)]);
    if (key === e.infoKey) return;
    e.infoKey = key;
    const messages = discoveryMessages(info, this.topics);
    const now = new Set(messages.map((m) => m.topic));
    const gone = e.configs.map((m) => m.topic).filter((t) => !now.has(t));
    e.configs = messages;
    this.state.announced[e.id] = messages.map((m) => m.topic);
    this.save();
    for (const t of gone) await this.publish(t, '');
    for (const m of messages) await this.publish(m.topic, JSON.stringify(m.payload));
    if (e.available) await this.publish(availabilityTopic(this.topics, e.id), 'online');
  }

  private async maybePublishState(e: PackEntry, at: number): Promise<void> {
    const c = this.opts.config;
    const due = at - e.publishedAt >= c.heartbeatSeconds * 1000;
    if (e.published && !due && !movedPastDeadBand(e.published, e.current, c.deadBand)) return;
    e.published = { ...e.current };
    e.publishedAt = at;
    await this.publish(stateTopic(this.topics, e.id), JSON.stringify(e.current));
  }

  private setAvailable(e: PackEntry, on: boolean): void {
    e.available = on;
    // before its configs are out a pack has nothing to be available for, except to say it is not
    if (on && !e.configs.length) return;
    this.publish(availabilityTopic(this.topics, e.id), on ? 'online' : 'offline').catch(() => {});
  }

  // ------------------------------------------------------------ state file

  private scheduleSave(): void {
    if (this.stopped) return;
    this.saveTimer = setTimeout(() => {
      this.save();
      this.scheduleSave();
    }, SAVE_EVERY_MS);
    this.saveTimer.unref?.();
  }

  /**
   * Writes the state file. Once stopped, only the stop's own last write goes out: a reading still on its
   * way must not write an older state over what the next bridge on this file has written since.
   */
  private save(last = false): void {
    if (this.stopped && !last) return;
    try {
      writeState(this.opts.config.stateFile, this.state);
    } catch (err) {
      this.log(`state file ${this.opts.config.stateFile} cannot be written: ${(err as Error).message}`);
    }
  }
}

function bandOf(key: string, b: DeadBands): number {
  if (key === 'voltage') return b.voltage;
  if (key === 'current') return b.current;
  if (key === 'power') return b.power;
  if (key === 'soc') return b.soc;
  if (key.startsWith('cell_') && !key.endsWith('_number')) return b.cellMv;
  if (key.startsWith('temp_')) return b.temperature;
  if (key.startsWith('energy_')) return b.energyKwh;
  return 0;
}

/** Whether any value moved past its dead band (a value with no band: any change). */
export function movedPastDeadBand(before: StateValues, now: StateValues, bands: DeadBands): boolean {
  for (const [k, v] of Object.entries(now)) {
    const was = before[k];
    if (was === undefined) return true;
    if (typeof v === 'number' && typeof was === 'number') {
      const band = bandOf(k, bands);
      // a hair under the band counts: 52.05 - 52 is 0.04999… in binary
      if (band > 0 ? Math.abs(v - was) >= band - 1e-9 : v !== was) return true;
    } else if (v !== was) return true;
  }
  return false;
}
