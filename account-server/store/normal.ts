// The one compared and stored forms of e-mail addresses and phone numbers.

/**
 * The one compared form of an e-mail address: Unicode compatibility forms folded (the Kelvin sign is a
 * K), then lower case. Computed here and stored, so both databases compare plain texts.
 */
export function normalEmail(email: string): string {
  return email.trim().normalize('NFKC').toLowerCase();
}

/** The one stored form of a phone number (and login name): digits only, a leading + dropped. */
export function normalPhone(phone: string): string {
  const s = phone.trim().normalize('NFKC');
  return /^\+[0-9]+$/.test(s) ? s.slice(1) : s;
}
