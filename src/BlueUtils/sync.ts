// The remote settings sync: the server's battery record walked register by register, each item that
// differs from the pack written under its sync slot, 600 ms apart. It never writes back what the user
// changed and the server has not kept yet (the mirrors waiting in the outbox), nor a value outside its
// usual range on the pack (its chemistry and size); a sync cut short is remembered until one runs to its end.
import { platform } from '../platform';
import { MIRROR_PATHS } from '../server/api';
import { accountOf, outboxEntries } from '../server/request';
import { storedUserId } from './records';
import { buildWriteFrame } from './frame';
import { okEmpty } from './format';
import { formatNumber, t } from '../i18n';
import { PrintStr, saveflash } from './sessions';
import { judgeSlot, type SequenceTimers } from './sequence';
import { CHEMISTRY, SYNC_ORDER, mirrorField, registerRow, zeroValid, type RegisterRow } from './registers';
import {
  NO_PARALLEL_TEXT, PASSWORD_RULE_TEXT, capacityUnits, encodeEntry, hundredthsText, packTraits, packValue, parallelCount, outsideUsualRange,
  registerFrame, usableCount, type PackTraits,
} from './encoding';

export const SYNC_SPACING = 600;
export const SYNC_FLASH_AFTER = 300;
export const SYNC_PASSWORD_FLASH_AFTER = 200;

/**
 * equal: nothing to write; skipped: a value on either side that cannot be compared or written;
 * unusual: outside the register's usual range on the pack, not written
 */
export type SyncVerdict = 'equal' | 'skipped' | 'unusual' | 'OK' | 'NO' | 'empty' | 'refused';

export interface SyncItem {
  type: string;
  register: number;
  /** the pack's value (register units) */
  pack: unknown;
  /** the battery record's value as it came */
  server: unknown;
}

export interface SyncOutcome {
  verdicts: { type: string; register: number; verdict: SyncVerdict; frame?: string; reason?: string }[];
  written: number;
  failed: number;
  skipped: number;
  /** items outside their usual range on the pack, not written */
  unusual: number;
}

/**
 * Values the user wrote to this pack whose mirrors still wait in the outbox, by record field (the
 * latest wins): the server's record does not hold them yet.
 */
export function pendingMirrors(bmac: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (bmac === '') return out;
  // another account's waiting records are not this user's changes
  const me = storedUserId();
  for (const e of outboxEntries()) {
    if (e.path !== MIRROR_PATHS.updateBatteryData || !e.data || String(e.data.bmac ?? '') !== bmac) continue;
    if (accountOf(e) !== me) continue;
    for (const r of REGISTERS_MIRRORED) {
      const f = mirrorField(r)!;
      if (f in e.data) out[r.recordField] = e.data[f];
    }
  }
  return out;
}

const REGISTERS_MIRRORED: readonly RegisterRow[] = SYNC_ORDER.map(registerRow).filter((r) => mirrorField(r) !== null);

/**
 * The sync list, 35 items in the sync's order, with the pack's and the server's values. A change the
 * user made whose mirror has not reached the server yet stands in for the record's value (`pending`),
 * so the sync does not write the record's older value back over it.
 */
export function syncList(record: Record<string, unknown>, pending: Record<string, unknown> = {}): SyncItem[] {
  return SYNC_ORDER.map((reg) => {
    const r = registerRow(reg);
    const server = r.recordField in pending ? pending[r.recordField] : record[r.recordField];
    return { type: r.syncItem, register: reg, pack: packValue(r), server };
  });
}

type Plan = { skip: 'equal' | 'skipped' | 'unusual' } | { frame: string } | { refused: string };

/** A side's value is missing: empty, or 0 where 0 is not a value of the register. */
function missing(r: RegisterRow, v: unknown): boolean {
  if (v === undefined || v === null) return true;
  if (!zeroValid(r)) return okEmpty(v);
  const t = String(v).trim();
  return t === '' || t === 'null' || t === 'undefined' || t === 'NaN';
}

/**
 * What the sync does with one item: skip it (equal, a value it cannot use, or one outside its usual range
 * on a pack of `pack`'s chemistry and size; null judges no range), write a frame, or refuse it.
 */
export function planItem(item: SyncItem, parallel: number | null, pack: PackTraits | null = packTraits()): Plan {
  const r = registerRow(item.register);
  if (missing(r, item.pack) || missing(r, item.server)) return { skip: 'skipped' };
  if (r.encoding === 'password') {
    // written only from a text of exactly six digits, as it stands; never padded
    if (typeof item.server !== 'string' || !/^\d{6}$/.test(item.server)) return { refused: PASSWORD_RULE_TEXT };
    if (item.server === String(item.pack)) return { skip: 'equal' };
    return { frame: registerFrame(r.register, item.server) };
  }
  if (r.encoding === 'capacity') {
    // the total capacity to the hundredth, as the pack holds it (40.04 Ah is 1001 per cell at 4 in parallel)
    const total = String(item.server).trim();
    if (!/^\d+(?:\.\d+)?$/.test(total)) return { skip: 'skipped' };
    if (parallel === null) return { refused: NO_PARALLEL_TEXT };
    const e = encodeEntry(r, total, parallel);
    if ('error' in e) return { refused: e.error };
    // compared in register units: the server's total capacity put through the encoding
    const units = capacityUnits(total, parallel)!;
    if (units === Number(item.pack)) return { skip: 'equal' };
    // judged as the total the pack would hold after the cut to 0.01 Ah per cell
    if (outsideUsualRange(r, units * parallel / 100, pack)) return { skip: 'unusual' };
    return { frame: buildWriteFrame(r.prefix, r.prefixSum, e.digits) };
  }
  const n = parseInt(String(item.server), 10);
  if (!Number.isFinite(n)) return { skip: 'skipped' };
  if (Number(item.pack) === n) return { skip: 'equal' };
  const e = encodeEntry(r, String(n));
  if ('error' in e) return { refused: e.error };
  if (outsideUsualRange(r, n, pack)) return { skip: 'unusual' };
  return { frame: buildWriteFrame(r.prefix, r.prefixSum, e.digits) };
}

