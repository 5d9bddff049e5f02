// Keeps the connected pack's history on the phone, for the account logged in: each account has
// its own database (records, limits, settings), and another account's are never read. The polling
// cycle hands over each decoded block (one call, nothing awaited); records gather in memory and go
// to IndexedDB in batches on one write queue, so polling never waits for storage, and what is
// gathered is written when the app goes to the background. The limits the owner set are checked
// on every record: a crossing shows the banner at once and, where allowed, a system notification.
import * as BlueUtils from '@/BlueUtils';
import { platform, type Platform } from '@/platform';
import { checkAlerts, freshState, noLimits, rearmChanged, type AlertEvent, type AlertLimits, type AlertState } from './alerts';
import { whenAppHides } from './app-hidden';
import {
  CHUNK_MS, decodeChunks, encodeChunk, type AlertRow, type ChunkRow, type PackRow, type ParamsRow,
} from './chunk';
import type { BackupRow, HistoryDb, Idb } from './db';
import { GAP_MS } from './energy';
import { takeSample, voltageContradictsCells, type Sample } from './sample';
import type { LiveSnapshot, ParamSnapshot } from '@/protocol/decode';
import { freshPackStats, mergeStats, packStatsOf, type PackStats } from './pack-stats';
import { countRecord, nominalVoltage } from './lifetime';
import { trackRecord } from './capacity';
import { addCells, driftsOn } from './drift';
import type { Series } from './series';
import { loadArea, t as textOf } from '@/i18n';
import { RECORDS_AREA, alertText } from './texts';

export const DAY_MS = 24 * 3600 * 1000;
export const DEFAULT_RETENTION_DAYS = 30;
export const RETENTION_CHOICES = [7, 30, 90, 365];
/** records gathered before a batch is written (one a minute at one record per 2 s) */
export const FLUSH_EVERY = 30;
/** retention is applied at start and then this often */
export const PRUNE_EVERY_MS = 3600 * 1000;
/** an export reads the range in windows this long */
export const PAGE_MS = 2 * 3600 * 1000;

// the Chinese of the storage toast (records.storageFailed)
export const TEXT_STORAGE_FAILED = '手机存储已满或不可用，历史记录已暂停';
/** an alert stays in the banner this long (the banner's own time on screen); alerts within it show together */
export const BANNER_HOLD_MS = 15000;

export interface HistorySettings {
  recording: boolean;
  retentionDays: number;
}

export type RecorderStatus = 'starting' | 'ready' | 'failed';

interface OpenChunk {
  pack: string;
  id?: number;
  samples: Sample[];
  /** records not yet written */
  unwritten: number;
}

const SETTINGS_KEY = 'settings';
const limitsKey = (pack: string) => 'limits:' + pack;

/** the logged-in account's id, '' when nobody is logged in */
function ownerOf(p: Platform): string {
  return BlueUtils.storedUserId(p.storage);
}

function errorText(e: unknown): string {
  const x = e as { name?: string; message?: string };
  return (x?.name ?? 'Error') + ': ' + (x?.message ?? String(e));
}

export class HistoryRecorder {
  status: RecorderStatus = 'starting';
  settings: HistorySettings = { recording: true, retentionDays: DEFAULT_RETENTION_DAYS };
  /** alerts raised since the app started, newest last */
  recentAlerts: AlertRow[] = [];

  private db: HistoryDb | null = null;
  private started: Promise<void> | null = null;
  private queue: Promise<void> = Promise.resolve();
  private open = new Map<string, OpenChunk>();
  private limits = new Map<string, AlertLimits>();
  private alertState = new Map<string, AlertState>();
  private packsKnown = new Map<string, PackRow>();
  private lastParams = new Map<string, string>();
  private lastPrune = 0;
  /** each pack's name as its blocks came */
  private readonly names = new Map<string, string>();
  private told = false;
  /** the account whose history this is */
  private owner = '';
  /** each pack's running figures: lifetime energy, the capacity stretch, the cells' daily deviations */
  private stats = new Map<string, PackStats>();
  /** what the banner shows now, by pack and kind */
  private bannerLines: { key: string; text: string; t: number }[] = [];

  constructor(private readonly p: Platform) {
    whenAppHides(() => void this.flush());
  }

  // ---------------------------------------------------------------- the polling cycle's two calls

  /** A live-data block was decoded: take the record, check the limits, keep it. */
  onLive(liveText: string, from?: PackRef, read?: (name: BlueUtils.EntryName) => unknown): void {
    this.onSample(takeSample(liveText, Date.now(), read), from);
  }

