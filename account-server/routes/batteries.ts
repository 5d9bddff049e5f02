// Batteries: lists, lookup, binding and unbinding, the parameter mirror, logs and diagnoses.
import type { FastifyPluginAsync } from 'fastify';
import { currentSessionHash, isPackUser } from '../context';
import { selfIn } from './session';
import { isoDate, now, writeTransaction } from '../db';
import {
  DIAGNOSIS_ONLY_FIELDS, MIRROR_NUMBER as NUMBER, MIRROR_SET, addYear, findByDevice, fullRecord, mirrorValueProblem, readableOf, readablePack,
  remarksRecord, shortRecord, updateMirror,
} from '../battery-record';
import * as batteries from '../repos/batteries';
import { passwordConfirmed } from '../password-check';
import { provenLately } from '../sessions';
import { first } from './schema-kit';
import { typed } from './typed';
import { batterySchemas as schemas } from './batteries.schemas';

/** Days after another account let a pack go during which binding it asks for the password. */
export const TAKEN_LATELY_DAYS = 7;

function takenLately(row: { released_by: number | null; released_at: number }, userId: number): boolean {
  return row.released_by !== null && row.released_by !== userId && now() - Number(row.released_at) < TAKEN_LATELY_DAYS * 86_400_000;
}
import { BadInput, refuse, text, yes } from '../reply';
import { fill } from '../messages';

