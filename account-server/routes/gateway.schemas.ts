// The gateway routes' schemas: the token routes a session uses, the upload a gateway token uses, and
// what a session reads of its packs' latest values.
import { Type, anything, envelope, fields, record, text, type Static } from './schema-kit';

const str = Type.String();
const num = Type.Number();
const device = text(64);
const password = text(128);
/** an id as the list gave it, or its text */
const id = Type.Union([Type.Integer({ minimum: 1 }), text(20)]);
/** a snapshot as the decoders type it: a record of values */
const snapshot = Type.Record(Type.String(), Type.Unknown());

export const CreateBody = fields({ password, name: text(64) });
export const RevokeBody = fields({ id, password });
export const LogRecord = fields({ bi: device, bv: device, bw: device, dl: device, bjinfo: text(8000), btime: device });
export const UploadBody = fields({
  bmac: device,
  localName: device,
  at: Type.Union([num, text(20)]),
  record: LogRecord,
  live: snapshot,
  params: snapshot,
});

export type CreateBody = Static<typeof CreateBody>;
export type RevokeBody = Static<typeof RevokeBody>;
export type UploadBody = Static<typeof UploadBody>;

const tokenEntry = record({ id: num, name: str, createdAt: num, lastUsedAt: Type.Union([num, Type.Null()]) });
const values = record({ bmac: str, localName: str, at: num, live: anything, params: anything });

export const gatewaySchemas = {
  create: { body: CreateBody, response: envelope(record({ id: num, name: str, token: str, createdAt: num })) },
  list: { response: envelope(Type.Array(tokenEntry)) },
  revoke: { body: RevokeBody, response: envelope(record({})) },
  upload: { body: UploadBody, response: envelope(record({ watching: Type.Boolean(), liveMs: num })) },
  latest: { response: envelope(Type.Array(values)) },
} as const;
