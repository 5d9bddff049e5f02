// `npm run admin -- <command>`: maintenance of the account server's data (run while the server is
// stopped or running; SQLite's WAL lets both work on the file; DATABASE_URL picks PostgreSQL as the server does).
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Ctx } from './context';
import { cliContext } from './cli-context';
import { DIAGNOSIS_ONLY_FIELDS, MIRROR_NUMBER, MIRROR_SET, parseMirror, updateMirror, type BatteryRow } from './battery-record';
import * as batteries from './repos/batteries';
import * as users from './repos/users';
import { insertAppVersion, insertContent } from './repos/content';
import * as firmware from './repos/firmware';
import { now } from './db';
import { DEMO_SIGNING_KEY_FILE, imageSha256, makeBmsImage, makeChannelImage, publicKeyText, readSigningKey, signImage } from './firmware-image';
import { endUserSessions } from './context';
import { seedMirror } from './seed';
import { limitsClear, limitsShow } from './limits-admin';

/**
 * The default case of runAdmin hands this back, so a missing or misspelt command prints the text
 * and raises no error. A command added to the switch has to be described here by hand.
 */
const HELP = `usage: npm run admin -- <command> [--option value ...]
  battery add --sn SN --bmac DEVICE_ID --name NAME [--local-name NAME] [--password 6DIGITS]
              [--series 16] [--chemistry 0|1] [--capacity AH]
  battery show --sn SN|--bmac DEVICE_ID     the record: owner, dates, remote-settings flag, whether a pack password is kept, the mirror
  battery status --sn SN|--bmac DEVICE_ID --flag Y|N
                                           remote-settings flag: Y makes the app push the stored parameters
  battery set --sn SN|--bmac DEVICE_ID --field SERVER_FIELD --value V
                                           one mirrored parameter (a number), or bdpassword (six digits)
  session expire --user LOGIN              ends every session of that user (the app must log in again)
  limits show ACCOUNT                      the login, code and reset limits that hold for an account (login, phone or e-mail)
  limits clear ACCOUNT                     ends them: the account may log in and recover from anywhere at once
  firmware add --key maker.pem --path channel --hw 1.0.2.0 --sw 2.3.3.0 [--file packets.json|packets.txt] [--msg TEXT]
  firmware add --key maker.pem --path bms --version 2.5.0.0 [--file packets.json|packets.txt]
                                           signs the image with the maker's Ed25519 key (a PEM file kept off
                                           the server) and stores it with its signature; without --file a
                                           made-up demo image (docs/FIRMWARE-SIGNING.md)
  firmware channel ... / firmware bms ...  the same as firmware add --path channel / --path bms
  firmware key --key maker.pem             the public key to put in config.js (firmwareKey)
  content add --fl 0|1|2|3 --title TEXT [--text TEXT] [--yl1 TEXT] [--yl2 TEXT] [--pictures /media/a.svg,https://...]
  app-version add --version 1.4.0 --url https://.../app.apk
  user show --login LOGIN                  the account: names, addresses, type, live sessions, bound batteries
  user type --login LOGIN --type 1|2       2 = pack user (may read and configure any battery)
  outbox [--limit 20]                      verification codes sent in development`;

/**
 * Splits the arguments into plain words and `--name value` pairs, which may be mixed in any order.
 * `battery set --sn A1 --field x` gives the words battery and set with sn = A1 and field = x; a
 * repeated option keeps its last value.
 */
export function parseArgs(argv: string[]): { words: string[]; opts: Record<string, string> } {
  const words: string[] = [];
  const opts: Record<string, string> = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a.startsWith('--')) {
      const next = argv[i + 1];
      // The comma expression moves i past the value so that it is not read again as a word. A
      // following argument that starts with two dashes is left for the next turn and the option
      // becomes 'true'; a negative number such as -20 has one dash and is taken as the value.
      opts[a.slice(2)] = next !== undefined && !next.startsWith('--') ? (i++, next) : 'true';
    } else words.push(a);
  }
  return { words, opts };
}

/**
 * The text 'true' is parseArgs' mark for an option given without a value, so it counts as absent
 * here, and so does an empty value.
 */
function need(opts: Record<string, string>, name: string): string {
  const v = opts[name];
  if (!v || v === 'true') throw new Error(`--${name} is required`);
  return v;
}

