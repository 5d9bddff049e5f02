// The agreement texts the login screen links to live in the server's content as articles titled
// "服务协议" and "隐私政策"; this finds one and opens it on the article screen.
import * as BlueUtils from '@/BlueUtils';
import { platform } from '@/platform';
import { findDataList } from '@/server/api';
import { PATHS, url } from '@/shell/screens';
import { record, text } from '../bind/shared';
import { loadArea, t } from '@/i18n';

/** the content category that holds the agreements */
export const AGREEMENT_FL = 3;

export type AgreementTitle = '服务协议' | '隐私政策';

/** an agreement's name as the language in use writes it */
const AGREEMENT_NAMES: Record<AgreementTitle, string> = { 服务协议: 'use_method.agreement.terms', 隐私政策: 'use_method.agreement.privacy' };

export async function openAgreement(title: AgreementTitle): Promise<unknown> {
  // opened from the login screen, which has not brought this folder's catalog
  await loadArea('use_method');
  const name = () => t(AGREEMENT_NAMES[title]);
  BlueUtils.loadshow(t('use_method.loading'));
  return findDataList(
    { fl: AGREEMENT_FL },
    {
      success: (res) => {
        const list: unknown[] = Array.isArray(res.data) ? res.data : [];
        const hit = list.map(record).find((r) => text(r.bt).trim() === title);
        if (hit && text(hit.id) !== '') platform().nav.navigateTo(url(PATHS.askInfo, { id: text(hit.id) }));
        else BlueUtils.toast(t('use_method.cannotOpen', { title: name() }));
      },
      fail: () => BlueUtils.toast(t('use_method.offline', { title: name() })),
      complete: () => BlueUtils.loadclose(),
    },
  );
}
