// The battery routes' schemas: the fields each body (and query) may carry, and the replies.
import { Type, empty, envelope, fields, param, record, text, type Static } from './schema-kit';

const str = Type.String();
const device = text(64);
const userId = text(32);
const password = text(128);

export const shortRecord = record({ bmac: str, localName: str, name: str, B_ID: str, bdtime: str, wbjstime: str, bxDay: Type.Number(), NAME: str });
const remarks = record({ REMARKS: str, NAME: str, CONTACT: str, PHONE: str, ADDRESS: str });

export const OwnerQuery = fields({ userId: param(32) });
export const BidBody = fields({ bid: text(64) });
export const BindBody = fields({ userId, bid: text(64), password });
export const DeviceQuery = fields({ bmac: param(64), localName: param(64) });
export const DeviceBody = fields({ bmac: device, localName: device });
export const UnbindQuery = fields({ userId: param(32), bmac: param(64), localName: param(64) });
export const LogBody = fields({ userId, bi: device, btime: device, bv: device, bw: device, bjinfo: text(8000), dl: device, bmac: device, bname: device });
/** the mirrored register fields vary with the register table; the route checks each */
export const MirrorBody = Type.Record(Type.String(), Type.Unknown());
/** a diagnosis is the pack's whole snapshot: lists and records among its values */
export const DiagnosisBody = Type.Record(Type.String(), Type.Unknown());

export type BidBody = Static<typeof BidBody>;
export type BindBody = Static<typeof BindBody>;
export type DeviceFields = Static<typeof DeviceBody>;
export type LogBody = Static<typeof LogBody>;
export type ShortRecord = Static<typeof shortRecord>;

export const batterySchemas = {
  list: { querystring: OwnerQuery, response: envelope(Type.Array(shortRecord)) },
  byBid: { body: BidBody, response: envelope(Type.Array(shortRecord)) },
  bind: { body: BindBody, response: envelope(empty) },
  // the full record leads with the parameter mirror, whose fields vary: written as it stands
  info: { querystring: DeviceQuery, body: DeviceBody, response: envelope(Type.Unknown()) },
  remarks: { querystring: DeviceQuery, body: DeviceBody, response: { 200: Type.Array(remarks) } },
  // no body schema: the app's unbinding may send none (its password, when given, is read by the check)
  unbind: { querystring: UnbindQuery, response: envelope(empty) },
  mirror: { body: MirrorBody, response: envelope(empty) },
  log: { body: LogBody, response: envelope(empty) },
  diagnosis: { body: DiagnosisBody, response: envelope(record({ mirrored: Type.Boolean() })) },
} as const;
