// Firmware images and update results: what the routes hand out and record, and `npm run admin` and the
// seed store (each image with the maker's signature).
import type { Db } from '../db';
import { now } from '../db';

/** The chosen-channel images of one hardware version, without their packets. */
export function channelImagesOf(db: Db, hw: string): Promise<{ id: number; yjbbh: string; rjbbh: string; msg: string }[]> {
  return db.selectFrom('ota_images').select(['id', 'yjbbh', 'rjbbh', 'msg']).where('yjbbh', '=', hw).execute();
}

export function channelImagePackets(db: Db, id: number): Promise<{ frames: string; signature: string }> {
  return db.selectFrom('ota_images').select(['frames', 'signature']).where('id', '=', id).executeTakeFirstOrThrow();
}

/** The newest device-protocol image. */
export function latestBmsImage(db: Db): Promise<{ frames: string; signature: string } | undefined> {
  return db.selectFrom('bms_images').select(['frames', 'signature']).orderBy('id', 'desc').limit(1).executeTakeFirst();
}

export async function insertChannelImage(db: Db, i: { hw: string; sw: string; msg: string; packets: string[]; signature: string }, t = now()): Promise<void> {
  await db.insertInto('ota_images').values({ yjbbh: i.hw, rjbbh: i.sw, msg: i.msg, frames: JSON.stringify(i.packets), signature: i.signature, created_at: t }).execute();
}

export async function insertBmsImage(db: Db, i: { version: string; packets: string[]; signature: string }, t = now()): Promise<void> {
  await db.insertInto('bms_images').values({ version: i.version, frames: JSON.stringify(i.packets), signature: i.signature, created_at: t }).execute();
}

export async function insertUpdateResult(db: Db, r: { userId: number; bmac: string; yjbbh: string; rjbbh: string }, t = now()): Promise<void> {
  await db.insertInto('ota_results').values({ user_id: r.userId, bmac: r.bmac, yjbbh: r.yjbbh, rjbbh: r.rjbbh, received_at: t }).execute();
}
