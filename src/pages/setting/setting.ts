// Settings tab: password verification, the quick-tab writes (type, series, parallel, voltage class,
// capacity, password), the advanced-tab doors to the protection screens, the diagnosis upload and the
// load of remote settings with the remote sync. A tab screen: created once.
import * as BlueUtils from '@/BlueUtils';
import { platform } from '@/platform';
import type { HttpResponse, PlatformError } from '@/platform/types';
import { confirmModel, hiddenShowModel, type ShowModelData } from '@/components/types';
import { firstOf, getBatteryInfo, isYes, SaveDczdInfo } from '@/server/api';
import { flushOutbox, outboxSize } from '@/server/request';
import { PATHS, url } from '@/shell/screens';
import { ScreenTimers } from '@/shell/timers';
import { text } from '@/BlueUtils/records';
import { diagnosisSnapshot } from './diagnosis';
import { backupFileName, buildBackup } from '../restore/backup';
import { historyRecorder } from '@/history/recorder';
import { t } from '@/i18n';

export { diagnosisSnapshot } from './diagnosis';

export const READ_AFTER_SHOW = 300;
export const SYNC_OVERLAY_AFTER = 1500;
export const ENABLE_REMOTE_AFTER = 1000;

/** the battery types by code, as the code names them; shown through the catalog (typeName) */
export const BATTERY_TYPES = ['三元锂', '磷酸铁锂', '锰酸锂'] as const;

/** Quick-tab items by their save-button number: register and the entry field that holds the text. */
export const QUICK_ITEMS = {
  1: { register: 0xcc, field: 'lxinfo' },
  3: { register: 0xcb, field: 'servicedccs' },
  4: { register: 0xca, field: 'servicedcbs' },
  5: { register: 0xd9, field: 'servicedynumber' },
  6: { register: 0xf0, field: 'servicedrnumber' },
} as const;
export type QuickItem = keyof typeof QUICK_ITEMS;

/** Advanced-tab buttons in order (`text` names the button in the code; advancedLabel shows it); null opens nothing and says why. */
export const ADVANCED = [
  { text: 'SOC相关', path: PATHS.setsoc },
  { text: '电压相关', path: PATHS.setvoltage },
  { text: '电流相关', path: PATHS.setcurrent },
  { text: '均衡相关', path: PATHS.setjhxx },
  { text: '延时相关', path: PATHS.stoptime },
  { text: '协议相关', path: null },
  { text: '温度相关', path: PATHS.settemperature },
] as const;

/** An advanced-tab button's text as shown. */
export function advancedLabel(i: number): string {
  return [
    t('setting.adv.soc'), t('setting.adv.voltage'), t('setting.adv.current'), t('setting.adv.balance'),
    t('setting.adv.delay'), t('setting.adv.protocol'), t('setting.adv.temperature'),
  ][i] ?? '';
}

function typeCode(v: unknown): number {
  const n = Number(v);
  return n === 1 || n === 2 ? n : 0;
}

export default class Setting {
  /** the battery link's texts: the entry checks, the dialogs and the write's toasts */
  static readonly areas = [BlueUtils.LINK_AREA];
  navbarIndex = 0;
  IsUpdata = false;
  password = '';
  bmspwd1 = '';
  bmspwd2 = '';
  blueName = '';
  dccs = '0';
  dcbs = '0';
  dynumber = '';
  drnumber = '';
  lxinfo = 0;
  servicedccs = '0';
  servicedcbs = '0';
  servicedynumber = '';
  servicedrnumber = '';
  isyczd = true;
  IsLook = false;
  BatteryAllList: BlueUtils.SyncItem[] = [];
  BatteryAllSize = 0;
  /** the change-password pop-up is open */
  showPwdPopup = false;
  showModelData: ShowModelData = hiddenShowModel();
  timers = new ScreenTimers();
  /** outcome of the last remote sync (for the tests and the log) */
  lastSync: BlueUtils.SyncOutcome | null = null;

  readonly batteryTypes = BATTERY_TYPES;
  readonly advanced = ADVANCED;

  /** a battery type's name as shown */
  typeName(code: number): string {
    return BlueUtils.chemistryName(code);
  }

  advancedLabel(i: number): string {
    return advancedLabel(i);
  }

  /** a quick-tab item's title and placeholder as shown: the register table's texts */
  itemText(n: QuickItem, part: 'title' | 'placeholder'): string {
    return BlueUtils.rowText(BlueUtils.registerRow(QUICK_ITEMS[n].register), part);
  }

