// Safety monitor: the pack's alarm flags as a checklist scanned one row a second. A watch looks at the
// alarm list every second: it starts scanning once the list is filled and ends the scan when it empties.
// A list not yet read on this connection (the parameter block brings it) claims nothing: every row goes
// back to the scanning mark and the screen says the alarms are not read.
import * as BlueUtils from '@/BlueUtils';
import { ScreenTimers } from '@/shell/timers';
import { t } from '@/i18n';
import { RECORDS_AREA } from '@/history/texts';

export const WATCH_DELAY_MS = 600;
export const WATCH_MS = 1000;
export const SCAN_MS = 1000;

// the button's two states, kept as these identifiers; the view shows buttonText()
export const STOP_TEXT = '停止扫描';
export const CONTINUE_TEXT = '继续扫描';
/** the note and the shield while the alarm list is not read on this connection */
export const NOT_READ_TEXT = '报警信息未读取';

/** 0 no alarm, 1 alarm, 2 being scanned */
export interface WarnRow {
  name: string;
  key: 0 | 1 | 2;
}

/** the 20 named alarm positions, in the pack's order */
export function alarmNames(): string[] {
  return BlueUtils.BluetoothGjxxInfoName(['00', '00', '00', '00']).map((a) => a.name);
}

/** The stored alarm list (empty after a reset, until the parameter block is read again). */
function alarmList(): { name: string; key: number }[] {
  const v = BlueUtils.have(BlueUtils.bjlist);
  return Array.isArray(v) ? v.filter((a) => a && typeof a === 'object') : [];
}

export default class Security {
  /** the alarm names' texts */
  static readonly areas = [RECORDS_AREA];
  warnIngList: WarnRow[] = alarmNames().map((name) => ({ name, key: 2 }));
  warnList: { name: string; key: number }[] = alarmNames().map((name) => ({ name, key: 0 }));
  JcMaxNumber = 0;
  JcBtnName = STOP_TEXT;
  /** the latest pass's ticker: stops it; stays set after a stop by the button, until the watch clears it */
  timerID: (() => void) | null = null;
  /** the watch ticker */
  timerID3: (() => void) | null = null;
  timers = new ScreenTimers();
  /** alarms the pack reports now: the shield shows an alarm while there is one */
  alarmCount = 0;
  /** the alarm list of this connection is read: until then nothing is said to be normal */
  alarmsRead = true;

  onLoad(_query: Record<string, string> = {}): void {
    this.readAlarmCount();
    this.timers.later(() => this.tingzhilianya(), WATCH_DELAY_MS);
  }

  /** the button's text in the language in use */
  get buttonText(): string {
    return this.JcBtnName === CONTINUE_TEXT ? t('security.continue') : t('security.stop');
  }

  get alarmed(): boolean {
    return this.alarmCount > 0;
  }

  readAlarmCount(): void {
    this.alarmsRead = BlueUtils.blockRead('params');
    const n = Number(BlueUtils.have(BlueUtils.bjsl));
    this.alarmCount = this.alarmsRead && Number.isFinite(n) && n > 0 ? n : 0;
  }

  /** Results of a list no longer read are no results: the rows go back to the scanning mark. */
  private forgetResults(): void {
    for (const row of this.warnIngList) row.key = 2;
    this.warnList = [];
    this.JcMaxNumber = 0;
  }

  onUnload(): void {
    this.timerID?.();
    this.timerID3?.();
    this.timerID = this.timerID3 = null;
  }

  /** The watch: a filled list with no ticker starts scanning; an empty one ends it. */
  tingzhilianya(): void {
    this.timerID3 = this.timers.every(() => {
      this.readAlarmCount();
      const list = alarmList();
      if (list.length > 0 && this.timerID === null) {
        this.readCurrent();
        this.JcBtnName = STOP_TEXT;
      } else if (list.length === 0 && this.timerID !== null) {
        this.timerID();
        this.timerID = null;
        this.JcBtnName = CONTINUE_TEXT;
      }
      if (!this.alarmsRead) this.forgetResults();
    }, WATCH_MS);
  }

  /** A pass over the latest alarm list. */
  readCurrent(): void {
    this.warnList = alarmList().map((a) => ({ name: String(a.name), key: Number(a.key) }));
    this.JcMaxNumber = this.warnList.length;
    this.JcLoading();
  }

  /** One scan pass: every tick one more row gets its result and the next one the scanning mark. */
  JcLoading(): void {
    this.timerID?.();
    let n = 0;
    const stop = this.timers.every(() => {
      if (n < this.JcMaxNumber) {
        const row = this.warnIngList[n];
        if (row) row.key = this.warnList[n]?.key === 0 ? 0 : 1;
        n++;
        const next = this.warnIngList[n];
        if (n < this.JcMaxNumber && next) next.key = 2;
      } else {
        stop();
        this.readCurrent();
      }
    }, SCAN_MS);
    this.timerID = stop;
  }

  /** The button: stop, or continue from the first row over the interrupted pass's list. */
  StopJc(): void {
    if (this.JcBtnName === CONTINUE_TEXT) {
      this.JcBtnName = STOP_TEXT;
      this.JcLoading();
    } else {
      this.JcBtnName = CONTINUE_TEXT;
      // the ticker stops but still counts as there, so a filled list does not restart the scan
      this.timerID?.();
    }
  }
}
