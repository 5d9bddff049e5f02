// The inputs of the shared components, as the screens hold them.
import { t } from '../i18n';

/** `my-showmodel`: the confirm dialog. The screen replaces the whole record to open it. */
export interface ShowModelData {
  showMask: boolean;
  showMaskTitle: string;
  showMaskContent: string;
  /** warning line in red under the body, when not empty */
  showMaskMessage?: string;
  showMaskFun?: (text: string) => void;
  showMaskCancleFun?: (text: string) => void;
}

/** `my-loadingmodel`: the wait dialog. */
export interface LoadingModelData {
  showModel: boolean;
  /** when absent the dialog reads "正在连接" */
  showMaskContent?: string;
  showModelCancleFun?: (text: string) => void;
}

/** `best-gauge`: the state-of-charge dial. */
export interface GaugeConfig {
  id: string;
  /** percent, 0 to 100; "--" while not read */
  value: number | string;
  /** said under the number instead of the charging state (no pack connected) */
  note?: string;
  /** where the dial starts, in half turns clockwise from three o'clock (0.75 = lower left) */
  startAngle?: number;
  /** length of the minor ticks, in tens of layout units */
  axisTickLength?: number;
}

/** The hidden confirm dialog most screens start with. */
export function hiddenShowModel(title = t('common.dialog.placeholderTitle'), content = t('common.dialog.placeholderContent')): ShowModelData {
  return { showMask: false, showMaskTitle: title, showMaskContent: content, showMaskMessage: '' };
}

export function hiddenLoadingModel(): LoadingModelData {
  return { showModel: false };
}

/**
 * An open confirm dialog: "温馨提示" unless another title is given. Cancel closes it; confirm closes
 * it and runs onOk. `close` receives the record with showMask false, for the screen to store.
 */
export function confirmModel(
  content: string,
  onOk: () => void,
  close: (hidden: ShowModelData) => void,
  opts: { title?: string; message?: string; onCancel?: () => void } = {},
): ShowModelData {
  const m: ShowModelData = {
    showMask: true,
    showMaskTitle: opts.title ?? t('common.dialog.reminder'),
    showMaskContent: content,
    showMaskMessage: opts.message ?? '',
  };
  const hide = () => close({ ...m, showMask: false });
  m.showMaskFun = () => {
    hide();
    onOk();
  };
  m.showMaskCancleFun = () => {
    hide();
    opts.onCancel?.();
  };
  return m;
}