  /** A record already taken (a remote pack's, built from its snapshots): judged and kept as a live block's. */
  onSample(s: Sample, from?: PackRef): void {
    this.sync();
    const pack = this.packOf(from);
    if (!pack || !this.owner) return;
    // a block at odds with itself is neither kept nor judged
    if (voltageContradictsCells(s)) return;
    this.alert(pack, s);
    if (!this.settings.recording || this.status === 'failed') return;
    this.notePack(pack, s.cells.length);
    this.count(pack, s);
    let c = this.open.get(pack);
    const last = c?.samples[c.samples.length - 1];
    if (c && last && (s.t - last.t > GAP_MS || s.t < last.t || s.cells.length !== last.cells.length || s.t - c.samples[0].t >= CHUNK_MS)) {
      this.write(c);
      this.open.delete(pack);
      c = undefined;
    }
    if (!c) {
      c = { pack, samples: [], unwritten: 0 };
      this.open.set(pack, c);
    }
    c.samples.push(s);
    c.unwritten++;
    if (c.unwritten >= FLUSH_EVERY) this.write(c);
    if (s.t - this.lastPrune >= PRUNE_EVERY_MS) this.prune(s.t);
  }

  /** A parameter block was decoded: its settings are kept when they changed. */
  onParams(from?: PackRef, read?: (name: string) => unknown): void {
    this.sync();
    const pack = this.packOf(from);
    if (!pack || !this.owner || !this.settings.recording || this.status === 'failed') return;
    const have = read ?? BlueUtils.have;
    const values: Record<string, unknown> = {};
    for (const name of [
      BlueUtils.dyxg, BlueUtils.dlxg, BlueUtils.ysxg, BlueUtils.gwcs, BlueUtils.qwcs, BlueUtils.bingshu,
      BlueUtils.chuanshu, BlueUtils.leixing, BlueUtils.djdxrl, BlueUtils.jhxg, BlueUtils.dcdygg, BlueUtils.yjbbh,
      BlueUtils.rjbbh, BlueUtils.batteryV100, BlueUtils.batteryV0, BlueUtils.batteryDcrl, BlueUtils.csmcxh, BlueUtils.kgj,
    ] as const) values[name] = have(name);
    this.rate(pack, have);
    const key = JSON.stringify(values);
    if (this.lastParams.get(pack) === key) return;
    this.lastParams.set(pack, key);
    const row: ParamsRow = { pack, t: Date.now(), values };
    this.enqueue(async (db) => {
      await db.params.add(row);
    });
  }

  // ---------------------------------------------------------------- reading

  /**
   * Every record of the pack in [from, to], those not yet written included; without `withCells`
   * the cell voltages of written records are not read and count as absent (a chart of the voltage
   * need not read them).
   */
  async readRange(pack: string, from: number, to: number, withCells = true): Promise<Series> {
    this.sync();
    await this.queue;
    let rows: ChunkRow[] = [];
    if (this.db) {
      try {
        rows = await this.db.chunksIn(pack, from, to, withCells);
      } catch (e) {
        // a read that failed shows what is in memory; recording goes on
        BlueUtils.alllog('history read', errorText(e));
      }
    }
    const c = this.open.get(pack);
    if (c && c.samples.length) {
      rows = rows.filter((r) => r.id === undefined || r.id !== c.id);
      rows.push(encodeChunk(pack, c.samples, c.id));
      rows.sort((x, y) => x.t0 - y.t0);
    }
    return decodeChunks(rows, from, to);
  }

  /** The range in windows, oldest first, for an export that must not hold it all at once. */
  async *pages(pack: string, from: number, to: number): AsyncGenerator<Series> {
    for (let w = from; w <= to; w += PAGE_MS) yield await this.readRange(pack, w, Math.min(to, w + PAGE_MS - 1));
  }

  async alertsIn(pack: string, from: number, to: number): Promise<AlertRow[]> {
    this.sync();
    await this.queue;
    const mine = this.recentAlerts.filter((a) => a.pack === pack && a.t >= from && a.t <= to && a.id === undefined);
    if (!this.db) return mine;
    try {
      const rows = await this.db.alerts.where('[pack+t]').between([pack, from], [pack, to], true, true).toArray();
      return [...rows, ...mine].sort((x, y) => x.t - y.t);
    } catch {
      return mine;
    }
  }

