// Batteries: lists, lookup, binding and unbinding, the parameter mirror, logs and diagnoses.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { isPackUser } from '../context';
import { selfIn } from './session';
import { encryptSecret } from '../crypto';
import { isoDate, now, writeTransaction } from '../db';
import {
  DIAGNOSIS_ONLY_FIELDS, MIRROR_NUMBER as NUMBER, MIRROR_SET, findByDevice, fullRecord, mirrorValueProblem, readableOf, readablePack,
  remarksRecord, setPackPassword, shortRecord, updateMirror,
} from '../battery-record';
import { addYear } from '../seed';
import { passwordConfirmed } from '../password-check';
import { currentSessionHash } from '../context';
import { provenLately } from '../sessions';

/** Days after another account let a pack go during which binding it asks for the password. */
export const TAKEN_LATELY_DAYS = 7;

function takenLately(row: { released_by: number | null; released_at: number }, userId: number): boolean {
  return row.released_by !== null && row.released_by !== userId && now() - Number(row.released_at) < TAKEN_LATELY_DAYS * 86_400_000;
}
import { BadInput, bodyOf, queryOf, refuse, text, textEither, yes } from '../reply';
import { fill } from '../messages';

/** Fields PostGo adds to every record. */
const POSTGO_FIELDS = new Set(['bmac', 'userId', 'bname']);
const LOG_FIELDS = ['bi', 'btime', 'bv', 'bw', 'bjinfo', 'dl'] as const;
const MAX_SNAPSHOT_FIELDS = 200;
const SNAPSHOT_VALUE_MAX = 2000;
export function batteryRoutes(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;

  app.post('/api/battery/findBatteryList', { config: { session: selfIn('query', 'userId') } }, async (req) => {
    const user = req.user;
    const rows = await db.selectFrom('batteries').selectAll().where('user_id', '=', user.id).orderBy('id').execute();
    return yes(req, rows.map((r) => shortRecord(r)), 'found');
  });

  app.post('/api/battery/findBatteryByBid', { config: { session: 'user' } }, async (req, reply) => {
    const user = req.user;
    const bid = text(bodyOf(req), 'bid', 64).trim();
    if (!bid) return refuse(reply, 400, 'bidNeeded');
    const row = await db.selectFrom('batteries').selectAll().where('b_id', '=', bid).executeTakeFirst();
    if (!row) return refuse(reply, 404, 'packNotFound');
    // a pack bound to someone else: only that it is bound, none of its details
    if (row.user_id !== null && row.user_id !== user.id && !isPackUser(user)) return refuse(reply, 409, 'packTaken');
    // the date the binding will record (the first activation stays), by the server's calendar
    return yes(req, [{ ...shortRecord(row), activationDate: row.bdtime || isoDate(now()) }], 'found');
  });

  app.post('/api/zduser/saveUserByBattery', { config: { session: selfIn('body', 'userId') } }, async (req, reply) => {
    const body = bodyOf(req);
    const user = req.user;
    const bid = text(body, 'bid', 64).trim();
    if (!bid) return refuse(reply, 400, 'bidNeeded');
    const row = await db.selectFrom('batteries').selectAll().where('b_id', '=', bid).executeTakeFirst();
    let result: 'missing' | 'mine' | 'taken' | 'bound';
    if (!row) result = 'missing';
    else if (row.user_id === user.id) result = 'mine';
    else if (row.user_id !== null) result = 'taken';
    else {
      // a pack another account let go lately is taken only with this account's password: a stolen
      // session alone cannot move packs from one account to another
      if (takenLately(row, user.id) && !(await passwordConfirmed(ctx, req, reply, user))) return reply;
      // the warranty starts at the first activation and does not restart on a later binding
      const t = now();
      const bdtime = row.bdtime || isoDate(t);
      const wbjstime = row.wbjstime || isoDate(addYear(t));
      // the binding only lands while the pack is still free: of two at once, one wins
      // what the last owner left pending (a remote sync) or mirrored (the pack password) is not the new owner's
      const fresh = row.released_by !== null && row.released_by !== user.id ? { status: 'N', bdpassword_enc: '' } : {};
      const r = await db
        .updateTable('batteries')
        .set({ user_id: user.id, bdtime, wbjstime, updated_at: t, ...fresh })
        .where('id', '=', row.id)
        .where('user_id', 'is', null)
        .executeTakeFirst();
      if (Number(r.numUpdatedRows)) result = 'bound';
      else {
        // another request won the race: when it was this user's own, the pack is theirs all the same
        const winner = await db.selectFrom('batteries').select('user_id').where('id', '=', row.id).executeTakeFirst();
        result = winner?.user_id === user.id ? 'mine' : 'taken';
      }
    }
    if (result === 'missing') return refuse(reply, 404, 'packNotFound');
    if (result === 'taken') return refuse(reply, 409, 'packTaken');
    // the activation date as the server keeps it, which the binding screen shows
    const bound = await db.selectFrom('batteries').select('bdtime').where('b_id', '=', bid).executeTakeFirst();
    return yes(req, { bdtime: bound?.bdtime ?? '' }, result === 'mine' ? 'packAlreadyYours' : 'packBound');
  });

  app.post('/api/battery/getBatteryInfo', { config: { session: 'user' } }, async (req, reply) => {
    const user = req.user;
    const bmac = textEither(req, 'bmac', 64);
    const localName = textEither(req, 'localName', 64);
    const rows = await findByDevice(ctx, bmac, localName);
    if (!rows.length) return refuse(reply, 404, 'packInfoNotFound');
    const row = readableOf(rows, user, bmac, localName);
    if (!row) return refuse(reply, 403, 'packNotReadable');
    const full = await fullRecord(ctx, row);
    // the pack password goes to a session that gave the account's password lately, or with a remote
    // sync the operator set (which writes it): a session alone does not read it
    if (row.status !== 'Y' && !(await provenLately(db, currentSessionHash(req)))) full.bdpassword = '';
    return yes(req, [full], 'found');
  });

  app.post('/api/battery/getInfoBybmac', { config: { session: 'user' } }, async (req) => {
    const rows = await findByDevice(ctx, textEither(req, 'bmac', 64), textEither(req, 'localName', 64));
    return rows.length ? [await remarksRecord(ctx, rows[0])] : [];
  });

  app.post('/api/battery/jBBattery', { config: { session: selfIn('query', 'userId') } }, async (req, reply) => {
    const q = queryOf(req);
    const user = req.user;
    const mine = (await findByDevice(ctx, text(q, 'bmac', 64), text(q, 'localName', 64))).filter((r) => r.user_id === user.id);
    if (!mine.length) return refuse(reply, 404, 'boundPackNotFound');
    // unbinding lets anyone bind the pack: the session alone does not do it
    if (!(await passwordConfirmed(ctx, req, reply, user))) return reply;
    const row = mine[0];
    const t = now();
    await db
      .updateTable('batteries')
      .set({ user_id: null, updated_at: t, released_at: t, released_by: user.id })
      .where('id', '=', row.id)
      .where('user_id', '=', user.id)
      .execute();
    return yes(req, {}, 'packUnbound');
  });

  app.post('/api/battery/updateBatteryData', { config: { session: selfIn('body', 'userId') } }, async (req, reply) => {
    const body = bodyOf(req);
    const user = req.user;
    const changes: Record<string, string> = {};
    let password: string | null = null;
    for (const key of Object.keys(body)) {
      if (key === 'localName' || POSTGO_FIELDS.has(key)) continue;
      if (key === 'bdpassword') {
        // the pack password the app just changed on the pack: kept sealed, so a later sync does not undo it
        password = text(body, key, 16);
        if (!/^\d{6}$/.test(password)) return refuse(reply, 400, 'packPasswordMalformed');
        continue;
      }
      if (!MIRROR_SET.has(key)) return refuse(reply, 400, fill('unknownField', { field: key.slice(0, 40) }));
      // every mirrored register holds a number; "NaN", "abc" or "Infinity" would poison a later sync
      const value = text(body, key, 32).trim();
      if (!NUMBER.test(value)) return refuse(reply, 400, 'valueNotNumber');
      // the register's width and encoding bound what it can hold; the mirror keeps nothing the pack could not
      const problem = mirrorValueProblem(key, value);
      if (problem) return refuse(reply, 400, problem);
      changes[key] = value;
    }
    if (!Object.keys(changes).length && password === null) return refuse(reply, 400, 'nothingToUpdate');
    const row = await readablePack(ctx, user, text(body, 'bmac', 64), text(body, 'localName', 64));
    if (!row) return refuse(reply, 403, 'packNotWritable');
    // A session that gave no password lately cannot change what a remote sync writes into the pack:
    // its values stay the mirror's (what the app saw on the pack), a pending sync is called off, and the
    // pack password it names is not kept; the old copy is dropped, so no sync writes a stale one back.
    const proven = await provenLately(db, currentSessionHash(req));
    const kept = password;
    await writeTransaction(ctx.store, async (trx) => {
      await updateMirror(ctx, row.id, changes, trx);
      if (kept !== null) await setPackPassword(ctx, row.id, proven ? kept : null, trx);
      if (!proven) await trx.updateTable('batteries').set({ status: 'N' }).where('id', '=', row.id).where('status', '=', 'Y').execute();
    });
    return yes(req, {}, 'updated');
  });

  app.post('/api/battery/saveBbatteryLog', { config: { session: selfIn('body', 'userId') } }, async (req, reply) => {
    const body = bodyOf(req);
    const user = req.user;
    const v = LOG_FIELDS.map((f) => text(body, f, f === 'bjinfo' ? 8000 : 64));
    const bmac = text(body, 'bmac', 64);
    const bname = text(body, 'bname', 64);
    // readings that name a pack are kept only for a pack this user may read, named by nothing that is
    // another owner's; a log with no device names none (and so nobody else's)
    if ((bmac || bname) && !readableOf(await ctx.hot.packsNamed(bmac, bname, user.id, user.accessVersion), user, bmac, bname)) {
      return refuse(reply, 403, 'logNotYours');
    }
    const [bi, btime, bv, bw, bjinfo, dl] = v;
    await ctx.logs.add({ user_id: user.id, bmac, bname, bi, btime, bv, bw, bjinfo, dl, received_at: now() });
    return yes(req, {}, 'saved');
  });

  app.post('/api/battery/SaveDczdInfo', { config: { session: 'user' } }, async (req, reply) => {
    const user = req.user;
    const body = bodyOf(req);
    const keys = Object.keys(body);
    if (keys.length > MAX_SNAPSHOT_FIELDS) throw new BadInput('diagnosisTooManyFields');
    const snapshot: Record<string, string> = {};
    for (const k of keys) {
      if (k.length > 40) throw new BadInput('diagnosisFieldName');
      snapshot[k] = snapshotValue(body, k);
    }
    const password = snapshot.bdpassword ?? '';
    delete snapshot.bdpassword;
    const bmac = snapshot.bmac ?? '';
    const localName = snapshot.localName ?? '';
    // a diagnosis is kept only for a pack this user may read
    const row = await readablePack(ctx, user, bmac, localName);
    if (!row) return refuse(reply, 403, 'diagnosisNotYours');

    // the snapshot is the pack's own word on its parameters: it refreshes the mirror
    // only numbers the register can hold: a pack not read yet sends null or empty values, which must not wipe the mirror
    const changes: Record<string, string> = {};
    const take = (field: string, from = field) => {
      const v = snapshot[from] ?? '';
      if (NUMBER.test(v) && !mirrorValueProblem(field, v)) changes[field] = v;
    };
    for (const f of [...MIRROR_SET, ...DIAGNOSIS_ONLY_FIELDS]) take(f);
    take('ksdctype', 'celltype');
    const t = now();
    // a session that gave no password lately changes nothing a pending remote sync would write, nor the
    // pack password kept for one
    const proven = await provenLately(db, currentSessionHash(req));
    // the row, the mirror and the password land together or not at all
    await writeTransaction(ctx.store, async (trx) => {
      await trx
        .insertInto('diagnoses')
        .values({ user_id: user.id, bmac, local_name: localName, snapshot: JSON.stringify(snapshot), bdpassword_enc: encryptSecret(ctx.packKey, password), received_at: t })
        .execute();
      if (proven || row.status !== 'Y') await updateMirror(ctx, row.id, changes, trx);
      if (proven && /^[0-9]{6}$/.test(password)) {
        await setPackPassword(ctx, row.id, password, trx);
      }
    });
    return yes(req, { mirrored: true }, 'diagnosisSaved');
  });
}

/** A snapshot value as text: lists and records (alarm lists, charge time) are kept as their JSON text. */
function snapshotValue(body: Record<string, unknown>, name: string): string {
  const v = body[name];
  if (v === null || typeof v !== 'object') return text(body, name, SNAPSHOT_VALUE_MAX);
  const json = JSON.stringify(v);
  if (json.length > SNAPSHOT_VALUE_MAX) throw new BadInput('diagnosisTooLong');
  return json;
}

