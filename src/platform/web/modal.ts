// The system dialog on Vant's, loaded with its styles when the first one shows: the login screen needs none.
import { showConfirmDialog, showDialog } from 'vant';
import 'vant/es/dialog/style/index.mjs';
import type { ModalOptions } from '../types';

export async function openModal(o: ModalOptions): Promise<boolean> {
  const base = {
    title: o.title,
    message: o.content,
    confirmButtonText: o.confirmText ?? '确定',
    confirmButtonColor: 'var(--vb-primary)',
  };
  try {
    if (o.showCancel === false) await showDialog(base);
    else await showConfirmDialog({ ...base, cancelButtonText: o.cancelText ?? '取消' });
    return true;
  } catch {
    return false;
  }
}