  /** The packs with a record, as last seen. */
  async packs(): Promise<PackRow[]> {
    this.sync();
    await this.queue;
    const known = new Map(this.packsKnown);
    if (this.db) {
      try {
        for (const r of await this.db.packs.toArray()) if (!known.has(r.pack)) known.set(r.pack, r);
      } catch {
        // the ones seen this run still serve
      }
    }
    return [...known.values()];
  }

  /** Waits until every record taken so far is written. */
  async flush(): Promise<void> {
    this.sync();
    for (const c of this.open.values()) if (c.unwritten) this.write(c);
    await this.queue;
  }

  /**
   * A pack's running figures as counted so far (lifetime energy, the capacity tracker, the cells'
   * daily deviations); fresh ones for a pack not seen. A copy: the caller cannot change the count.
   */
  async packStats(pack: string): Promise<PackStats> {
    this.sync();
    await this.started;
    return structuredClone(this.stats.get(pack) ?? freshPackStats());
  }

  /** Keeps a settings backup with the account; true once it is written. */
  async keepBackup(row: Omit<BackupRow, 'id'>): Promise<boolean> {
    this.sync();
    await this.started;
    let kept = false;
    this.enqueue(async (db) => {
      await db.backups.add({ ...row });
      kept = true;
    });
    await this.queue;
    return kept;
  }

  /** The account's settings backups, newest first. */
  async keptBackups(): Promise<BackupRow[]> {
    this.sync();
    await this.queue;
    if (!this.db) return [];
    try {
      return (await this.db.backups.orderBy('t').reverse().toArray());
    } catch {
      return [];
    }
  }

  // ---------------------------------------------------------------- settings and limits

  async setSettings(change: Partial<HistorySettings>): Promise<void> {
    this.sync();
    await this.started;
    this.settings = { ...this.settings, ...change };
    if (!this.settings.recording) {
      // what was taken before the switch is kept
      for (const c of this.open.values()) if (c.unwritten) this.write(c);
      this.open.clear();
    }
    const value = { ...this.settings };
    this.enqueue(async (db) => {
      await db.settings.put({ key: SETTINGS_KEY, value });
    });
    if (change.retentionDays !== undefined) this.prune(Date.now());
    await this.queue;
  }

  limitsOf(pack: string): AlertLimits {
    this.sync();
    return { ...(this.limits.get(pack) ?? noLimits()) };
  }

  /** A limit changed starts afresh (a value already beyond it alerts on the next record); the others go on as they were. */
  async setLimits(pack: string, limits: AlertLimits): Promise<void> {
    this.sync();
    await this.started;
    const before = this.limits.get(pack) ?? noLimits();
    this.limits.set(pack, { ...limits });
    const st = this.alertState.get(pack);
    if (st) rearmChanged(st, before, limits);
    const value = { ...limits };
    this.enqueue(async (db) => {
      await db.settings.put({ key: limitsKey(pack), value });
    });
    await this.queue;
  }

  /** Waits for the stored settings (and limits) to be read. */
  async ready(): Promise<void> {
    this.sync();
    await this.started;
  }

  /** "清除本机历史记录": the logged-in account's records, limits and settings leave the phone. */
  async clearMine(): Promise<void> {
    this.sync();
    await this.removeHistoryOf(this.owner, true);
  }

  /**
   * Removes an account's history from the phone. The account logged in goes on with an empty one
   * when `reopen` says so (clearing), else with none until another logs in (a deleted account).
   */
  async removeHistoryOf(owner: string, reopen = false): Promise<void> {
    this.sync();
    if (!owner) return;
    const idb = this.p.localDb?.indexedDb() ?? null;
    const mine = owner === this.owner;
    if (mine) {
      this.forgetMemory();
    }
    const step = async () => {
      if (mine) {
        // what an opening queued before this read into memory goes too
        this.forgetMemory();
        this.db?.close();
        this.db = null;
      }
      if (idb) {
        const { deleteHistoryOf } = await import('./db');
        await deleteHistoryOf(idb, owner);
      }
    };
    const removed = this.queue.then(step);
    // the account goes on with an empty history of its own
    this.queue = this.started = mine && reopen ? removed.catch(() => {}).then(() => this.openDb(owner)) : removed.catch(() => {});
    await removed;
    await this.queue;
  }

  // ---------------------------------------------------------------- inside

  private currentPack(): string {
    const id = BlueUtils.storedDevice().deviceId;
    return typeof id === 'string' ? id : '';
  }