  // ------------------------------------------------------------------ lifecycle

  onShow(): void {
    this.IsLook = true;
    this.getBatteryInfo();
    this.isyczd = true;
    this.timers.later(() => {
      if (this.IsLook) this.readBattery();
    }, READ_AFTER_SHOW);
    if (text(this.user().userType) === '2') this.IsUpdata = true;
    // a sync cut short (a reload mid-way) is said, and can be run again from the server's record
    if (BlueUtils.syncCutShort(this.device().bmac)) {
      BlueUtils.toast(t('link.sync.cutShort'));
      this.isyczd = false;
    }
  }

  onHide(): void {
    this.IsLook = false;
  }

  private user(): BlueUtils.UserRecord {
    return BlueUtils.storedUser();
  }

  private device(): { bmac: string; localName: string } {
    const d = BlueUtils.storedDevice();
    return { bmac: text(d.deviceId), localName: text(d.localName) };
  }

  /** Entries and the type selection from a battery record. */
  private fillFrom(rec: Record<string, unknown>, withName: boolean): void {
    if (withName) this.blueName = text(rec.NAME);
    this.servicedccs = text(rec.bnum);
    this.servicedcbs = text(rec.cellparallel);
    this.servicedynumber = text(rec.tageType);
    this.servicedrnumber = text(rec.batteryDcrl);
    this.lxinfo = BlueUtils.okEmpty(rec.ksdctype) ? 0 : typeCode(rec.ksdctype);
  }

  /** The battery record for the entries; a record that does not come says so, a network failure does not. */
  getBatteryInfo(): void {
    void getBatteryInfo(this.device(), {
      success: this.timers.guard((res: HttpResponse) => {
        if (isYes(res)) this.fillFrom(firstOf(res) ?? {}, true);
        else BlueUtils.toast(t('setting.noRecord'));
      }),
    });
  }

  /** The pack's values from the value store. */
  readBattery(): void {
    this.dcbs = text(BlueUtils.have(BlueUtils.bingshu));
    this.dccs = text(BlueUtils.have(BlueUtils.chuanshu));
    this.lxinfo = typeCode(BlueUtils.have(BlueUtils.leixing));
    this.dynumber = text(BlueUtils.have(BlueUtils.dcdygg));
    this.drnumber = text(BlueUtils.have(BlueUtils.batteryDcrl));
  }

  setTab(i: number): void {
    this.navbarIndex = i === 1 ? 1 : 0;
  }

  // ------------------------------------------------------------------ password

  /** "000000" is a six-digit password like any other: it can be set, so it can be verified. */
  PassWordValidation(): void {
    const stored = BlueUtils.have(BlueUtils.password);
    if (text(this.password).trim() === '') {
      BlueUtils.toast(t('setting.enterPassword'));
    } else if (text(stored).trim() === '') {
      BlueUtils.toast(t('setting.connectFirst'));
    } else if (text(stored) === this.password) {
      BlueUtils.toast(t('setting.passed'));
      this.IsUpdata = true;
      BlueUtils.activeLink().passwordProven = true;
    } else {
      BlueUtils.toast(t('setting.notPassed'));
      this.IsUpdata = false;
      BlueUtils.activeLink().passwordProven = false;
    }
  }

  /** "修改密码": the pop-up with both entries emptied. */
  PassWordUpdata(): void {
    if (!this.IsUpdata) {
      BlueUtils.toast(t('setting.notVerified'));
      return;
    }
    this.bmspwd1 = '';
    this.bmspwd2 = '';
    this.showPwdPopup = true;
  }

  closePwdPopup(): void {
    this.showPwdPopup = false;
  }

  /** "确认" in the pop-up: the new password is written as it was confirmed, or a message says why not. */
  updataBmsPwd(): Promise<BlueUtils.WriteOutcome> {
    const pwd = this.bmspwd1;
    if (pwd === '' || this.bmspwd2 === '') {
      BlueUtils.toast(t('setting.enterNew'));
      return Promise.resolve('refused');
    }
    if (pwd !== this.bmspwd2) {
      BlueUtils.toast(t('setting.mismatch'));
      return Promise.resolve('refused');
    }
    this.showPwdPopup = false;
    // the server's copy follows the pack, or a later remote sync would write the old password back
    return BlueUtils.writeRegister(
      { register: 0xc1, entry: pwd, variant: 'B', ok: 'setting.changed', refresh: () => this.readBattery() },
      this.timers,
    );
  }

