// "全部电池": a card per pack on the phone with its own figures, and the totals of the packs the owner
// marked as one bank in parallel. It reads the sessions' snapshots and never talks to a pack; a tap
// makes a pack the one every screen shows.
import * as BlueUtils from '@/BlueUtils';
import { platform } from '@/platform';
import { PATHS, url } from '@/shell/screens';
import { ScreenTimers } from '@/shell/timers';
import { recordRemotePacks } from '@/history/recorder';
import { formatDateTime, formatNumber, t } from '@/i18n';
import { bankTotal, packFigures, type BankTotal, type FlowState, type PackFigures } from './bank';

/** The display tick: a redraw only when a session's values or the list changed since the last one. */
export const REFRESH_MS = 1000;
/** The packs each account marked as one bank: `{ [user id]: device ids }`. */
export const BANK_KEY = BlueUtils.PackBanks;

export interface PackCard {
  id: string;
  name: string;
  connected: boolean;
  selected: boolean;
  inBank: boolean;
  /** when its live block last came in (ms since the epoch), 0 for never */
  lastSeen: number;
  /** values from the account server, as a gateway beside the pack uploaded them: read-only, never "connected" */
  remote: boolean;
  /** a remote pack's values' age ("2 分钟前"), '' for a pack on the phone */
  age: string;
  figures: PackFigures;
}

const idKey = (id: string) => id.toUpperCase();

function bankRecord(): Record<string, string[]> {
  const v = platform().storage.get(BANK_KEY);
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, string[]>) : {};
}

/** The device ids the logged-in account marked as its bank. */
export function bankMembers(): string[] {
  const list = bankRecord()[BlueUtils.storedUserId()];
  return Array.isArray(list) ? list.filter((x) => typeof x === 'string') : [];
}

function storeBankMembers(ids: string[]): void {
  platform().storage.set(BANK_KEY, { ...bankRecord(), [BlueUtils.storedUserId()]: ids });
}

// ---------------------------------------------------------------- formatting, for the view

/** A figure with fixed decimals in the language in use; "--" for a block not read. */
export function figure(v: number | null, decimals: number): string {
  if (v === null || !Number.isFinite(v)) return BlueUtils.NOT_READ;
  return formatNumber(v, { useGrouping: false, minimumFractionDigits: decimals, maximumFractionDigits: decimals });
}

/** A time in minutes as hours and minutes; "--" for none. */
export function duration(minutes: number | null): string {
  if (minutes === null) return BlueUtils.NOT_READ;
  return t('allpacks.duration', { hours: Math.floor(minutes / 60), minutes: minutes % 60 });
}

/** The state in home's words. */
export function stateText(s: FlowState | null): string {
  if (s === null) return BlueUtils.NOT_READ;
  return t(s === 'charging' ? 'home.charging' : s === 'discharging' ? 'home.discharging' : 'home.standby');
}

/** When a pack was last seen: the time today, the date and time before. */
export function seenText(at: number, now = Date.now()): string {
  const sameDay = new Date(at).toDateString() === new Date(now).toDateString();
  return formatDateTime(at, sameDay ? { timeStyle: 'short' } : { dateStyle: 'short', timeStyle: 'short' });
}

/** A pack on the phone and a pack the server knows are the same pack: by its id or by its name. */
function samePack(link: BlueUtils.BatteryLink, r: BlueUtils.RemotePack): boolean {
  const d = link.storedDevice();
  const name = BlueUtils.text(d.localName) || BlueUtils.text(d.name);
  return idKey(link.deviceId()) === idKey(r.bmac) || (name !== '' && name === r.localName);
}

export default class AllPacks {
  /** the state words are home's */
  static readonly areas = ['home', BlueUtils.LINK_AREA];

  cards: PackCard[] = [];
  /** the bank's totals while two or more packs on the phone are marked as one bank */
  total: BankTotal | null = null;
  /** packs of the bank on the phone */
  bankSize = 0;
  shown = false;
  /** what the cards were drawn from: the sessions' versions and links */
  drawnFrom = '';
  timers = new ScreenTimers();
  /** the remote packs' values keep coming while the screen is shown */
  private remoteHold: (() => void) | null = null;