/** A packet file: a JSON list of hex texts, or one hex text per line. */
export function readPackets(file: string): string[] {
  const raw = readFileSync(file, 'utf8').trim();
  // A leading bracket selects JSON; otherwise lines are trimmed and blank ones dropped, so `0102`,
  // a blank line and `A0B0` make two packets. The result stays unknown until the checks below have
  // passed.
  const list: unknown = raw.startsWith('[') ? JSON.parse(raw) : raw.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  if (!Array.isArray(list) || !list.length) throw new Error(file + ': no packets');
  for (const [i, p] of list.entries()) {
    // Packets must be whole bytes: 'a0b' has an odd digit count and is refused, as is an empty
    // string in a JSON list. The reported index counts from 0.
    if (typeof p !== 'string' || !/^([0-9a-fA-F]{2})+$/.test(p)) throw new Error(`${file}: packet ${i} is not hex text`);
  }
  // One spelling is kept whatever the case in the file. The cast holds because the loop has tested
  // each entry.
  return (list as string[]).map((p) => p.toLowerCase());
}

/** A warning when an image was signed with the demo key: only simulated packs trust it. */
function demoNote(file: string): string[] {
  // Both paths are made absolute first, so a relative and a full spelling of the same file match.
  // The list form lets callers spread it into their output, adding no line when there is nothing
  // to warn about.
  return resolve(file) === resolve(DEMO_SIGNING_KEY_FILE) ? ['warning: signed with the demo key; the app accepts it for simulated packs only'] : [];
}

/** The battery named by --sn or --bmac. */
async function batteryOf(ctx: Ctx, opts: Record<string, string>): Promise<BatteryRow> {
  // An option without a value is dropped here and not refused as in need(), because either of the
  // two is enough. When both are given the SN decides and the device id is not looked at.
  const sn = opts.sn && opts.sn !== 'true' ? opts.sn : '';
  const bmac = opts.bmac && opts.bmac !== 'true' ? opts.bmac : '';
  if (!sn && !bmac) throw new Error('--sn or --bmac is required');
  const row = await (sn ? batteries.byBid(ctx.db, sn) : batteries.byBmac(ctx.db, bmac));
  if (!row) throw new Error(sn ? 'no battery with SN ' + sn : 'no battery with device id ' + bmac);
  return row;
}

/** Ends every session of a user; the count of sessions ended. Throws for an unknown login name. */
export async function expireSessions(ctx: Ctx, loginName: string): Promise<number> {
  const u = await users.byLoginName(ctx.db, loginName);
  if (!u) throw new Error('no user ' + loginName);
  return endUserSessions(ctx.db, u.id);
}

/**
 * Returns the lines to print and throws on bad input, so the tests can call it directly. The
 * caller opens the context and closes it afterwards; nothing here ends it.
 */