  /** The pack a block came from (the stored one when the caller does not say), its name noted. */
  private packOf(from?: PackRef): string {
    if (!from) return this.currentPack();
    if (from.name) this.names.set(from.deviceId, from.name);
    return from.deviceId;
  }

  /** A pack's name: as its blocks came, else the stored device's when it is that one. */
  private nameOf(pack: string): string {
    const named = this.names.get(pack);
    if (named) return named;
    const d = BlueUtils.storedDevice();
    return d.deviceId === pack && typeof d.localName === 'string' ? d.localName : '';
  }

  /**
   * Follows the logged-in account: on a change what was gathered goes to the account that took it,
   * and the next account's database is opened after it; nothing of the first stays in memory.
   */
  private sync(): void {
    const owner = ownerOf(this.p);
    if (this.started && owner === this.owner) return;
    if (this.started) {
      for (const c of this.open.values()) if (c.unwritten) this.write(c);
      // the database in use once those writes are done: the one still opening too
      this.enqueue(async (db) => {
        db.close();
        if (this.db === db) this.db = null;
      });
      this.forgetMemory();
    }
    this.owner = owner;
    this.status = 'starting';
    // the alerts' texts are there before the first record is judged
    this.started = this.queue.then(() => Promise.all([this.openDb(owner), loadArea(RECORDS_AREA)])).then(() => {});
    this.queue = this.started;
  }

  /** Everything of the account held in memory, gone; the settings back to their defaults. */
  private forgetMemory(): void {
    this.settings = { recording: true, retentionDays: DEFAULT_RETENTION_DAYS };
    this.open.clear();
    this.limits.clear();
    this.alertState.clear();
    this.packsKnown.clear();
    this.stats.clear();
    this.lastParams.clear();
    this.recentAlerts = [];
    this.bannerLines = [];
    this.lastPrune = 0;
  }

  private async openDb(owner: string): Promise<void> {
    this.db = null;
    this.status = 'starting';
    if (!owner) {
      // nobody logged in: nothing is recorded or read
      this.status = 'ready';
      return;
    }
    const idb: Idb | null = this.p.localDb?.indexedDb() ?? null;
    if (!idb) {
      this.fail(new Error('IndexedDB unavailable'));
      return;
    }
    try {
      const { HistoryDb, dbNameFor } = await import('./db');
      const db = new HistoryDb(idb, await dbNameFor(idb, owner));
      await db.open();
      const rows = await db.settings.toArray();
      const statRows = await db.stats.toArray();
      if (owner !== this.owner) {
        // the account changed while this one opened: what it gathered is still written here (the
        // steps queued behind this one), nothing of it goes into the next account's memory
        this.db = db;
        return;
      }
      for (const r of rows) {
        if (r.key === SETTINGS_KEY) this.settings = { ...this.settings, ...(r.value as Partial<HistorySettings>) };
        else if (r.key.startsWith('limits:')) this.limits.set(r.key.slice(7), { ...noLimits(), ...(r.value as Partial<AlertLimits>) });
      }
      for (const r of statRows) {
        const kept = packStatsOf(r.value);
        if (!kept) continue;
        // figures counted while this opened go on from the kept ones
        const counted = this.stats.get(r.pack);
        this.stats.set(r.pack, counted ? mergeStats(kept, counted) : kept);
      }
      if (!this.settings.recording) this.open.clear();
      this.db = db;
      this.status = 'ready';
      // retention applies at start too, not only once a record arrives
      this.prune(Date.now());
    } catch (e) {
      this.fail(e);
    }
  }

  /** Runs one step on the write queue, once the database is open; a failure stops the recording. */
  private enqueue(step: (db: HistoryDb) => Promise<void>): void {
    this.queue = this.queue.then(async () => {
      if (!this.db || this.status === 'failed') return;
      try {
        await step(this.db);
      } catch (e) {
        this.fail(e);
      }
    });
  }

  private write(c: OpenChunk): void {
    c.unwritten = 0;
    const samples = c.samples.slice();
    const owner = this.owner;
    const st = this.stats.get(c.pack);
    const then = st ? structuredClone(st) : null;
    this.enqueue(async (db) => {
      c.id = await db.putChunk(encodeChunk(c.pack, samples, c.id));
      // the running figures go with the records they counted: as they are now (merged with the kept
      // ones once the database opened), or as they were when another account has logged in since
      const now = this.owner === owner ? this.stats.get(c.pack) : null;
      const stats = now ? structuredClone(now) : then;
      if (stats) await db.stats.put({ pack: c.pack, value: stats });
    });
  }

