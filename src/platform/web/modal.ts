// The system dialog on Vant's, loaded with its styles when the first one shows: the login screen needs none.
import { showConfirmDialog, showDialog } from 'vant';
import 'vant/es/dialog/style/index.mjs';
import type { ModalOptions } from '../types';
import { platformText as t } from '../texts';

export async function openModal(o: ModalOptions): Promise<boolean> {
  const base = {
    title: o.title,
    message: o.content,
    confirmButtonText: o.confirmText ?? t('common.dialog.confirm'),
    confirmButtonColor: 'var(--vb-primary)',
  };
  try {
    if (o.showCancel === false) await showDialog(base);
    else await showConfirmDialog({ ...base, cancelButtonText: o.cancelText ?? t('common.dialog.cancel') });
    return true;
  } catch {
    return false;
  }
}
