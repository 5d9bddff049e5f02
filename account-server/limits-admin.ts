// `npm run admin -- limits show|clear <account>`: the login, code and reset counters that concern one
// account (by login name, phone or e-mail), with what each still holds, and clearing them.
import type { Ctx } from './context';
import { LIMITS } from './context';
import { normalEmail, now } from './db';
import { phoneCandidates } from './phone';

/**
 * Keyed by bucket, because a counter row carries its bucket and not its name in LIMITS.
 */
const NAMES = new Map<string, { name: string; max: number }>(Object.entries(LIMITS).map(([name, [bucket, max]]) => [bucket, { name, max }]));

/** Every counter key that names the account: its login, its addresses, and its known browsers. */
async function keysOf(ctx: Ctx, account: string): Promise<{ login: string; exact: string[]; prefixes: string[]; suffixes: string[] }> {
  const forms = phoneCandidates(account);
  // The text may match one user by login name and another by phone or e-mail; the lowest id wins,
  // and only that user's counters are read.
  const user = await ctx.db
    .selectFrom('users')
    .select(['id', 'login_name', 'phone', 'email_norm'])
    .where((eb) => eb.or([eb('login_name', 'in', forms), eb('phone', 'in', forms), eb('email_norm', '=', normalEmail(account))]))
    .orderBy('id')
    .executeTakeFirst();
  if (!user) throw new Error('no account ' + account);
  // The login name must stay first: slice(1) below drops it, so only phone and e-mail become
  // prefixes. User 7 with login anna and phone 123 gives the prefixes "7:" and "phone123:" and the
  // suffix "|anna"; the colon keeps "7:" from matching user 71.
  const exact = [user.login_name, 'phone' + user.phone, ...(user.email_norm ? ['email' + user.email_norm] : [])];
  return { login: user.login_name, exact, prefixes: [`${user.id}:`, ...exact.slice(1).map((a) => a + ':')], suffixes: ['|' + user.login_name] };
}

async function rowsOf(ctx: Ctx, account: string) {
  const k = await keysOf(ctx, account);
  const rows = await ctx.db
    .selectFrom('rate_counters')
    .selectAll()
    .where((eb) =>
      eb.or([
        eb('key', 'in', k.exact),
        ...k.prefixes.map((p) => eb('key', 'like', p.replace(/[%_\\]/g, '\\$&') + '%')),
        ...k.suffixes.map((s) => eb('key', 'like', '%' + s.replace(/[%_\\]/g, '\\$&'))),
      ]),
    )
    .where('reset_at', '>', now())
    .orderBy('bucket')
    .execute();
  return { login: k.login, rows };
}

export async function limitsShow(ctx: Ctx, account: string): Promise<string[]> {
  const { login, rows } = await rowsOf(ctx, account);
  if (!rows.length) return [`account ${login}: no open limits`];
  return rows.map((r) => {
    const known = NAMES.get(r.bucket);
    // Rounded up, so 90,000 ms shows as 2 minutes; a counter that runs out after the query still
    // shows 1, not 0 or less.
    const minutes = Math.max(1, Math.ceil((Number(r.reset_at) - now()) / 60_000));
    // Reaching the maximum already counts: 5 hits of 5 is locked. A bucket absent from LIMITS
    // shows "?" and is not marked.
    const full = known && Number(r.hits) >= known.max ? ' (locked)' : '';
    return `${r.bucket} ${r.key}: ${r.hits}/${known?.max ?? '?'}${full}, ${minutes} min left`;
  });
}

export async function limitsClear(ctx: Ctx, account: string): Promise<string[]> {
  const { login, rows } = await rowsOf(ctx, account);
  // Bucket and key are both matched, so the same key in a bucket not read above stays.
  for (const r of rows) await ctx.db.deleteFrom('rate_counters').where('bucket', '=', r.bucket).where('key', '=', r.key).execute();
  return [`account ${login}: ${rows.length} limit(s) cleared`];
}
