// Firmware: images per hardware/software version for the chosen-channel update, the packet list of
// the device-protocol update, and the record of finished updates.
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { Ctx, SessionUser } from '../context';
import { selfIn } from './session';
import { readablePack, type BatteryRow } from '../battery-record';
import * as firmware from '../repos/firmware';
import { refuse } from '../reply';
import { fill, say, type Message } from '../messages';
import { imageSha256 } from '../firmware-image';
import { compareVersions } from './users';
import { typed } from './typed';
import { firmwareSchemas as schemas } from './firmware.schemas';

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
function packOf(ctx: Ctx, body: { bmac?: string; localName?: string }, user: SessionUser): Promise<BatteryRow | undefined> {
  return readablePack(ctx, user, (body.bmac ?? '').trim(), (body.localName ?? '').trim());
}

/** A code-envelope refusal with its HTTP status. */
function codeRefusal(reply: FastifyReply, code: number, m: Message) {
  reply.code(code);
  return { code, msg: say(reply.request, m) };
}

export const firmwareRoutes: FastifyPluginAsync = async (instance) => {
  const app = typed(instance);
  const ctx = app.ctx;

  app.post('/api/zduser/getOtaInfoList', { schema: schemas.channelImage, config: { session: selfIn('body', 'userid') } }, async (req, reply) => {
    const body = req.body;
    const user = req.user;
    // firmware goes only to a pack this user may read: an image is a write to that pack
    if (!(await packOf(ctx, body, user))) return codeRefusal(reply, 403, NOT_YOURS);
    const hw = (body.yjbbh ?? '').trim();
    const sw = (body.rjbbh ?? '').trim();
    if (!hw) return { code: 400, msg: say(req, 'hardwareVersionUnread') };
    const rows: OtaRow[] = await firmware.channelImagesOf(ctx.db, hw);
    if (!rows.length) return { code: 404, msg: say(req, 'noFirmware') };
    const newest = rows.sort((a, b) => compareVersions(b.rjbbh, a.rjbbh) || b.id - a.id)[0];
    if (sw && compareVersions(newest.rjbbh, sw) <= 0) return { code: 201, msg: say(req, 'firmwareUpToDate') };
    const full = await firmware.channelImagePackets(ctx.db, newest.id);
    const binstr = frames(full.frames);
    imageHeaders(reply, binstr, full.signature);
    return { code: 200, msg: newest.msg || say(req, fill('newFirmware', { version: newest.rjbbh })), binstr };
  });

  app.post('/api/zduser/otaShengJiRes', { schema: schemas.result, config: { session: selfIn('body', 'userid') } }, async (req, reply) => {
    const body = req.body;
    const user = req.user;
    if (!(await packOf(ctx, body, user))) return codeRefusal(reply, 403, 'updateResultNotYours');
    await firmware.insertUpdateResult(ctx.db, { userId: user.id, bmac: body.bmac ?? '', yjbbh: body.yjbbh ?? '', rjbbh: body.rjbbh ?? '' });
    return { code: 200, msg: say(req, 'updateResultSaved') };
  });

  app.post('/oat/api/Bms/getBmsOta', { schema: schemas.packets, config: { session: selfIn('body', 'userId') } }, async (req, reply) => {
    const user = req.user;
    if (!(await packOf(ctx, req.body, user))) return refuse(reply, 403, NOT_YOURS);
    const row = await firmware.latestBmsImage(ctx.db);
    const packets = row ? frames(row.frames) : [];
    if (packets.length) imageHeaders(reply, packets, row?.signature ?? '');
    return packets;
  });
};