  // ------------------------------------------------------------------ quick tab

  private entryOf(n: QuickItem): string {
    return text((this as unknown as Record<string, unknown>)[QUICK_ITEMS[n].field]);
  }

  /**
   * Opens a confirm dialog, built here on the reactive screen: closing goes through the proxy and the
   * view drops the dialog at once.
   */
  private ask(content: string, onOk: () => void, message?: string): void {
    this.showModelData = confirmModel(content, BlueUtils.once(onOk), (hidden) => (this.showModelData = hidden), { message });
  }

  /** A save button: verified state, the entry's checks, then the two dialogs. */
  saveAllToast(n: QuickItem): void {
    const item = QUICK_ITEMS[n];
    if (!item) return;
    if (!this.IsUpdata) {
      BlueUtils.toast(t('setting.notVerified'));
      return;
    }
    const reg = BlueUtils.registerRow(item.register);
    const problem = BlueUtils.entryProblem(reg, this.entryOf(n), { skipEmpty: n === 1 });
    if (problem) {
      BlueUtils.toast(problem);
      return;
    }
    BlueUtils.confirmTwice((content, onOk, message) => this.ask(content, onOk, message), reg, () => this.entryOf(n), () => void this.saveItem(n));
  }

  /** Second confirmation: the text confirmed now is the one written, through the one write path. */
  saveItem(n: QuickItem): Promise<BlueUtils.WriteOutcome> {
    const item = QUICK_ITEMS[n];
    return BlueUtils.writeRegister(
      {
        register: item.register,
        entry: this.entryOf(n),
        variant: 'B',
        skipEmpty: n === 1,
        // the parallel count entered is kept for the capacity encoding, whatever the pack answers
        beforeSend: (normal) => {
          if (item.register === 0xca) BlueUtils.save(BlueUtils.BatteryBshu, normal);
        },
        refresh: () => this.readBattery(),
      },
      this.timers,
    );
  }

  // ------------------------------------------------------------------ advanced tab

  goDetaile(i: number): void {
    if (!this.IsUpdata) {
      BlueUtils.toast(t('setting.notVerified'));
      return;
    }
    const path = ADVANCED[i]?.path;
    if (path) platform().nav.navigateTo(url(path));
    // no screen writes the protocol's settings: the button says so rather than doing nothing
    else if (ADVANCED[i]) BlueUtils.toast(t('setting.protocolFixed'));
  }

  /**
   * "备份参数": every value of the parameter block with what the pack is, kept with the account on the
   * phone and handed over as a JSON file. Reads the value store only; nothing goes to the pack.
   */
  async backupSettings(): Promise<void> {
    if (!this.IsUpdata) {
      BlueUtils.toast(t('setting.notVerified'));
      return;
    }
    const d = BlueUtils.storedDevice();
    const backup = BlueUtils.packConnected() ? buildBackup({ name: text(d.localName), deviceId: text(d.deviceId) }) : null;
    if (!backup) {
      BlueUtils.toast(t('setting.backup.noPack'));
      return;
    }
    const kept = await historyRecorder().keepBackup({ t: Date.now(), pack: backup.pack.deviceId, name: backup.pack.name, doc: backup });
    const how = await platform().files?.save({
      name: backupFileName(backup), type: 'application/json', parts: [JSON.stringify(backup, null, 2) + '\n'],
    });
    if (this.timers.closed) return;
    if (kept || (how && how !== 'cancelled')) BlueUtils.toast(t('setting.backup.done', { count: backup.values.length }));
    else BlueUtils.toast(t('setting.backup.failed'));
  }

  /** "恢复参数": the restore screen, in the verified state like every write. */
  openRestore(): void {
    if (!this.IsUpdata) {
      BlueUtils.toast(t('setting.notVerified'));
      return;
    }
    platform().nav.navigateTo(url(PATHS.restore));
  }

  // ------------------------------------------------------------------ diagnosis

  /** "远程电池诊断": the snapshot goes up; only an HTTP 200 answer counts as done. */
  SaveAllBlueRead(): void {
    BlueUtils.loadshow(t('setting.diagnosing'));
    // the server's record as it is now: a remote change still pending there is not overwritten
    const record = getBatteryInfo(this.device());
    const fresh = this.readPackNow();
    this.timers.later(() => {
      BlueUtils.loadshow(t('setting.uploading'));
      void Promise.all([record, fresh]).then(
        this.timers.guard(([res]: [HttpResponse | PlatformError, void]) => this.upload(isYes(res) ? firstOf(res) ?? {} : {})),
      );
    }, 1000);
  }

