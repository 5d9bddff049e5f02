// Texts the account server seeds in Chinese (a maker's warranty remark, the demo account's nickname):
// shown in the language in use when a record still holds the seeded text. Anything the owner or a
// maker wrote stays as written.
import { t } from './index';

/** The seeded Chinese texts (the identifiers) and their catalog keys. */
const SEEDED: Readonly<Record<string, string>> = {
  '官方质保电池，如有问题请联系售后服务': 'common.seeded.warranty',
  '演示用户': 'common.seeded.demoUser',
};

/** A text from the server as shown: a seeded one in the language in use, any other as it is. */
export function seededText(value: unknown): string {
  const s = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  const key = Object.hasOwn(SEEDED, s.trim()) ? SEEDED[s.trim()] : '';
  return key ? t(key) : s;
}