  onLoad(_query: Record<string, string> = {}): void {
    // the history keeps the remote packs' values as it keeps a connected pack's
    recordRemotePacks();
    this.timers.every(() => this.tick(), REFRESH_MS);
  }

  onShow(): void {
    this.shown = true;
    this.remoteHold ??= BlueUtils.packSessions().remote.watch();
    this.refresh();
  }

  onHide(): void {
    this.shown = false;
    this.letRemoteGo();
  }

  onUnload(): void {
    this.shown = false;
    this.letRemoteGo();
  }

  private letRemoteGo(): void {
    this.remoteHold?.();
    this.remoteHold = null;
  }

  /** The display tick: nothing while covered, and nothing when no pack's values moved. */
  tick(): void {
    if (!this.shown || this.source() === this.drawnFrom) return;
    this.refresh();
  }

  private source(): string {
    const sessions = BlueUtils.packSessions();
    let s = String(sessions.version);
    for (const l of sessions.list()) s += `|${l.deviceId()}:${l.values.version}:${l.packConnected() ? 1 : 0}`;
    // a remote pack's age grows by the second
    const remote = sessions.remote.list();
    if (remote.length) s += `|r${sessions.remote.version}:${sessions.selectedRemote?.bmac ?? ''}:${Math.floor(Date.now() / 1000)}`;
    return s;
  }

  refresh(): void {
    this.drawnFrom = this.source();
    const sessions = BlueUtils.packSessions();
    const shownRemote = sessions.selectedRemote;
    const selected = shownRemote ? null : sessions.selected;
    const bank = new Set(bankMembers().map(idKey));
    const remote = sessions.remote.list();
    const local = sessions.list().filter((link) => link.packConnected() || !remote.some((r) => samePack(link, r)));
    const localCards: PackCard[] = local.map((link) => {
      const d = link.storedDevice();
      const id = link.deviceId();
      const v = link.values;
      return {
        id,
        name: BlueUtils.text(d.localName) || BlueUtils.text(d.name) || id,
        connected: link.packConnected(),
        selected: link === selected,
        inBank: bank.has(idKey(id)),
        lastSeen: v.liveAt,
        remote: false,
        age: '',
        figures: packFigures({ live: v.live, params: v.params }),
      };
    });
    // a bound pack not connected here shows what the server last had of it, with its age
    const now = Date.now();
    const remoteCards: PackCard[] = remote
      .filter((r) => !local.some((link) => link.packConnected() && samePack(link, r)))
      .map((r) => ({
        id: r.bmac,
        name: r.localName || r.bmac,
        connected: false,
        selected: shownRemote === r,
        inBank: bank.has(idKey(r.bmac)),
        lastSeen: r.at,
        remote: true,
        age: BlueUtils.remoteAgeText(r.at, now),
        figures: packFigures({ live: r.values.live, params: r.values.params }),
      }));
    this.cards = [...localCards, ...remoteCards];
    const members = this.cards.filter((c) => c.inBank);
    this.bankSize = members.length;
    // a pack that went away counts for nothing until it is back
    this.total = members.length >= 2 ? bankTotal(members.map((c) => (c.connected ? c.figures : packFigures({ live: null, params: null })))) : null;
  }

  /** Makes the pack the one home and every screen show, and goes back to home. */
  choose(id: string): void {
    const sessions = BlueUtils.packSessions();
    const card = this.cards.find((c) => c.id === id);
    if (card?.remote ? !sessions.selectRemote(id) : !sessions.select(id)) return;
    platform().nav.switchTab(url(PATHS.home));
  }

  /** Marks a pack as one of the bank, or takes it out; kept for the account. */
  toggleBank(id: string): void {
    const members = bankMembers();
    const has = members.some((m) => idKey(m) === idKey(id));
    storeBankMembers(has ? members.filter((m) => idKey(m) !== idKey(id)) : [...members, id]);
    this.refresh();
  }
}
