// The one form of a mobile number that registration, login and recovery compare: what a person types
// (spaces, dashes, full-width digits, a country prefix on a mainland number) comes to the same text.
import { normalPhone } from './db';

/** Dashes a number may be typed with: ASCII, the Unicode hyphens and dashes, the full-width one (folded by NFKC). */
const SEPARATORS = /[\s\-\u2010-\u2015\u2212]/g;
/** An 11-digit mainland number behind +86 or 0086. */
const MAINLAND_PREFIXED = /^(?:\+86|0086)(1[0-9]{10})$/;

/**
 * The normal form: Unicode compatibility forms folded (full-width digits and plus), spaces and dashes
 * dropped, a leading +86 or 0086 on an 11-digit mainland number dropped, any other leading + dropped.
 */
export function phoneKey(typed: string): string {
  const s = typed.normalize('NFKC').replace(SEPARATORS, '');
  const mainland = MAINLAND_PREFIXED.exec(s);
  if (mainland) return mainland[1];
  return /^\+[0-9]+$/.test(s) ? s.slice(1) : s;
}

/**
 * The stored texts an account of this number may carry, the closest first: the text exactly as typed,
 * the form kept before the normal form (a mainland number registered with its country prefix was kept
 * "86…"), the normal form, and the normal form with a country prefix.
 */
export function phoneCandidates(typed: string): string[] {
  const key = phoneKey(typed);
  const out = [typed.trim(), normalPhone(typed), key];
  if (/^1[0-9]{10}$/.test(key)) out.push('86' + key, '+86' + key, '0086' + key);
  return [...new Set(out.filter((x) => x !== ''))];
}