export async function runAdmin(ctx: Ctx, argv: string[]): Promise<string[]> {
  const { words, opts } = parseArgs(argv);
  const db = ctx.db;
  const cmd = words.join(' ');
  // Handled ahead of the switch because the account is itself a word: `limits show bob` would join
  // into a command that matches no case.
  if (words[0] === 'limits' && (words[1] === 'show' || words[1] === 'clear')) {
    const account = words[2] ?? opts.account ?? '';
    if (!account || account === 'true') throw new Error('name the account: limits ' + words[1] + ' <login, phone or e-mail>');
    return words[1] === 'show' ? limitsShow(ctx, account) : limitsClear(ctx, account);
  }
  switch (cmd) {
    case 'battery add': {
      const sn = need(opts, 'sn');
      // The password may be left out; the empty text then skips the check and is passed on as it
      // is.
      const password = opts.password ?? '';
      if (password && !/^[0-9]{6}$/.test(password)) throw new Error('--password must be six digits');
      const series = Number(opts.series ?? 16);
      // Exactly '0' selects 0; a missing option or another text gives 1.
      const chemistry = opts.chemistry === '0' ? 0 : 1;
      const capacity = Number(opts.capacity ?? 100);
      const makerId = await batteries.firstMakerId(db);
      // The arguments are evaluated before the call, so a missing --bmac or --name throws with
      // nothing written. Without --local-name the name serves for both.
      await batteries.insertBattery(db, ctx.packKey, {
        b_id: sn, bmac: need(opts, 'bmac'), local_name: opts['local-name'] ?? need(opts, 'name'), name: need(opts, 'name'),
        maker_id: makerId ?? null, user_id: null, mirror: JSON.stringify(seedMirror(series, chemistry, capacity)),
      }, password);
      return [`battery ${sn} added`];
    }
    case 'battery show': {
      const row = await batteryOf(ctx, opts);
      // An owner id that finds no user row is still shown below, as `user 7` for id 7, so it is
      // not mistaken for a battery without an owner.
      const owner = row.user_id === null ? undefined : await users.byId(db, row.user_id);
      const mirror = parseMirror(row);
      // the pack password is never printed: only whether the server keeps one
      return [
        `battery ${row.b_id}: device id ${row.bmac}, local name ${row.local_name}, name ${row.name}`,
        `owner: ${row.user_id === null ? 'none' : (owner?.login_name ?? `user ${row.user_id}`)}`,
        `activated: ${row.bdtime || '-'}, warranty until: ${row.wbjstime || '-'}`,
        `remote-settings flag: ${row.status}`,
        `pack password kept: ${row.bdpassword_enc ? 'yes' : 'no'}`,
        `mirror (${Object.keys(mirror).length} fields):`,
        ...Object.keys(mirror).sort().map((k) => `  ${k} = ${mirror[k]}`),
      ];
    }
    case 'battery status': {
      // A lower-case y or n is accepted, and the flag is checked before the battery is looked up.
      const flag = need(opts, 'flag').toUpperCase();
      if (flag !== 'Y' && flag !== 'N') throw new Error('--flag must be Y or N');
      const row = await batteryOf(ctx, opts);
      await batteries.setStatus(db, row.id, flag);
      return [`battery ${row.b_id} status ${flag}`];
    }
    case 'battery set': {
      const field = need(opts, 'field');
      // Not read through need(), so a missing value becomes empty and fails the format check of
      // the branch it reaches, with that branch's message.
      const value = opts.value ?? '';
      const row = await batteryOf(ctx, opts);
      if (field === 'bdpassword') {
        // the pack password is a six-digit text: leading zeros belong to it
        if (!/^[0-9]{6}$/.test(value)) throw new Error('--value for bdpassword must be six digits');
        await batteries.setPackPassword(db, ctx.packKey, row.id, value);
        return [`battery ${row.b_id} bdpassword set`];
      }
      // The field name becomes a key of the mirror, so it has to be on one of the two lists;
      // `user_id`, for example, is refused. The cast lets includes() take an arbitrary string.
      if (!MIRROR_SET.has(field) && !(DIAGNOSIS_ONLY_FIELDS as readonly string[]).includes(field)) {
        throw new Error(`unknown field ${field}; one of: ${[...MIRROR_SET, ...DIAGNOSIS_ONLY_FIELDS, 'bdpassword'].join(', ')}`);
      }
      // Tests the text itself, since the value is passed on as typed and not converted to a
      // number.
      if (!MIRROR_NUMBER.test(value)) throw new Error('--value must be a number');
      await updateMirror(ctx, row.id, { [field]: value });
      return [`battery ${row.b_id} ${field} = ${value}`];
    }
    case 'session expire': {
      const login = need(opts, 'user');
      const n = await expireSessions(ctx, login);
      return [`user ${login}: ${n} session(s) ended`];
    }
    case 'firmware add':
    case 'firmware channel':
    case 'firmware bms': {
      // The two short forms carry the path in their second word: `firmware bms` gives bms.
      const path = cmd === 'firmware add' ? need(opts, 'path') : words[1];
      if (path !== 'channel' && path !== 'bms') throw new Error('--path must be channel or bms');
      // the key is read here and never stored: the server keeps only the signature
      const key = readSigningKey(need(opts, 'key'));
      if (path === 'channel') {
        const hw = need(opts, 'hw');
        const sw = need(opts, 'sw');
        const packets = opts.file ? readPackets(opts.file) : makeChannelImage(hw, sw);
        // Signature, digest and stored row all come from the same packets list, so they describe
        // the same bytes. The signature is made for the word 'channel' and does not verify for a
        // bms image.
        await firmware.insertChannelImage(db, { hw, sw, msg: opts.msg ?? '发现新固件 V' + sw, packets, signature: signImage('channel', packets, key) });
        return [`channel image hw ${hw} sw ${sw}: ${packets.length} packets, sha256 ${imageSha256(packets)}, signed by ${publicKeyText(key)}`, ...demoNote(opts.key)];
      }
      const version = need(opts, 'version');
      const packets = opts.file ? readPackets(opts.file) : makeBmsImage(version);
      await firmware.insertBmsImage(db, { version, packets, signature: signImage('bms', packets, key) });
      return [`device-protocol image ${version}: ${packets.length} packets, sha256 ${imageSha256(packets)}, signed by ${publicKeyText(key)}`, ...demoNote(opts.key)];
    }
    case 'firmware key':
      return [publicKeyText(readSigningKey(need(opts, 'key')))];
    case 'content add': {
      const fl = need(opts, 'fl');
      if (!/^[0-9]$/.test(fl)) throw new Error('--fl must be one digit (0 contact, 1 guide, 2 provider, 3 agreements)');
      // Splitting an empty text gives one empty entry; the filter removes it, so no --pictures
      // means an empty list, and stray commas do no harm.
      const pictures = (opts.pictures ?? '').split(',').map((s) => s.trim()).filter(Boolean);
      const id = await insertContent(db, { fl: Number(fl), bt: need(opts, 'title'), nr: opts.text, yl1: opts.yl1, yl2: opts.yl2, pictures });
      return [`content ${id} added to fl ${fl}`];
    }
    case 'app-version add': {
      await insertAppVersion(db, need(opts, 'version'), need(opts, 'url'));
      return [`app version ${opts.version} recorded`];
    }
    case 'user show': {
      const login = need(opts, 'login');
      const u = await users.byLoginName(db, login);
      if (!u) throw new Error('no user ' + login);
      // Counts as live what expires after the present moment, so expired rows still in the table
      // are left out. The most recently used session comes first.
      const sessions = await db.selectFrom('sessions').select(['device', 'ip', 'last_used_at']).where('user_id', '=', u.id).where('expires_at', '>', now()).orderBy('last_used_at', 'desc').execute();
      const packs = await batteries.ownedBy(db, u.id);
      return [
        `user ${u.login_name} (id ${u.id}): name ${u.name}, nickname ${u.nickname}`,
        `phone: ${u.phone || '-'}, e-mail: ${u.email || '-'}`,
        `type: ${u.user_type}${u.user_type === '2' ? ' (pack user)' : ''}, created ${new Date(Number(u.created_at)).toISOString()}`,
        `live sessions: ${sessions.length}`,
        ...sessions.map((x) => `  ${x.device} from ${x.ip || '-'}, last used ${new Date(Number(x.last_used_at)).toISOString()}`),
        `bound batteries: ${packs.length}`,
        ...packs.map((p) => `  ${p.b_id} (${p.bmac})`),
      ];
    }
    case 'user type': {
      const type = need(opts, 'type');
      if (type !== '1' && type !== '2') throw new Error('--type must be 1 or 2');
      // A falsy result means that no account has this login, so a typing mistake is reported and
      // does not pass for a change.
      if (!(await users.setUserType(db, need(opts, 'login'), type))) throw new Error('no user ' + opts.login);
      return [`user ${opts.login} type ${type}`];
    }
    case 'outbox': {
      // Zero and text that is not a number fall back to 20, and the rest is held within 1 to 500:
      // -5 gives 1, 9000 gives 500.
      const limit = Math.max(1, Math.min(500, Number(opts.limit ?? 20) || 20));
      const rows = await db.selectFrom('outbox').selectAll().orderBy('id', 'desc').limit(limit).execute();
      // The query takes the newest rows; reversing them prints the oldest first and leaves the
      // latest code on the last line.
      return rows.reverse().map((r) => `${new Date(r.created_at).toISOString()} ${r.channel} ${r.address}: ${r.body}`);
    }
    default:
      return [HELP];
  }
}

// Runs only when this module is the script being started. The tests import runAdmin from it, and
// without the condition that import would run a command.
if (process.argv[1] && /admin\.ts$/.test(process.argv[1])) {
  // Declared outside the try so that finally can reach it; it is still undefined if cliContext
  // itself fails, hence the optional call there.
  let ctx: Awaited<ReturnType<typeof cliContext>> | undefined;
  try {
    ctx = await cliContext();
    for (const line of await runAdmin(ctx, process.argv.slice(2))) console.log(line);
  } catch (e) {
    console.error('admin: ' + String((e as Error).message ?? e));
    // Sets the code and does not exit at once: process.exit() here would end the process before
    // finally closes the context.
    process.exitCode = 1;
  } finally {
    await ctx?.close();
  }
}
