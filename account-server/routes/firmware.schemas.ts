// The firmware routes' schemas: the fields each body may carry, and the replies.
import { Type, codeEnvelope, fields, text, type Static } from './schema-kit';

/**
 * One limit serves both the device id and the advertised name.
 */
const device = text(64);
const version = text(32);

export const FirmwareBody = fields({ userid: text(32), bmac: device, localName: device, yjbbh: version, rjbbh: version });
/**
 * The user field is userId here but userid in FirmwareBody; each spelling must match the one its
 * route gives selfIn.
 */
export const PacketListBody = fields({ userId: text(32), bmac: device, localName: device });

export type FirmwareBody = Static<typeof FirmwareBody>;
export type PacketListBody = Static<typeof PacketListBody>;

/**
 * A packets reply is a bare array, empty when no image is stored, with no code or msg.
 */
export const firmwareSchemas = {
  channelImage: { body: FirmwareBody, response: codeEnvelope },
  result: { body: FirmwareBody, response: codeEnvelope },
  packets: { body: PacketListBody, response: { 200: Type.Array(Type.String()) } },
} as const;