/** Fields PostGo adds to every record. */
const POSTGO_FIELDS = new Set(['bmac', 'userId', 'bname']);
const LOG_FIELDS = ['bi', 'btime', 'bv', 'bw', 'bjinfo', 'dl'] as const;
const MAX_SNAPSHOT_FIELDS = 200;
const SNAPSHOT_VALUE_MAX = 2000;
export const batteryRoutes: FastifyPluginAsync = async (instance) => {
  const app = typed(instance);
  const ctx = app.ctx;
  const db = app.db;

  app.post('/api/battery/findBatteryList', { schema: schemas.list, config: { session: selfIn('query', 'userId') } }, async (req) => {
    const rows = await batteries.ownedBy(db, req.user.id);
    return yes(req, rows.map((r) => shortRecord(r)), 'found');
  });

  app.post('/api/battery/findBatteryByBid', { schema: schemas.byBid, config: { session: 'user' } }, async (req, reply) => {
    const user = req.user;
    const bid = (req.body.bid ?? '').trim();
    if (!bid) return refuse(reply, 400, 'bidNeeded');
    const row = await batteries.byBid(db, bid);
    if (!row) return refuse(reply, 404, 'packNotFound');
    // a pack bound to someone else: only that it is bound, none of its details
    if (row.user_id !== null && row.user_id !== user.id && !isPackUser(user)) return refuse(reply, 409, 'packTaken');
    // the date the binding will record (the first activation stays), by the server's calendar
    return yes(req, [{ ...shortRecord(row), activationDate: row.bdtime || isoDate(now()) }], 'found');
  });

  app.post('/api/zduser/saveUserByBattery', { schema: schemas.bind, config: { session: selfIn('body', 'userId') } }, async (req, reply) => {
    const user = req.user;
    const bid = (req.body.bid ?? '').trim();
    if (!bid) return refuse(reply, 400, 'bidNeeded');
    const row = await batteries.byBid(db, bid);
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
      const fresh = row.released_by !== null && row.released_by !== user.id;
      if (await batteries.bindIfFree(db, row.id, user.id, { bdtime, wbjstime }, fresh, t)) result = 'bound';
      else {
        // another request won the race: when it was this user's own, the pack is theirs all the same
        result = (await batteries.ownerOf(db, row.id)) === user.id ? 'mine' : 'taken';
      }
    }
    if (result === 'missing') return refuse(reply, 404, 'packNotFound');
    if (result === 'taken') return refuse(reply, 409, 'packTaken');
    // the activation date as the server keeps it, which the binding screen shows
    const bound = await batteries.byBid(db, bid);
    return yes(req, { bdtime: bound?.bdtime ?? '' }, result === 'mine' ? 'packAlreadyYours' : 'packBound');
  });

  app.post('/api/battery/getBatteryInfo', { schema: schemas.info, config: { session: 'user' } }, async (req, reply) => {
    const user = req.user;
    const bmac = req.body?.bmac || first(req.query.bmac);
    const localName = req.body?.localName || first(req.query.localName);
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

  app.post('/api/battery/getInfoBybmac', { schema: schemas.remarks, config: { session: 'user' } }, async (req) => {
    const rows = await findByDevice(ctx, req.body?.bmac || first(req.query.bmac), req.body?.localName || first(req.query.localName));
    return rows.length ? [await remarksRecord(ctx, rows[0])] : [];
  });

  app.post('/api/battery/jBBattery', { schema: schemas.unbind, config: { session: selfIn('query', 'userId') } }, async (req, reply) => {
    const q = req.query;
    const user = req.user;
    const mine = (await findByDevice(ctx, first(q.bmac), first(q.localName))).filter((r) => r.user_id === user.id);
    if (!mine.length) return refuse(reply, 404, 'boundPackNotFound');
    // unbinding lets anyone bind the pack: the session alone does not do it
    if (!(await passwordConfirmed(ctx, req, reply, user))) return reply;
    await batteries.release(db, mine[0].id, user.id);
    return yes(req, {}, 'packUnbound');
  });

  app.post('/api/battery/updateBatteryData', { schema: schemas.mirror, config: { session: selfIn('body', 'userId') } }, async (req, reply) => {
    const body = req.body;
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
      if (kept !== null) await batteries.setPackPassword(trx, ctx.packKey, row.id, proven ? kept : null);
      if (!proven) await batteries.cancelSync(trx, row.id);
    });
    return yes(req, {}, 'updated');
  });

  app.post('/api/battery/saveBbatteryLog', { schema: schemas.log, config: { session: selfIn('body', 'userId') } }, async (req, reply) => {
    const body = req.body;
    const user = req.user;
    const v = LOG_FIELDS.map((f) => body[f] ?? '');
    const bmac = body.bmac ?? '';
    const bname = body.bname ?? '';
    // readings that name a pack are kept only for a pack this user may read, named by nothing that is
    // another owner's; a log with no device names none (and so nobody else's)
    if ((bmac || bname) && !readableOf(await ctx.hot.packsNamed(bmac, bname, user.id, user.accessVersion), user, bmac, bname)) {
      return refuse(reply, 403, 'logNotYours');
    }
    const [bi, btime, bv, bw, bjinfo, dl] = v;
    await ctx.logs.add({ user_id: user.id, bmac, bname, bi, btime, bv, bw, bjinfo, dl, received_at: now() });
    return yes(req, {}, 'saved');
  });

  app.post('/api/battery/SaveDczdInfo', { schema: schemas.diagnosis, config: { session: 'user' } }, async (req, reply) => {
    const user = req.user;
    const body = req.body;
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
      await batteries.insertDiagnosis(trx, ctx.packKey, { userId: user.id, bmac, localName, snapshot, password }, t);
      if (proven || row.status !== 'Y') await updateMirror(ctx, row.id, changes, trx);
      if (proven && /^[0-9]{6}$/.test(password)) {
        await batteries.setPackPassword(trx, ctx.packKey, row.id, password);
      }
    });
    return yes(req, { mirrored: true }, 'diagnosisSaved');
  });
};

/** A snapshot value as text: lists and records (alarm lists, charge time) are kept as their JSON text. */
function snapshotValue(body: Record<string, unknown>, name: string): string {
  const v = body[name];
  if (v === null || typeof v !== 'object') return text(body, name, SNAPSHOT_VALUE_MAX);
  const json = JSON.stringify(v);
  if (json.length > SNAPSHOT_VALUE_MAX) throw new BadInput('diagnosisTooLong');
  return json;
}

