// Batteries: lists, lookup, binding and unbinding, the parameter mirror, logs and diagnoses.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { requireSelf, requireUser } from '../context';
import { encryptSecret } from '../crypto';
import { isoDate, now } from '../db';
import {
  DIAGNOSIS_ONLY_FIELDS, MIRROR_SET, type BatteryRow, findByDevice, fullRecord, mayRead, parseMirror, remarksRecord, shortRecord,
} from '../battery-record';
import { addYear } from '../seed';
import { BadInput, bodyOf, queryOf, refuse, text, textEither, yes } from '../reply';

/** Fields PostGo adds to every record. */
const POSTGO_FIELDS = new Set(['bmac', 'userId', 'bname']);
const LOG_FIELDS = ['bi', 'btime', 'bv', 'bw', 'bjinfo', 'dl'] as const;
const MAX_SNAPSHOT_FIELDS = 200;
const SNAPSHOT_VALUE_MAX = 2000;
const NUMBER = /^-?[0-9]+(\.[0-9]+)?$/;

export function batteryRoutes(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;

  app.post('/api/battery/findBatteryList', async (req, reply) => {
    const q = queryOf(req);
    const user = requireSelf(ctx, req, reply, text(q, 'userId', 32));
    if (!user) return reply;
    const rows = db.prepare('SELECT * FROM batteries WHERE user_id = ? ORDER BY id').all(user.id) as BatteryRow[];
    return yes(rows.map((r) => shortRecord(ctx, r)), '查询成功');
  });

  app.post('/api/battery/findBatteryByBid', async (req, reply) => {
    const user = requireUser(ctx, req, reply);
    if (!user) return reply;
    const bid = text(bodyOf(req), 'bid', 64).trim();
    if (!bid) return refuse(reply, 400, '请输入电池SN码');
    const row = db.prepare('SELECT * FROM batteries WHERE b_id = ?').get(bid) as BatteryRow | undefined;
    if (!row) return refuse(reply, 404, '未找到该电池，请检查SN码');
    return yes([shortRecord(ctx, row)], '查询成功');
  });

  app.post('/api/zduser/saveUserByBattery', async (req, reply) => {
    const body = bodyOf(req);
    const user = requireSelf(ctx, req, reply, text(body, 'userId', 32));
    if (!user) return reply;
    const bid = text(body, 'bid', 64).trim();
    if (!bid) return refuse(reply, 400, '请输入电池SN码');
    const result = db.transaction(() => {
      const row = db.prepare('SELECT * FROM batteries WHERE b_id = ?').get(bid) as BatteryRow | undefined;
      if (!row) return 'missing';
      if (row.user_id === user.id) return 'mine';
      if (row.user_id !== null) return 'taken';
      // the warranty starts at the first activation and does not restart on a later binding
      const t = now();
      const bdtime = row.bdtime || isoDate(t);
      const wbjstime = row.wbjstime || isoDate(addYear(t));
      db.prepare('UPDATE batteries SET user_id = ?, bdtime = ?, wbjstime = ?, updated_at = ? WHERE id = ? AND user_id IS NULL')
        .run(user.id, bdtime, wbjstime, t, row.id);
      return 'bound';
    })();
    if (result === 'missing') return refuse(reply, 404, '未找到该电池，请检查SN码');
    if (result === 'taken') return refuse(reply, 409, '该电池已被其他账号绑定');
    return yes({}, result === 'mine' ? '该电池已绑定到您的账号' : '绑定成功');
  });

  app.post('/api/battery/getBatteryInfo', async (req, reply) => {
    const user = requireUser(ctx, req, reply);
    if (!user) return reply;
    const bmac = textEither(req, 'bmac', 64);
    const localName = textEither(req, 'localName', 64);
    const rows = findByDevice(ctx, bmac, localName);
    if (!rows.length) return refuse(reply, 404, '未找到该电池信息');
    const row = rows.find((r) => mayRead(user, r));
    if (!row) return refuse(reply, 403, '无权查看该电池');
    return yes([fullRecord(ctx, row)], '查询成功');
  });

  app.post('/api/battery/getInfoBybmac', async (req, reply) => {
    const user = requireUser(ctx, req, reply);
    if (!user) return reply;
    const rows = findByDevice(ctx, textEither(req, 'bmac', 64), textEither(req, 'localName', 64));
    return rows.length ? [remarksRecord(ctx, rows[0])] : [];
  });

  app.post('/api/battery/jBBattery', async (req, reply) => {
    const q = queryOf(req);
    const user = requireSelf(ctx, req, reply, text(q, 'userId', 32));
    if (!user) return reply;
    const mine = findByDevice(ctx, text(q, 'bmac', 64), text(q, 'localName', 64)).filter((r) => r.user_id === user.id);
    if (!mine.length) return refuse(reply, 404, '未找到已绑定的该电池');
    const row = mine[0];
    db.prepare('UPDATE batteries SET user_id = NULL, updated_at = ? WHERE id = ? AND user_id = ?').run(now(), row.id, user.id);
    return yes({}, '解绑成功');
  });

  app.post('/api/battery/updateBatteryData', async (req, reply) => {
    const body = bodyOf(req);
    const user = requireSelf(ctx, req, reply, text(body, 'userId', 32));
    if (!user) return reply;
    const changes: Record<string, string> = {};
    for (const key of Object.keys(body)) {
      if (key === 'localName' || POSTGO_FIELDS.has(key)) continue;
      if (!MIRROR_SET.has(key)) return refuse(reply, 400, '未知的参数字段：' + key.slice(0, 40));
      // every mirrored register holds a number; "NaN", "abc" or "Infinity" would poison a later sync
      const value = text(body, key, 32).trim();
      if (!NUMBER.test(value)) return refuse(reply, 400, '参数值须为数字');
      changes[key] = value;
    }
    if (!Object.keys(changes).length) return refuse(reply, 400, '没有要更新的参数');
    const row = findByDevice(ctx, text(body, 'bmac', 64), text(body, 'localName', 64)).find((r) => mayRead(user, r));
    if (!row) return refuse(reply, 403, '无权修改该电池');
    updateMirror(ctx, row.id, changes);
    return yes({}, '更新成功');
  });

  app.post('/api/battery/saveBbatteryLog', async (req, reply) => {
    const body = bodyOf(req);
    const user = requireSelf(ctx, req, reply, text(body, 'userId', 32));
    if (!user) return reply;
    const v = LOG_FIELDS.map((f) => text(body, f, f === 'bjinfo' ? 8000 : 64));
    db.prepare(
      `INSERT INTO battery_logs (user_id, bmac, bname, bi, btime, bv, bw, bjinfo, dl, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(user.id, text(body, 'bmac', 64), text(body, 'bname', 64), ...v, now());
    return yes({}, '保存成功');
  });

  app.post('/api/battery/SaveDczdInfo', async (req, reply) => {
    const user = requireUser(ctx, req, reply);
    if (!user) return reply;
    const body = bodyOf(req);
    const keys = Object.keys(body);
    if (keys.length > MAX_SNAPSHOT_FIELDS) throw new BadInput('诊断数据字段过多');
    const snapshot: Record<string, string> = {};
    for (const k of keys) {
      if (k.length > 40) throw new BadInput('诊断数据字段名无效');
      snapshot[k] = snapshotValue(body, k);
    }
    const password = snapshot.bdpassword ?? '';
    delete snapshot.bdpassword;
    const bmac = snapshot.bmac ?? '';
    const localName = snapshot.localName ?? '';
    const t = now();
    db.prepare(
      'INSERT INTO diagnoses (user_id, bmac, local_name, snapshot, bdpassword_enc, received_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(user.id, bmac, localName, JSON.stringify(snapshot), encryptSecret(ctx.packKey, password), t);

    // the snapshot is the pack's own word on its parameters: it refreshes the mirror of a pack this user may read
    const row = findByDevice(ctx, bmac, localName).find((r) => mayRead(user, r));
    if (row) {
      // only numbers: a pack not read yet sends null or empty values, which must not wipe the mirror
      const changes: Record<string, string> = {};
      const take = (field: string, from = field) => {
        if (NUMBER.test(snapshot[from] ?? '')) changes[field] = snapshot[from];
      };
      for (const f of [...MIRROR_SET, ...DIAGNOSIS_ONLY_FIELDS]) take(f);
      take('ksdctype', 'celltype');
      updateMirror(ctx, row.id, changes);
      if (/^[0-9]{6}$/.test(password)) {
        db.prepare('UPDATE batteries SET bdpassword_enc = ? WHERE id = ?').run(encryptSecret(ctx.packKey, password), row.id);
      }
    }
    return yes({ mirrored: Boolean(row) }, '诊断数据已上传');
  });
}

/** A snapshot value as text: lists and records (alarm lists, charge time) are kept as their JSON text. */
function snapshotValue(body: Record<string, unknown>, name: string): string {
  const v = body[name];
  if (v === null || typeof v !== 'object') return text(body, name, SNAPSHOT_VALUE_MAX);
  const json = JSON.stringify(v);
  if (json.length > SNAPSHOT_VALUE_MAX) throw new BadInput('参数过长：' + name.slice(0, 40));
  return json;
}

function updateMirror(ctx: Ctx, id: number, changes: Record<string, string>): void {
  ctx.db.transaction(() => {
    const row = ctx.db.prepare('SELECT * FROM batteries WHERE id = ?').get(id) as BatteryRow | undefined;
    if (!row) return;
    const mirror = { ...parseMirror(row), ...changes };
    ctx.db.prepare('UPDATE batteries SET mirror = ?, updated_at = ? WHERE id = ?').run(JSON.stringify(mirror), now(), id);
  })();
}