  /**
   * The parameter block read from the pack once more, so that the diagnosis carries what the pack holds
   * now and not what the value store last saw (a write's read-back may not have come). Resolves when the
   * read is over, at once without a pack or while another command owns it.
   */
  private readPackNow(): Promise<void> {
    if (!BlueUtils.packConnected() || BlueUtils.savingBusy()) return Promise.resolve();
    const token = BlueUtils.claimSaving();
    return new Promise((resolve) => {
      const done = () => {
        BlueUtils.releaseSaving(token);
        resolve();
      };
      const drop = this.timers.onClose(done);
      void BlueUtils.readParamsBack().then(() => {
        drop();
        done();
      });
    });
  }

  /** The upload itself; with a remote change pending, the fields it would change stay out of the snapshot. */
  private upload(record: Record<string, unknown>): void {
    const pending = text(record.status) === 'Y' || BlueUtils.syncCutShort(this.device().bmac);
    void SaveDczdInfo(diagnosisSnapshot(pending ? record : null), {
      success: this.timers.guard(() => {
        this.timers.later(() => (this.isyczd = false), ENABLE_REMOTE_AFTER);
      }),
      complete: this.timers.guard((r: HttpResponse | PlatformError) => {
        const ok = 'status' in r && r.status === 200;
        BlueUtils.toast(ok ? t('setting.diagnosisDone') : t('setting.diagnosisFailed'));
        BlueUtils.loadclose();
      }),
    });
  }

  // ------------------------------------------------------------------ remote settings

  /** "加载远程设置参数": the record fills the entries; a record marked "Y" is pushed onto the pack. */
  SetBatteryInfo(): void {
    if (this.isyczd) return;
    BlueUtils.loadshow(t('setting.loading'));
    // what the user changed while offline reaches the server before its record is read
    if (outboxSize() > 0) void flushOutbox().then(() => this.loadRemote());
    else this.loadRemote();
  }

  private loadRemote(): void {
    if (this.timers.closed) return;
    void getBatteryInfo(this.device(), {
      success: this.timers.guard((res: HttpResponse) => {
        if (!isYes(res)) return;
        const rec = firstOf(res) ?? {};
        this.fillFrom(rec, false);
        if (text(rec.status) !== 'Y') return;
        if (!BlueUtils.packConnected()) {
          BlueUtils.toast(t('link.notConnected'));
          return;
        }
        if (BlueUtils.savingBusy()) {
          BlueUtils.toast(t('link.busy'));
          return;
        }
        const token = BlueUtils.claimSaving();
        this.timers.later(() => {
          BlueUtils.loadshow(t('setting.syncing'));
          void this.StartUpdate(rec, token);
        }, SYNC_OVERLAY_AFTER);
        this.timers.onClose(() => BlueUtils.releaseSaving(token));
      }),
      complete: this.timers.guard(() => BlueUtils.loadclose()),
    });
  }

  /** The sync over all its items; the flag is released and the result told when the last item is over. */
  async StartUpdate(record: Record<string, unknown>, token: number): Promise<BlueUtils.SyncOutcome> {
    const bmac = this.device().bmac;
    this.BatteryAllList = BlueUtils.syncList(record, BlueUtils.pendingMirrors(bmac));
    // remembered until the sync is over: a reload mid-way is said at the next showing
    BlueUtils.markSyncStarted(bmac);
    this.BatteryAllSize = this.BatteryAllList.length;
    const outcome = await this.GoSetInfo();
    this.RefreshBatteryKey(outcome, token);
    return outcome;
  }

  GoSetInfo(): Promise<BlueUtils.SyncOutcome> {
    return BlueUtils.remoteSync(this.BatteryAllList, this.timers);
  }

  RefreshBatteryKey(outcome: BlueUtils.SyncOutcome, token: number): void {
    this.lastSync = outcome;
    BlueUtils.releaseSaving(token);
    BlueUtils.loadclose();
    if (this.timers.closed) return;
    BlueUtils.markSyncEnded();
    BlueUtils.alllog('远程同步', outcome.verdicts.filter((v) => v.verdict !== 'equal'));
    BlueUtils.toast(BlueUtils.syncEndText(outcome.failed, outcome.skipped, outcome.unusual));
    this.timers.later(() => this.readBattery(), BlueUtils.REFRESH_AFTER);
  }
}
