// The texts the account server seeds in Chinese read in the language in use; anything else as written.
import { afterAll, describe, expect, it } from 'vitest';
import { loadAllAreas, useLanguage } from '@/i18n';
import { seededText } from './seeded';
import { demoAccount } from '../../account-server/settings';

// The cases leave English in use, so the language is put back once after all of them.
afterAll(() => useLanguage('zh-CN'));

describe('seeded texts', () => {
  it.each<[string, 'zh-CN' | 'en-US', string, string]>([
    ['the warranty remark', 'zh-CN', '官方质保电池，如有问题请联系售后服务', '官方质保电池，如有问题请联系售后服务'],
    ['the warranty remark', 'en-US', '官方质保电池，如有问题请联系售后服务', 'Genuine battery under warranty. For any problem, contact after-sales service.'],
    ['the demo nickname', 'zh-CN', '演示用户', '演示用户'],
    ['the demo nickname', 'en-US', '演示用户', 'Demo user'],
    ['a nickname the owner chose', 'en-US', '老王', '老王'],
    ['a remark a maker wrote', 'en-US', '三年质保', '三年质保'],
    ['nothing', 'en-US', '', ''],
  ])('%s in %s', async (_n, lang, value, shown) => {
    // seededText answers synchronously, so the catalogs are loaded before it is called.
    await loadAllAreas(lang);
    await useLanguage(lang);
    expect(seededText(value)).toBe(shown);
  });

  // The nickname comes from the server's own settings. Changing it there without the matching
  // entry in seeded.ts fails here, since the lookup needs the exact text apart from spaces around
  // it.
  it('the demo account the server seeds has a nickname it knows', async () => {
    await loadAllAreas('en-US');
    await useLanguage('en-US');
    expect(seededText(demoAccount().nickname)).toBe('Demo user');
  });
});