  /** What the parameter block says of the pack, for its full-cycle equivalents. */
  private rate(pack: string, have: (name: BlueUtils.EntryName) => unknown): void {
    const st = this.stats.get(pack) ?? freshPackStats();
    this.stats.set(pack, st);
    const positive = (v: unknown) => {
      const n = Number(v);
      return Number.isFinite(n) && n > 0 ? n : null;
    };
    const cycles = Number(have(BlueUtils.xhcs));
    st.rating = {
      capacityAh: positive(have(BlueUtils.batteryDcrl)),
      nominalV: nominalVoltage(have(BlueUtils.dcdygg), have(BlueUtils.chuanshu), have(BlueUtils.leixing)),
      cycles: Number.isInteger(cycles) && cycles >= 0 && have(BlueUtils.xhcs) !== '' ? cycles : st.rating?.cycles ?? null,
    };
  }

  /** Counts a kept record into the pack's running figures; a new day judges the day before for drift. */
  private count(pack: string, s: Sample): void {
    let st = this.stats.get(pack);
    if (!st) {
      st = freshPackStats();
      this.stats.set(pack, st);
    }
    countRecord(st.lifetime, s.t, s.v, s.a);
    trackRecord(st.capacity, s.t, s.a, s.soc);
    const before = st.cellDays.length ? st.cellDays[st.cellDays.length - 1] : null;
    const day = addCells(st.cellDays, s.t, s.cells);
    if (!day || !before || before === day || st.driftJudged === before.day) return;
    // the day before is complete: its cells against the day a week earlier
    st.driftJudged = before.day;
    const limit = this.limits.get(pack)?.driftMv ?? null;
    if (limit === null || this.status === 'starting') return;
    const drifts = driftsOn(st.cellDays, before, limit);
    if (drifts.length) {
      this.raise(pack, s.t, drifts.map((d) => ({
        kind: 'drift' as const, value: d.mv, limit, cell: d.cell, text: alertText('drift', d.mv, limit, d.cell), quiet: false,
      })));
    }
  }

  private prune(now: number): void {
    this.lastPrune = now;
    const before = now - this.settings.retentionDays * DAY_MS;
    this.enqueue((db) => db.prune(before));
  }

  private notePack(pack: string, cells: number): void {
    const known = this.packsKnown.get(pack);
    const name = this.nameOf(pack);
    if (known && known.cells >= cells && known.name === name) return;
    const row: PackRow = { pack, name: name || known?.name || '', cells: Math.max(cells, known?.cells ?? 0) };
    this.packsKnown.set(pack, row);
    this.enqueue(async (db) => {
      const stored = await db.packs.get(pack);
      await db.packs.put({ ...row, cells: Math.max(row.cells, stored?.cells ?? 0) });
    });
  }

  private alert(pack: string, s: Sample): void {
    // until the stored limits are read, nothing is judged (an alarm already up then still alerts)
    if (this.status === 'starting') return;
    const limits = this.limits.get(pack);
    let st = this.alertState.get(pack);
    if (!st) {
      st = freshState();
      this.alertState.set(pack, st);
    }
    const events = checkAlerts(limits ?? noLimits(), s, st);
    if (events.length) this.raise(pack, s.t, events);
  }

  /**
   * Every alert is kept; a loud one shows in the banner beside the others still shown and, where
   * allowed, as a system notification; a quiet one (the same kind again within its quiet time)
   * only updates its line where the banner still shows it.
   */
  private raise(pack: string, t: number, events: AlertEvent[]): void {
    const name = this.nameOf(pack) || pack;
    const notify = this.p.notify;
    this.bannerLines = this.bannerLines.filter((l) => t - l.t < BANNER_HOLD_MS && t >= l.t);
    let changed = false;
    for (const e of events) {
      const row: AlertRow = { pack, t, kind: e.kind, value: e.value, limit: e.limit, text: e.text, ...(e.cell ? { cell: e.cell } : {}) };
      this.recentAlerts.push(row);
      if (this.recentAlerts.length > 200) this.recentAlerts.shift();
      this.enqueue(async (db) => {
        row.id = await db.alerts.add({ ...row });
      });
      const key = pack + ':' + e.kind;
      const line = this.bannerLines.find((l) => l.key === key);
      const text = textOf('records.banner', { name, text: e.text });
      if (line) {
        line.text = text;
        if (!e.quiet) line.t = t;
        changed = true;
      } else if (!e.quiet) {
        this.bannerLines.push({ key, text, t });
        changed = true;
      }
      if (!e.quiet && notify && notify.permission() === 'granted') void notify.show(textOf('records.notifyTitle', { name }), e.text, key);
    }
    if (changed) notify?.banner(this.bannerLines.map((l) => l.text).join('\n'));
  }

