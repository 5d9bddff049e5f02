// The agreement texts the login screen links to live in the server's content as articles titled
// "服务协议" and "隐私政策"; this finds one and opens it on the article screen.
import * as BlueUtils from '@/BlueUtils';
import { platform } from '@/platform';
import { findDataList } from '@/server/api';
import { PATHS, url } from '@/shell/screens';
import { record, text } from '../bind/shared';

/** the content category that holds the agreements */
export const AGREEMENT_FL = 3;

export type AgreementTitle = '服务协议' | '隐私政策';

export function openAgreement(title: AgreementTitle): Promise<unknown> {
  BlueUtils.loadshow('加载中..');
  return findDataList(
    { fl: AGREEMENT_FL },
    {
      success: (res) => {
        const list: unknown[] = Array.isArray(res.data) ? res.data : [];
        const hit = list.map(record).find((r) => text(r.bt).trim() === title);
        if (hit && text(hit.id) !== '') platform().nav.navigateTo(url(PATHS.askInfo, { id: text(hit.id) }));
        else BlueUtils.toast('暂时无法打开《' + title + '》，请稍后重试');
      },
      fail: () => BlueUtils.toast('网络连接失败，暂时无法打开《' + title + '》'),
      complete: () => BlueUtils.loadclose(),
    },
  );
}
