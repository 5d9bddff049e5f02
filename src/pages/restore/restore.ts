// 恢复参数: a settings backup put back on the selected pack. The backup is checked first (a damaged or
// foreign file is refused with the reason, one of another chemistry or series count only once the
// technician confirms it), each value is shown beside the pack's own with the differences selected,
// and after the confirmations every selected value goes through the one write path, one after the
// other, each read back. Nothing is written before the last question; "停止" skips what has not gone out.
import * as BlueUtils from '@/BlueUtils';
import type { RegisterRow } from '@/BlueUtils';
import { confirmModel, hiddenShowModel, type ShowModelData } from '@/components/types';
import { ScreenTimers } from '@/shell/timers';
import { formatDateTime, t } from '@/i18n';
import { historyRecorder } from '@/history/recorder';
import { packMismatch, parseBackup, presentValue, type Backup } from './backup';

export type RowResult = '' | 'written' | 'refused' | 'skipped';

export interface RestoreRow {
  register: number;
  /** the register's name as shown, with its unit */
  title: string;
  backup: string;
  present: string;
  differs: boolean;
  selected: boolean;
  result: RowResult;
  /** why it was refused or skipped */
  reason: string;
}

export interface KeptBackup {
  id: number;
  label: string;
  doc: unknown;
}

const same = (a: string, b: string) => a !== '' && b !== '' && Number(a) === Number(b);

export default class Restore {
  static readonly areas = ['restore', BlueUtils.LINK_AREA] as const;
  kept: KeptBackup[] = [];
  /** why the chosen file was refused ('' for none) */
  error = '';
  backup: Backup | null = null;
  /** what the backup is of, as shown */
  source = '';
  rows: RestoreRow[] = [];
  running = false;
  /** the technician asked to stop: what has not gone out is skipped */
  stopping = false;
  /** the outcome once the writes are over */
  summary = '';
  showModelData: ShowModelData = hiddenShowModel();
  timers = new ScreenTimers();

  onLoad(_query: Record<string, string> = {}): void {
    void this.loadKept();
  }

  /** A restore writes to the pack: only after its BMS password was given (the pack user needs none), also when opened by its address. */
  private mayWrite(): boolean {
    if (BlueUtils.isPackUser() || BlueUtils.activeLink().passwordProven) return true;
    BlueUtils.toast(t('restore.notVerified'));
    return false;
  }

  onUnload(): void {
    this.stopping = true;
  }

  async loadKept(): Promise<void> {
    const rows = await historyRecorder().keptBackups();
    if (this.timers.closed) return;
    this.kept = rows.map((r) => ({
      id: r.id ?? 0, doc: r.doc, label: t('restore.keptLabel', { name: r.name || r.pack, date: formatDateTime(r.t, { dateStyle: 'short', timeStyle: 'short' }) }),
    }));
  }

  private ask(content: string, onOk: () => void, onCancel?: () => void): void {
    this.showModelData = confirmModel(content, BlueUtils.once(onOk), (hidden) => (this.showModelData = hidden), { onCancel });
  }

  /** A backup kept on the phone, checked like a file. */
  pickKept(i: number): void {
    const k = this.kept[i];
    if (k) this.take(JSON.stringify(k.doc));
  }

  /** A file's text: refused with the reason, or shown beside the pack once it is for this pack (or confirmed). */
  take(text: string): void {
    if (this.running) return;
    this.backup = null;
    this.rows = [];
    this.summary = '';
    this.error = '';
    const parsed = parseBackup(text);
    if ('error' in parsed) {
      this.error = parsed.error;
      BlueUtils.toast(parsed.error);
      return;
    }
    if (!BlueUtils.packConnected() || !BlueUtils.blockRead('params')) {
      this.error = t('restore.error.noPack');
      BlueUtils.toast(this.error);
      return;
    }
    const b = parsed.backup;
    const mismatch = packMismatch(b, BlueUtils.packChemistry(), BlueUtils.usableCount(BlueUtils.have(BlueUtils.chuanshu)));
    if (!mismatch) {
      this.show(b);
      return;
    }
    this.error = mismatch;
    // another chemistry or size: only what the technician confirms is meant
    this.ask(mismatch + t('restore.mismatchAsk'), () => {
      this.error = '';
      this.show(b);
    });
  }

  private show(b: Backup): void {
    this.backup = b;
    this.source = t('restore.source', {
      name: b.pack.name || b.pack.deviceId, serial: b.pack.serial || '--', date: b.savedAt.slice(0, 16).replace('T', ' '),
      kind: t('restore.packKind', { series: b.pack.series, chemistry: BlueUtils.chemistryName(b.pack.chemistry) }),
    });
    this.rows = b.values.map((v) => {
      const register = parseInt(v.register.slice(2), 16);
      const r = BlueUtils.registerRow(register);
      const present = presentValue(r);
      const differs = !same(v.value, present);
      return { register, title: BlueUtils.rowText(r, 'title'), backup: v.value, present, differs, selected: differs, result: '', reason: '' };
    });
  }

