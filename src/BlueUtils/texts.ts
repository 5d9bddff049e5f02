// What the battery link shows, in the language in use: its texts are the "link" catalog's
// (src/i18n/locales/<lang>/link.json). The register table keeps its Chinese texts as the identifiers
// the code and the account server compare on; a row's shown texts are looked up by its register
// ("link.reg.xcb.title"). A screen that shows link texts names the area in its class's `areas`.
import { t, loadArea } from '../i18n';
import { CHEMISTRY, type RegisterRow, type RegisterView } from './registers';

export const LINK_AREA = 'link';

/** The link's catalog in the language in use (a screen's registry load brings it when its class names it). */
export function linkTexts(): Promise<void> {
  return loadArea(LINK_AREA);
}

type ShownPart = 'title' | 'placeholder' | 'name' | 'dialog' | 'message';

/** A register row's text as shown; a part the row does not have stays empty (or undefined). */
export function rowText(r: RegisterRow, part: ShownPart): string;
export function rowText(r: RegisterRow, part: 'dialog' | 'message'): string | undefined;
export function rowText(r: RegisterRow, part: ShownPart): string | undefined {
  const own: RegisterView[ShownPart] = r.view[part];
  if (typeof own !== 'string' || own === '') return own as string | undefined;
  return t(`link.reg.x${r.register.toString(16)}.${part}`);
}

/** The second dialog's text for a register's item. */
export function confirmShown(r: RegisterRow): string {
  return rowText(r, 'dialog') ?? t('link.write.confirmSave', { name: rowText(r, 'name') });
}

/** The battery type's name, by its code (0 ternary, 1 LFP, 2 LMO). */
export function chemistryName(code: number): string {
  if (code === CHEMISTRY.lfp) return t('link.chemistry.lfp');
  if (code === CHEMISTRY.lmo) return t('link.chemistry.lmo');
  return t('link.chemistry.ternary');
}
