// Firmware: images per hardware/software version for the chosen-channel update, the packet list of
// the device-protocol update, and the record of finished updates.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx, SessionUser } from '../context';
import { selfIn } from './session';
import { readablePack, type BatteryRow } from '../battery-record';
import { now } from '../db';
import { bodyOf, refuse, text } from '../reply';
import { fill, say, type Message } from '../messages';
import { imageSha256 } from '../firmware-image';
import { compareVersions } from './users';

interface OtaRow {
  id: number;
  yjbbh: string;
  rjbbh: string;
  msg: string;
}

function frames(json: string): string[] {
  try {
    const v = JSON.parse(json);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** SHA-256 of the image's bytes, so the app can check what it is about to send to the pack. */
export const IMAGE_DIGEST_HEADER = 'X-Image-SHA256';
/**
 * The maker's Ed25519 signature of the image (base64), made off this server by `npm run admin --
 * firmware add` with the maker's key; the server only keeps and hands it out. An image stored without
 * one goes out without the header, and the app refuses it.
 */
export const IMAGE_SIGNATURE_HEADER = 'X-Image-Signature';

function imageHeaders(reply: FastifyReply, packets: string[], signature: string): void {
  reply.header(IMAGE_DIGEST_HEADER, imageSha256(packets));
  if (signature) reply.header(IMAGE_SIGNATURE_HEADER, signature);
}

const NOT_YOURS: Message = 'firmwareNotYours';

/** The pack a firmware request names (device id and advertised name), when the user may read it. */
function packOf(ctx: Ctx, req: FastifyRequest, user: SessionUser): Promise<BatteryRow | undefined> {
  const body = bodyOf(req);
  return readablePack(ctx, user, text(body, 'bmac', 64).trim(), text(body, 'localName', 64).trim());
}

/** A code-envelope refusal with its HTTP status. */
function codeRefusal(reply: FastifyReply, code: number, m: Message) {
  reply.code(code);
  return { code, msg: say(reply.request, m) };
}

export function firmwareRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/api/zduser/getOtaInfoList', { config: { session: selfIn('body', 'userid') } }, async (req, reply) => {
    const body = bodyOf(req);
    const user = req.user;
    // firmware goes only to a pack this user may read: an image is a write to that pack
    if (!(await packOf(ctx, req, user))) return codeRefusal(reply, 403, NOT_YOURS);
    const hw = text(body, 'yjbbh', 32).trim();
    const sw = text(body, 'rjbbh', 32).trim();
    if (!hw) return { code: 400, msg: say(req, 'hardwareVersionUnread') };
    const rows: OtaRow[] = await ctx.db.selectFrom('ota_images').select(['id', 'yjbbh', 'rjbbh', 'msg']).where('yjbbh', '=', hw).execute();
    if (!rows.length) return { code: 404, msg: say(req, 'noFirmware') };
    const newest = rows.sort((a, b) => compareVersions(b.rjbbh, a.rjbbh) || b.id - a.id)[0];
    if (sw && compareVersions(newest.rjbbh, sw) <= 0) return { code: 201, msg: say(req, 'firmwareUpToDate') };
    const full = await ctx.db.selectFrom('ota_images').select(['frames', 'signature']).where('id', '=', newest.id).executeTakeFirstOrThrow();
    const binstr = frames(full.frames);
    imageHeaders(reply, binstr, full.signature);
    return { code: 200, msg: newest.msg || say(req, fill('newFirmware', { version: newest.rjbbh })), binstr };
  });

  app.post('/api/zduser/otaShengJiRes', { config: { session: selfIn('body', 'userid') } }, async (req, reply) => {
    const body = bodyOf(req);
    const user = req.user;
    if (!(await packOf(ctx, req, user))) return codeRefusal(reply, 403, 'updateResultNotYours');
    await ctx.db
      .insertInto('ota_results')
      .values({ user_id: user.id, bmac: text(body, 'bmac', 64), yjbbh: text(body, 'yjbbh', 32), rjbbh: text(body, 'rjbbh', 32), received_at: now() })
      .execute();
    return { code: 200, msg: say(req, 'updateResultSaved') };
  });

  app.post('/oat/api/Bms/getBmsOta', { config: { session: selfIn('body', 'userId') } }, async (req, reply) => {
    const user = req.user;
    if (!(await packOf(ctx, req, user))) return refuse(reply, 403, NOT_YOURS);
    const row = await ctx.db.selectFrom('bms_images').select(['frames', 'signature']).orderBy('id', 'desc').limit(1).executeTakeFirst();
    const packets = row ? frames(row.frames) : [];
    if (packets.length) imageHeaders(reply, packets, row?.signature ?? '');
    return packets;
  });
}