  /** Storage full or refused: said once, and the app goes on without recording. */
  private fail(e: unknown): void {
    BlueUtils.alllog('history storage', errorText(e));
    this.status = 'failed';
    this.open.clear();
    if (this.told) return;
    this.told = true;
    this.p.ui.toast({ title: textOf('records.storageFailed'), duration: 3000 });
  }
}

const recorders = new WeakMap<Platform, HistoryRecorder>();

/** The recorder of the installed platform (one per platform, so each test starts afresh). */
export function historyRecorder(): HistoryRecorder {
  const p = platform();
  let r = recorders.get(p);
  if (!r) {
    r = new HistoryRecorder(p);
    recorders.set(p, r);
  }
  return r;
}

/** A pack a block came from. */
export interface PackRef {
  deviceId: string;
  name: string;
}

/** The polling cycle's hook after a live-data block; never throws into the cycle. */
export function recordLive(liveText: string, from?: PackRef, read?: (name: BlueUtils.EntryName) => unknown): void {
  try {
    historyRecorder().onLive(liveText, from, read);
  } catch (e) {
    BlueUtils.alllog('history', errorText(e));
  }
}

/** The polling cycle's hook after a parameter block. */
export function recordParams(from?: PackRef, read?: (name: string) => unknown): void {
  try {
    historyRecorder().onParams(from, read);
  } catch (e) {
    BlueUtils.alllog('history', errorText(e));
  }
}

const watching = new WeakSet<Platform>();

/**
 * Records every pack's blocks as its session takes them in, from now on (once per platform): the
 * history of each connected pack, whichever is shown.
 */
export function recordPackSessions(): void {
  const p = platform();
  if (watching.has(p)) return;
  watching.add(p);
  BlueUtils.packSessions().onBlock((b) => {
    const from = { deviceId: b.deviceId, name: b.name };
    // each pack's record from its own values, whichever pack is shown
    const read = (name: BlueUtils.EntryName) => b.link.values.get(name);
    if (b.kind === 'live') recordLive(b.reply, from, read);
    else recordParams(from, (name) => b.link.values.get(name));
  });
}

// ---------------------------------------------------------------- remote packs
// A pack seen through the account server (a gateway beside it read its values): its history and its
// alerts are kept as a connected pack's, from the snapshots the server sent.

/** The record of a remote pack's values at `t`, as `takeSample` takes one from a live block. */
export function sampleOfSnapshots(live: LiveSnapshot, params: ParamSnapshot | null, t: number): Sample {
  const fin = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const cells = live.cellsMv.map((mv) => (fin(mv) > 0 ? fin(mv) : null));
  const present = cells.filter((c): c is number => c !== null);
  let alarms = 0;
  (params?.alarms ?? []).forEach((a, i) => { if (a && a.key === 1) alarms |= 1 << i; });
  return {
    t,
    v: params ? Math.round(fin(params.packVoltage) * 100) / 100 : Math.round(present.reduce((x, y) => x + y, 0) / 10) / 100,
    a: Math.round((fin(live.chargeCurrent) - fin(live.dischargeCurrent)) * 100) / 100,
    soc: fin(live.soc),
    temps: [0, 1, 2, 3, 4].map((i) => fin(live.temperatures[i])),
    cells,
    hi: present.length ? Math.max(...present) : 0,
    lo: present.length ? Math.min(...present) : 0,
    alarms: alarms >>> 0,
  };
}

const watchingRemote = new WeakSet<Platform>();

/** Records every remote pack's values as they come from the server, from now on (once per platform). */
export function recordRemotePacks(): void {
  const p = platform();
  if (watchingRemote.has(p)) return;
  watchingRemote.add(p);
  BlueUtils.packSessions().remote.onValues((r) => {
    const from = { deviceId: r.bmac, name: r.localName };
    const { live, params } = r.values;
    if (params && r.values.paramsAt === r.at) recordParams(from, (name) => r.values.get(name));
    if (!live || r.values.liveAt !== r.at) return;
    try {
      historyRecorder().onSample(sampleOfSnapshots(live, params, r.at), from);
    } catch (e) {
      BlueUtils.alllog('history', errorText(e));
    }
  });
}
