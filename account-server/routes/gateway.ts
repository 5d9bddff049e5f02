// Gateways: a bridge beside the packs uploads their log records and live values under a token of the
// owner's account; the owner's sessions read the latest values and follow them on a stream.
// A token does nothing but upload for its account's packs; a session cannot upload.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';
import { currentSessionHash } from '../context';
import { now } from '../db';
import { randomToken, sha256 } from '../crypto';
import { readableOf } from '../battery-record';
import { openHub, type GatewayHub, type PackValues } from '../gateway-hub';
import * as gateways from '../repos/gateway';
import { passwordConfirmed } from '../password-check';
import { refuse, yes } from '../reply';
import { typed } from './typed';
import { gatewaySchemas as schemas, type UploadBody } from './gateway.schemas';

/** How often a watched pack's live values are wanted, and the closest two uploads of live values alone may be. */
export const LIVE_MS = 2_000;
export const LIVE_GAP_MS = 900;
/** One log record a minute per pack; a little less apart is taken, for a gateway's timer running early. */
export const RECORD_GAP_MS = 50_000;
/** Requests one token may make in a window, in each process: what a bridge of many packs needs, and no flood. */
export const TOKEN_BURST = 300;
export const TOKEN_WINDOW_MS = 10_000;
/** Live tokens per account. */
export const MAX_TOKENS = 20;
/** Open streams per user in each process. */
export const MAX_STREAMS = 8;
/** Comment lines keep a stream's connection from looking idle; the session is checked again with each. */
export const STREAM_PING_MS = 15_000;
/** A gateway's clock further off than this is not believed: the values get the server's time. */
const CLOCK_SLACK_MS = 5 * 60_000;
/** The last use of a token is written at most this often. */
const TOUCH_MS = 60_000;
const SNAPSHOT_MAX = 16_000;
const TOKEN_PREFIX = 'vgw_';

function bearer(req: FastifyRequest): string {
  const h = req.headers.authorization;
  const m = typeof h === 'string' ? /^Bearer\s+(\S{1,200})$/i.exec(h.trim()) : null;
  return m && m[1].startsWith(TOKEN_PREFIX) ? m[1] : '';
}

/** A snapshot as JSON text ('' when absent), or null when it is no record or too large. The pack password stays off the server. */
function snapshotText(v: Record<string, unknown> | undefined, secret: string | null): string | null {
  if (v === undefined) return '';
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  const out = secret && secret in v ? { ...v, [secret]: '' } : v;
  const s = JSON.stringify(out);
  return s.length > SNAPSHOT_MAX ? null : s;
}

const parsed = (s: string): unknown => {
  if (!s) return null;
  try {
    return JSON.parse(s);
  } catch {
    return null;
  }
};

function valuesOf(r: gateways.LatestRow): PackValues {
  return { bmac: r.bmac, localName: r.local_name, at: r.at, live: parsed(r.live), params: parsed(r.params) };
}

/** Counts requests per token in fixed windows, in this process. */
class TokenBurst {
  private readonly seen = new Map<string, { start: number; n: number }>();
  take(key: string, t: number): boolean {
    let w = this.seen.get(key);
    if (!w || t - w.start >= TOKEN_WINDOW_MS) {
      if (this.seen.size >= 100_000) this.seen.clear();
      w = { start: t, n: 0 };
      this.seen.set(key, w);
    }
    return ++w.n <= TOKEN_BURST;
  }
}

