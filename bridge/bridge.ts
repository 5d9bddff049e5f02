// The bridge: one poller per configured pack, their readings turned into Home Assistant discovery,
// availability and state messages over MQTT. It subscribes to two kinds of topic only, Home Assistant's
// status and each pack's pause switch; neither can make a pack receive anything.
import mqtt, { type MqttClient } from 'mqtt';
import { ALARM_BITS } from '../src/protocol/alarms';
import type { BleCentral } from '../src/platform/types';
import { SettingError, redactUrl, type BridgeConfig, type DeadBands, type PackConfig } from './config';
import {
  availabilityTopic, bridgeStatusTopic, discoveryMessages, haStatusTopic, packId, pauseTopic, stateTopic,
  type DiscoveryMessage,
} from './discovery';
import { Scanner, type LinkTimings } from './link';
import { PackPoller } from './poller';
import { GatewayUploader } from './gateway';
import { liveState, packVolts, slowState, totalsState, type LiveValues, type SlowValues, type StateValues } from './reading';
import { EnergyCounter, emptyState, readState, writeState, zeroTotals, type BridgeState, type KnownPack } from './state';

export interface BridgeOptions {
  config: BridgeConfig;
  central: BleCentral;
  /** the broker to use (the configured one, or the embedded one's address); null: no MQTT */
  brokerUrl: string | null;
  /** the account server's uploads go through this, at these rates (tests) */
  fetch?: typeof fetch;
  gatewayRates?: { recordMs?: number; probeMs?: number };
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
  /** the newest values, but for the totals */
  current: StateValues;
  /** the totals as the state file last took them: only these are published */
  durable: StateValues;
  /** the state message last sent: each value as it was last sent */
  sent: StateValues | null;
  sentAt: number;
  available: boolean;
}

const QOS = 1 as const;
const ALARMS = ALARM_BITS.map((a) => ({ key: a.key, name: a.label }));

/** The pause before the next login after `refusals` refused ones in a row: doubling, at most 5 minutes. */
export function loginBackoffMs(firstMs: number, refusals: number): number {
  return Math.min(300_000, firstMs * 2 ** Math.max(0, refusals - 1));
}

/** A refused CONNACK (MQTT 3.1.1 return code or MQTT 5 reason code), with the settings to look at. */
function refusal(e: Error & { code?: unknown }): string | null {
  const code = typeof e.code === 'number' ? e.code : null;
  if (code === null || !/^Connection refused/.test(e.message)) return null;
  if ([4, 5, 134, 135, 138].includes(code)) return 'check MQTT_USERNAME and MQTT_PASSWORD (mqtt.username and mqtt.password in the configuration file)';
  if ([2, 133].includes(code)) return 'check MQTT_CLIENT_ID (mqtt.clientId in the configuration file)';
  if ([1, 132].includes(code)) return 'the broker does not speak MQTT 3.1.1';
  return 'the broker is not taking logins now';
}

export class Bridge {
  private client: MqttClient | null = null;
  private state: BridgeState = emptyState();
  private readonly packs = new Map<string, PackEntry>();
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private cleanedUp = false;
  private readonly log: (line: string) => void;
  /** MQTT: refused logins in a row, the last line said, the pending retry, the first connection's outcome */
  private refusals = 0;
  private said = '';
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private firstOutcome: { resolve: () => void; reject: (e: Error) => void } | null = null;
  /** the uploads to the owner's account, when an account server is configured */
  private gateway: GatewayUploader | null = null;

  constructor(private readonly opts: BridgeOptions) {
    this.log = opts.log ?? ((l) => console.log(l));
  }

  get topics() {
    return { discoveryPrefix: this.opts.config.discoveryPrefix, baseTopic: this.opts.config.mqtt.baseTopic };
  }