  get selectedCount(): number {
    return this.rows.filter((r) => r.selected).length;
  }

  /** The pack as it will be once the chemistry and size rows selected are written: what the usual ranges are judged by. */
  private traitsAfter(): BlueUtils.PackTraits {
    const now = BlueUtils.packTraits();
    const chosen = (reg: number) => {
      const row = this.rows.find((r) => r.register === reg && r.selected);
      return row ? Number(row.backup) : null;
    };
    return {
      chemistry: chosen(0xcc) ?? now.chemistry, series: chosen(0xcb) ?? now.series,
      heldAh: chosen(0xcd) ?? now.heldAh, ratedAh: chosen(0xf0) ?? now.ratedAh,
    };
  }

  /** "恢复所选": two questions, then one for each value outside its usual range; nothing is written before. */
  restoreSelected(): void {
    if (this.running || !this.backup) return;
    if (!this.mayWrite()) return;
    const chosen = this.rows.filter((r) => r.selected);
    if (!chosen.length) {
      BlueUtils.toast(t('restore.noneSelected'));
      return;
    }
    this.ask(t('restore.confirmFirst'), () => {
      this.ask(t('restore.confirmSecond', { count: chosen.length }), () => this.askUnusual(chosen, 0, []));
    });
  }

  /** The third warning, value by value: a value declined is skipped, the others go. */
  private askUnusual(chosen: RestoreRow[], i: number, go: RestoreRow[]): void {
    const traits = this.traitsAfter();
    for (; i < chosen.length; i++) {
      const row = chosen[i];
      const r = BlueUtils.registerRow(row.register);
      const outside = BlueUtils.outsideUsualRange(r, Number(row.backup), traits);
      if (!outside) {
        go.push(row);
        continue;
      }
      const next = i + 1;
      this.ask(
        BlueUtils.usualRangeText(r, outside),
        () => this.askUnusual(chosen, next, [...go, row]),
        () => {
          row.result = 'skipped';
          row.reason = t('restore.reason.declined');
          this.askUnusual(chosen, next, go);
        },
      );
      return;
    }
    void this.write(go);
  }

  /** "停止": the value being written finishes, the rest are skipped. */
  stop(): void {
    if (this.running) this.stopping = true;
  }

  private async write(go: RestoreRow[]): Promise<void> {
    this.running = true;
    this.stopping = false;
    for (const row of this.rows) if (!row.selected) [row.result, row.reason] = ['skipped', t('restore.reason.notSelected')];
    for (const row of go) {
      if (this.stopping || this.timers.closed) {
        [row.result, row.reason] = ['skipped', t('restore.reason.stopped')];
        continue;
      }
      const r = BlueUtils.registerRow(row.register);
      const problem = BlueUtils.entryProblem(r, row.backup, { skipEmpty: row.register === 0xcc });
      if (problem) {
        // a value the pack holds but no entry may write (a 0, say) is left as it is
        [row.result, row.reason] = ['skipped', problem];
        continue;
      }
      const outcome = await BlueUtils.writeRegister({ register: row.register, entry: row.backup, variant: 'A2', skipEmpty: row.register === 0xcc }, this.timers);
      this.judge(row, r, outcome);
      if (outcome === 'offline' || outcome === 'gate') this.stopping = true;
    }
    this.running = false;
    this.stopping = false;
    const count = (k: RowResult) => this.rows.filter((r) => r.result === k).length;
    this.summary = t('restore.summary', { written: count('written'), refused: count('refused'), skipped: count('skipped') });
    if (!this.timers.closed) BlueUtils.toast(this.summary);
  }

  private judge(row: RestoreRow, r: RegisterRow, outcome: BlueUtils.WriteOutcome): void {
    row.present = presentValue(r);
    if (outcome === 'OK') {
      // the block was read back: the value counts as written only when the pack holds it
      if (same(row.present, row.backup)) [row.result, row.reason] = ['written', ''];
      else [row.result, row.reason] = ['refused', t('restore.reason.readBack', { value: row.present || '--' })];
    } else if (outcome === 'NO') [row.result, row.reason] = ['refused', t('restore.reason.refused')];
    else if (outcome === 'empty') [row.result, row.reason] = ['refused', t('restore.reason.noAnswer')];
    else [row.result, row.reason] = ['skipped', t('restore.reason.notSent')];
  }

  /** A value as shown: the battery type by its name, the others as they are ('--' when not read). */
  valueText(register: number, value: string): string {
    if (value === '') return '--';
    return register === 0xcc && /^\d+$/.test(value) ? BlueUtils.chemistryName(Number(value)) : value;
  }

  resultText(row: RestoreRow): string {
    return row.result ? t('restore.result.' + row.result) : '';
  }
}