export const gatewayRoutes: FastifyPluginAsync = async (instance) => {
  const app = typed(instance);
  const ctx = app.ctx;
  const db = app.db;
  const hub: GatewayHub = await openHub(app.store, async (userId, batteryId) => {
    const r = await gateways.latestOne(db, batteryId, userId);
    return r && valuesOf(r);
  });
  const burst = new TokenBurst();
  const streams = new Set<ServerResponse>();
  const perUser = new Map<number, number>();
  app.addHook('preClose', (done) => {
    for (const s of streams) s.end();
    done();
  });
  app.addHook('onClose', async () => {
    await hub.close();
  });

  app.post('/api/gateway/tokens/create', { schema: schemas.create, config: { session: 'user' } }, async (req, reply) => {
    const user = req.user;
    const name = (req.body.name ?? '').trim();
    if (!(await passwordConfirmed(ctx, req, reply, user))) return reply;
    if ((await gateways.countLive(db, user.id)) >= MAX_TOKENS) return refuse(reply, 409, 'gatewayTooManyTokens');
    const token = TOKEN_PREFIX + randomToken();
    const createdAt = now();
    const id = await gateways.insertToken(db, { userId: user.id, name, hash: sha256(token) }, createdAt);
    return yes(req, { id, name, token, createdAt }, 'gatewayTokenCreated');
  });

  app.post('/api/gateway/tokens/list', { schema: schemas.list, config: { session: 'user' } }, async (req) => {
    return yes(req, await gateways.listTokens(db, req.user.id), 'found');
  });

  app.post('/api/gateway/tokens/revoke', { schema: schemas.revoke, config: { session: 'user' } }, async (req, reply) => {
    const user = req.user;
    const id = Number(req.body.id);
    if (!Number.isSafeInteger(id) || id < 1) return refuse(reply, 400, 'requestMalformed');
    if (!(await passwordConfirmed(ctx, req, reply, user))) return reply;
    if (!(await gateways.revokeToken(db, user.id, id))) return refuse(reply, 404, 'gatewayTokenNotFound');
    return yes(req, {}, 'gatewayTokenRevoked');
  });

  app.post('/api/gateway/upload', { schema: schemas.upload }, async (req, reply) => {
    const token = bearer(req);
    if (!token) return refuse(reply, 401, 'gatewayTokenRefused');
    const hash = sha256(token);
    const t = now();
    if (!burst.take(hash, t)) return refuse(reply, 429, 'gatewayTooOften');
    // read at every upload, so a revocation counts at once in every process
    const owner = await gateways.tokenByHash(db, hash);
    if (!owner) return refuse(reply, 401, 'gatewayTokenRefused');
    const body: UploadBody = req.body;
    const bmac = (body.bmac ?? '').trim();
    const localName = (body.localName ?? '').trim();
    if (!bmac) return refuse(reply, 400, 'requestMalformed');
    // the pack this device id names must be bound to the token's account, and no name given may be another's
    const asOwner = { id: owner.userId, user_type: '' };
    const pack = readableOf(await ctx.hot.packsNamed(bmac, localName, owner.userId), asOwner, bmac, localName);
    if (!pack || pack.bmac !== bmac) return refuse(reply, 403, 'gatewayPackNotYours');
    if (t - owner.lastUsedAt >= TOUCH_MS) void gateways.touchToken(db, owner.id, t).catch((e: Error) => req.log.warn({ message: e.message }, 'gateway token use not recorded'));

    const live = snapshotText(body.live, null);
    const params = snapshotText(body.params, 'password');
    if (live === null || params === null) return refuse(reply, 400, 'gatewayValuesMalformed');
    const record = body.record;
    if (!record && !live && !params) return refuse(reply, 400, 'requestMalformed');
    const answer = () => yes(req, { watching: hub.watching(owner.userId), liveMs: LIVE_MS }, 'saved');
    // live values alone are kept only while someone watches: a pack nobody looks at costs one write a minute
    if (!record && !hub.watching(owner.userId)) return answer();

    const claimed = Number(body.at);
    const at = Number.isFinite(claimed) && Math.abs(claimed - t) <= CLOCK_SLACK_MS ? Math.min(claimed, t) : t;
    const row = await gateways.writeLatest(
      db,
      { batteryId: pack.id, userId: owner.userId, bmac: pack.bmac, localName: pack.local_name, at, live, params, record: !!record },
      record ? RECORD_GAP_MS : LIVE_GAP_MS,
      t,
    );
    if (!row) return refuse(reply, 429, 'gatewayTooOften');
    if (record) {
      const f = (k: 'bi' | 'btime' | 'bv' | 'bw' | 'bjinfo' | 'dl') => String(record[k] ?? '');
      // the same rows, and the same group-commit writer, as the phone's log records
      await ctx.logs.add({
        user_id: owner.userId, bmac: pack.bmac, bname: pack.local_name,
        bi: f('bi'), btime: f('btime'), bv: f('bv'), bw: f('bw'), bjinfo: f('bjinfo'), dl: f('dl'), received_at: t,
      });
    }
    if (hub.watching(owner.userId)) await hub.publish(owner.userId, row.battery_id, valuesOf(row));
    return answer();
  });

  app.post('/api/gateway/latest', { schema: schemas.latest, config: { session: 'user' } }, async (req) => {
    return yes(req, (await gateways.latestOf(db, req.user.id)).map(valuesOf), 'found');
  });

  app.get('/api/gateway/stream', { config: { session: 'user' } }, (req: FastifyRequest, reply: FastifyReply) => {
    const user = req.user;
    const open = perUser.get(user.id) ?? 0;
    if (open >= MAX_STREAMS) return refuse(reply, 429, 'gatewayTooOften');
    const hash = currentSessionHash(req);
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    // the server ends silent connections; this one speaks at least every STREAM_PING_MS
    res.socket?.setTimeout(0);
    res.write(': open\n\n');
    streams.add(res);
    perUser.set(user.id, open + 1);
    let ended = false;
    // every write waits for the session to be looked at again (kept answers make that cheap): a stream
    // ends with its session
    const write = (text: string) =>
      void Promise.resolve(ctx.hot.session(hash, now())).then(
        (u) => {
          if (ended) return;
          if (!u || u.id !== user.id) return void res.end();
          res.write(text);
        },
        () => res.end(),
      );
    const stop = hub.watch(user.id, (v) => write(`event: values\ndata: ${JSON.stringify(v)}\n\n`));
    const ping = setInterval(() => write(': ping\n\n'), STREAM_PING_MS);
    res.on('close', () => {
      ended = true;
      clearInterval(ping);
      stop();
      streams.delete(res);
      const left = (perUser.get(user.id) ?? 1) - 1;
      if (left > 0) perUser.set(user.id, left);
      else perUser.delete(user.id);
    });
  });
};