/**
 * Walks the sync list: each item that differs is written under its sync slot, judged just before the
 * save to flash that follows 300 ms later (200 ms for the password), and the next item is taken 600 ms
 * after it was taken up; skipped items cost no time. A written parallel count is the divisor of the
 * capacity item after it. The caller holds IS_SAVE_ING. Resolves when the last item is over, or as soon
 * as the timers close.
 */
export function remoteSync(items: SyncItem[], timers: SequenceTimers): Promise<SyncOutcome> {
  const out: SyncOutcome = { verdicts: [], written: 0, failed: 0, skipped: 0, unusual: 0 };
  let parallel = parallelCount();
  // what later items are judged by: the pack as the sync has made it so far
  const pack = packTraits();
  return new Promise((resolve) => {
    let done = false;
    let dropClose = () => {};
    const finish = () => {
      if (done) return;
      done = true;
      dropClose();
      resolve(out);
    };
    dropClose = timers.onClose(finish);
    const step = (i: number) => {
      if (done) return;
      for (; i < items.length; i++) {
        const item = items[i];
        const r = registerRow(item.register);
        const plan = planItem(item, parallel, pack);
        if ('skip' in plan) {
          if (plan.skip === 'skipped') out.skipped++;
          if (plan.skip === 'unusual') out.unusual++;
          out.verdicts.push({ type: item.type, register: item.register, verdict: plan.skip });
          continue;
        }
        if ('refused' in plan || plan.frame === '') {
          out.failed++;
          out.verdicts.push({ type: item.type, register: item.register, verdict: 'refused', reason: 'refused' in plan ? plan.refused : '' });
        } else {
          const frame = plan.frame;
          void PrintStr(frame, r.syncSlot);
          const flashAfter = r.encoding === 'password' ? SYNC_PASSWORD_FLASH_AFTER : SYNC_FLASH_AFTER;
          timers.later(() => {
            const verdict = judgeSlot(r.syncSlot);
            out.verdicts.push({ type: item.type, register: item.register, verdict, frame });
            if (verdict === 'OK') {
              out.written++;
              const written = parseInt(String(item.server), 10);
              if (r.register === 0xca) {
                const before = parallel;
                parallel = usableCount(written) ?? parallel;
                // the cells hold what they held: the pack's total grows with the count
                if (before !== null && parallel !== null && pack.heldAh) pack.heldAh = (pack.heldAh / before) * parallel;
              }
              // the limits after a type, a series count or a capacity the sync wrote are judged by it
              if (r.register === 0xcc) pack.chemistry = chemistryCode(item.server) ?? pack.chemistry;
              if (r.register === 0xcb) pack.series = usableCount(written) ?? pack.series;
              if (r.register === 0xcd && parallel !== null) pack.heldAh = Number(hundredthsText(capacityUnits(String(item.server).trim(), parallel)! * parallel)) || pack.heldAh;
              if (r.register === 0xf0) pack.ratedAh = written > 0 ? written : pack.ratedAh;
            } else {
              out.failed++;
            }
            void saveflash();
          }, flashAfter);
        }
        const next = i + 1;
        timers.later(() => step(next), SYNC_SPACING);
        return;
      }
      finish();
    };
    step(0);
  });
}

function chemistryCode(v: unknown): number | null {
  const n = parseInt(String(v), 10);
  return (Object.values(CHEMISTRY) as number[]).includes(n) ? n : null;
}

/** The sync's closing message: "同步完成!" only when nothing failed and nothing was skipped. */
export function syncEndText(failed: number, skipped = 0, unusual = 0): string {
  const parts: string[] = [];
  if (failed > 0) parts.push(t('link.sync.failed', { count: formatNumber(failed) }));
  if (skipped > 0) parts.push(t('link.sync.skipped', { count: formatNumber(skipped) }));
  if (unusual > 0) parts.push(t('link.sync.unusual', { count: formatNumber(unusual) }));
  return parts.length ? t('link.sync.endWith', { parts: parts.join(t('link.sync.separator')) }) : t('link.sync.done');
}

// ---------------------------------------------------------------- a sync cut short

/** Storage entry naming the pack whose sync began and has not ended (a reload or a closed tab cut it short). */
export const SYNC_MARK = 'REMOTE_SYNC_RUNNING';
/** the Chinese of link.sync.cutShort; what is shown comes from the catalog */
export const SYNC_CUT_SHORT_TEXT = '上次远程同步未完成，电池参数可能只更新了一部分，请重新加载远程设置参数';

/** Remembers that a sync of this pack has begun. */
export function markSyncStarted(bmac: string): void {
  platform().storage.set(SYNC_MARK, { bmac, at: Date.now() });
}

/** The sync of this pack ran to its end (or wrote nothing). */
export function markSyncEnded(): void {
  platform().storage.remove(SYNC_MARK);
}

/** A sync of this pack began and never ended. */
export function syncCutShort(bmac: string): boolean {
  const v = platform().storage.get(SYNC_MARK);
  return typeof v === 'object' && v !== null && String((v as Record<string, unknown>).bmac ?? '') === bmac && bmac !== '';
}