  /**
   * Starts the pollers once the broker has taken the bridge's login. A broker that refuses the login at
   * start rejects (with the setting to check); one that cannot be reached is retried as long as it takes.
   */
  async start(): Promise<void> {
    const c = this.opts.config;
    this.state = readState(c.stateFile, this.log);
    const scanner = new Scanner(this.opts.central);
    if (c.server) {
      this.gateway = new GatewayUploader({
        url: c.server.url, token: c.server.token, log: this.log, fetch: this.opts.fetch, ...this.opts.gatewayRates,
        // a watched pack is read at the rate the server asks for, never slower than configured
        onWatching: (address, watching, liveMs) => this.packs.get(packId(address))?.poller.setLiveMs(watching ? Math.min(liveMs, c.liveSeconds * 1000) : c.liveSeconds * 1000),
      }, c.packs);
    }
    await this.opts.central.openAdapter();
    for (const pack of c.packs) {
      const id = packId(pack.address);
      const totals = (this.state.energy[id] = { ...zeroTotals(), ...this.state.energy[id] });
      const maxGap = Math.max(3 * c.liveSeconds * 1000, 30_000);
      const entry: PackEntry = {
        pack, id, slow: null, live: null, energy: new EnergyCounter(totals, maxGap), configs: [], infoKey: '',
        current: {}, durable: totalsState(totals), sent: null, sentAt: 0, available: false,
        poller: new PackPoller(this.opts.central, scanner, pack, { liveMs: c.liveSeconds * 1000, slowMs: c.slowSeconds * 1000 }, {
          online: () => this.setAvailable(entry, true),
          offline: (_p, why) => {
            this.log(`${pack.name} (${pack.address}): offline: ${why}`);
            entry.energy.break();
            this.setAvailable(entry, false);
          },
          slow: (_p, v, _at, snapshot) => {
            this.onSlow(entry, v);
            this.gateway?.slow(pack.address, snapshot);
          },
          live: (_p, v, at, snapshot) => {
            this.onLive(entry, v, at);
            this.gateway?.live(pack.address, snapshot, at);
          },
        }, this.opts.timings),
      };
      this.packs.set(id, entry);
      // every configured pack is announced from the start, away or paused: from its configuration and
      // what its last reads said, filled in once it is read
      this.setConfigs(entry, this.state.known[id] ?? null);
    }
    try {
      if (this.opts.brokerUrl) await this.connectMqtt();
    } catch (e) {
      this.stopped = true;
      this.clearRetry();
      await this.client?.endAsync(true).catch(() => {});
      await this.opts.central.closeAdapter().catch(() => {});
      throw e;
    }
    for (const e of this.packs.values()) e.poller.start();
    this.scheduleSave();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.gateway?.stop();
    this.clearRetry();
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

  /**
   * MQTT.js's own reconnect is off: it gives up after a refused login. Every lost or failed connection
   * is retried here, a refused login with a growing pause (the broker may be reloading its users, or a
   * password is being changed), anything else every `reconnectMs`.
   */
  private connectMqtt(): Promise<void> {
    const c = this.opts.config;
    const client = mqtt.connect(this.opts.brokerUrl ?? '', {
      clientId: c.mqtt.clientId,
      username: c.mqtt.username ?? undefined,
      password: c.mqtt.password ?? undefined,
      reconnectPeriod: 0,
      connectTimeout: 10_000,
      // states are sent again after a reconnect; a backlog of old ones is of no use
      queueQoSZero: false,
      will: { topic: bridgeStatusTopic(this.topics), payload: Buffer.from('offline'), retain: true, qos: QOS },
    });
    this.client = client;
    client.on('connect', () => this.onConnect());
    client.on('message', (topic, payload) => this.onMessage(topic, payload.toString()));
    client.on('error', (e) => this.onMqttError(e));
    client.on('close', () => this.onMqttClose());
    return new Promise((resolve, reject) => {
      this.firstOutcome = { resolve, reject };
      // the bridge runs on without a broker; it reconnects and sends the last values when there is one
      setTimeout(() => this.settleFirst(null), 10_000).unref?.();
    });
  }

  private settleFirst(err: Error | null): void {
    const o = this.firstOutcome;
    this.firstOutcome = null;
    if (err) o?.reject(err);
    else o?.resolve();
  }

  /** Says a line once, until the connection's state changes. */
  private sayOnce(line: string): void {
    if (line === this.said) return;
    this.said = line;
    this.log(line);
  }

  private onMqttError(e: Error & { code?: unknown }): void {
    const where = redactUrl(this.opts.brokerUrl ?? '');
    const check = refusal(e);
    if (check) {
      this.refusals++;
      const user = this.opts.config.mqtt.username;
      const line = `MQTT: the broker at ${where} refused the login${user ? ` of user "${user}"` : ' without a user name'} (${e.message.replace(/^Connection refused: /, '')}): ${check}`;
      if (this.firstOutcome) return this.settleFirst(new SettingError(line));
      this.sayOnce(`${line}; trying again, less and less often, up to every 5 minutes`);
      return;
    }
    let line = `MQTT: ${e.message}`;
    // a TLS client on a plain port sees the connection reset, or a record it cannot read
    if (/^(mqtts|wss):/i.test(this.opts.brokerUrl ?? '') && /ECONNRESET|EPROTO|wrong version number|packet length too long|socket disconnected before secure/i.test(e.message)) {
      line += ` (the broker may not speak TLS on this port: is ${where} a plain mqtt:// port?)`;
    }
    this.sayOnce(`${line}; retrying`);
  }

  private onMqttClose(): void {
    if (this.stopped || this.retryTimer) return;
    const c = this.opts.config;
    if (this.said === '') this.sayOnce('MQTT: connection to the broker lost; retrying');
    const wait = this.refusals ? loginBackoffMs(c.mqtt.reconnectMs, this.refusals) : c.mqtt.reconnectMs;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.stopped) this.client?.reconnect();
    }, wait);
  }

  private clearRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private async onConnect(): Promise<void> {
    const client = this.client!;
    this.refusals = 0;
    this.clearRetry();
    this.said = '';
    this.log(`MQTT: connected to ${redactUrl(this.opts.brokerUrl ?? '')}`);
    this.settleFirst(null);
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

  /** Configs, availability and the last state of every pack (after a reconnect, or when Home Assistant starts). */
  private async announceAll(): Promise<void> {
    for (const e of this.packs.values()) {
      for (const m of e.configs) await this.publish(m.topic, JSON.stringify(m.payload));
      await this.publish(availabilityTopic(this.topics, e.id), e.available ? 'online' : 'offline');
      if (e.sent) await this.publish(stateTopic(this.topics, e.id), JSON.stringify(e.sent));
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
      delete this.state.known[id];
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
    e.energy.add(at, packVolts(v) * v.current, v.current, e.slow?.capacityAh ?? 0);
    Object.assign(e.current, liveState(v, e.slow));
    this.maybeAnnounce(e).then(() => this.maybePublishState(e, at)).catch(() => {});
  }

  /** Sets the pack's configs; the topics it announced before and no longer has are returned. */
  private setConfigs(e: PackEntry, known: KnownPack | null): string[] {
    const messages = discoveryMessages({ name: e.pack.name, address: e.pack.address, known, alarms: ALARMS }, this.topics);
    const now = new Set(messages.map((m) => m.topic));
    const before = new Set([...(this.state.announced[e.id] ?? []), ...e.configs.map((m) => m.topic)]);
    const gone = [...before].filter((t) => !now.has(t));
    e.configs = messages;
    e.infoKey = JSON.stringify(known);
    // until the first read, what was announced before is kept in mind too (its cells, say)
    this.state.announced[e.id] = known ? [...now] : [...new Set([...before, ...now])];
    return known ? gone : [];
  }

  /** The pack's configs again once its reads say more than they did, or something else. */
  private async maybeAnnounce(e: PackEntry): Promise<void> {
    if (!e.slow || !e.live) return;
    const known: KnownPack = {
      serial: e.live.serial, cells: e.live.cellsMv.length, series: e.slow.series, chemistry: e.slow.chemistry,
      capacityAh: e.slow.capacityAh, hwVersion: e.slow.hwVersion, swVersion: e.slow.swVersion,
    };
    if (JSON.stringify(known) === e.infoKey) return;
    const gone = this.setConfigs(e, known);
    this.state.known[e.id] = known;
    this.save();
    for (const t of gone) await this.publish(t, '');
    for (const m of e.configs) await this.publish(m.topic, JSON.stringify(m.payload));
    await this.publish(availabilityTopic(this.topics, e.id), e.available ? 'online' : 'offline');
  }

  /**
   * A state goes out when a value moved past its own band, each value keeping its last sent one until
   * then, or when the heartbeat is due. The totals are those the state file holds: a total once
   * published is on disk, and a restart after any crash goes on from it, never below.
   */
  private async maybePublishState(e: PackEntry, at: number): Promise<void> {
    const c = this.opts.config;
    const next = nextState(e.sent, { ...e.current, ...e.durable }, c.deadBand);
    const due = at - e.sentAt >= c.heartbeatSeconds * 1000;
    if (e.sent && !due && sameState(e.sent, next)) return;
    e.sent = next;
    e.sentAt = at;
    await this.publish(stateTopic(this.topics, e.id), JSON.stringify(next));
  }

  private setAvailable(e: PackEntry, on: boolean): void {
    e.available = on;
    this.publish(availabilityTopic(this.topics, e.id), on ? 'online' : 'offline').catch(() => {});
  }

  // ------------------------------------------------------------ state file

  private scheduleSave(): void {
    if (this.stopped) return;
    this.saveTimer = setTimeout(() => {
      this.save();
      this.scheduleSave();
    }, this.opts.config.saveSeconds * 1000);
    this.saveTimer.unref?.();
  }

  /**
   * Writes the state file; the totals written are then the ones that may be published. Once stopped,
   * only the stop's own last write goes out: a reading still on its way must not write an older state
   * over what the next bridge on this file has written since.
   */
  private save(last = false): void {
    if (this.stopped && !last) return;
    const totals = new Map([...this.packs.values()].map((e) => [e, totalsState(e.energy.totals)]));
    try {
      writeState(this.opts.config.stateFile, this.state);
    } catch (err) {
      this.log(`state file ${this.opts.config.stateFile} cannot be written: ${(err as Error).message}`);
      return;
    }
    for (const [e, t] of totals) e.durable = t;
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
  if (key.endsWith('_ah') && key.startsWith('lifetime_')) return b.chargeAh;
  return 0;
}

function moved(key: string, was: number | string, now: number | string, bands: DeadBands): boolean {
  if (typeof now !== 'number' || typeof was !== 'number') return now !== was;
  const band = bandOf(key, bands);
  // a hair under the band counts: 52.05 - 52 is 0.04999… in binary
  return band > 0 ? Math.abs(now - was) >= band - 1e-9 : now !== was;
}

/** Whether any value moved past its dead band (a value with no band: any change). */
export function movedPastDeadBand(before: StateValues, now: StateValues, bands: DeadBands): boolean {
  return Object.entries(now).some(([k, v]) => before[k] === undefined || moved(k, before[k], v, bands));
}

/**
 * The state message to send after `sent`: each value that moved past its own band takes its new value,
 * every other keeps the one sent. The lowest and highest cell's numbers stay while the cell they name
 * is still within the cell band of the lowest or highest: cells a few mV apart would swap them at
 * every reading.
 */
export function nextState(sent: StateValues | null, now: StateValues, bands: DeadBands): StateValues {
  if (!sent) return { ...now };
  const next: StateValues = {};
  for (const [k, v] of Object.entries(now)) next[k] = sent[k] !== undefined && !moved(k, sent[k], v, bands) ? sent[k] : v;
  for (const [numberKey, valueKey] of [['cell_min_number', 'cell_min'], ['cell_max_number', 'cell_max']]) {
    const kept = sent[numberKey];
    const keptMv = now[`cell_${kept}`];
    const extreme = now[valueKey];
    if (typeof keptMv === 'number' && typeof extreme === 'number' && now[numberKey] !== undefined && Math.abs(keptMv - extreme) < bands.cellMv - 1e-9) {
      next[numberKey] = kept;
    }
  }
  return next;
}

function sameState(a: StateValues, b: StateValues): boolean {
  const ka = Object.keys(a);
  return ka.length === Object.keys(b).length && ka.every((k) => a[k] === b[k]);
}
