// The JSON schema of every API route: the fields its body (and query) may carry, and its replies.
// Bodies: the fields a route reads are texts (numbers and booleans are taken as their text, as the app's
// forms send them); other fields the app adds (validateCode, flag, …) pass. Lengths and forms stay with
// the routes, which answer them in the user's words. Replies: Fastify writes them with a serializer
// compiled from these schemas. Every record that may carry fields beyond those listed lets them through,
// so a schema never drops a field; refusals (4xx, 5xx) are written as they stand.
import type { FastifySchema, RouteOptions } from 'fastify';

/** what a text field may arrive as */
const scalar = { type: ['string', 'number', 'boolean', 'null'] } as const;
const str = { type: 'string' } as const;

/** a body of these text fields (more may come along) */
function fields(...names: string[]) {
  return { type: 'object', properties: Object.fromEntries(names.map((n) => [n, scalar])) } as const;
}

/** a query of these fields: each a text, or the texts of a repeated parameter (the route takes the first) */
function params(...names: string[]) {
  return { type: 'object', properties: Object.fromEntries(names.map((n) => [n, { type: ['string', 'array'], items: str }])) } as const;
}

/** a record of these string fields first, then whatever else it holds */
function record(props: Record<string, object>) {
  return { type: 'object', properties: props, additionalProperties: true } as const;
}

const anything = {};

/** the envelope of the account and battery routes, with its data */
function envelope(data: object = anything) {
  return { 200: { type: 'object', properties: { respCode: str, respMsg: str, data }, additionalProperties: true } } as const;
}

/** the envelope of the firmware and version routes: a code, a message, and the image or link */
const codeEnvelope = {
  200: {
    type: 'object',
    properties: { code: { type: 'number' }, msg: str, data: anything, binstr: { type: 'array', items: str } },
    additionalProperties: true,
  },
} as const;

const empty = record({});
const user = record({ id: str, loginName: str, name: str, nickname: str, phone: str, email: str, imgUrl: str, userType: str });
const short = record({ bmac: str, localName: str, name: str, B_ID: str, bdtime: str, wbjstime: str, bxDay: { type: 'number' }, NAME: str });
const remarks = record({ REMARKS: str, NAME: str, CONTACT: str, PHONE: str, ADDRESS: str });
const contentItem = record({ id: str, bt: str, nr: str, yl1: str, yl2: str, update_date: str });
const LOG = ['userId', 'bi', 'btime', 'bv', 'bw', 'bjinfo', 'dl', 'bmac', 'bname'];

export const ROUTE_SCHEMAS: Record<string, FastifySchema> = {
  '/api/zduser/zLogin': { body: fields('loginName', 'password'), response: envelope(user) },
  '/api/zduser/logout': { response: envelope(empty) },
  '/api/zduser/zRegister': { body: fields('loginName', 'phone', 'nickname', 'name', 'email', 'password'), response: envelope(empty) },
  '/api/zduser/resetFindData': { body: fields('email', 'phone'), response: envelope() },
  '/api/zduser/resetPassword': { body: fields('email', 'phone', 'validateCode', 'password'), response: envelope(empty) },
  '/api/zduser/updateBuserEmail': { body: fields('oldEmail', 'email', 'password'), response: envelope(record({ email: str })) },
  '/api/zduser/delUserByuserId': { querystring: params('id'), body: fields('id'), response: envelope(empty) },
  '/api/zduser/sessionList': {
    response: envelope({ type: 'array', items: record({ sid: str, device: str, ip: str, lastUsed: { type: 'number' }, created: { type: 'number' }, current: { type: 'boolean' } }) }),
  },
  '/api/zduser/endOtherSessions': { body: fields('password'), response: envelope(record({ ended: { type: 'number' } })) },
  '/api/zduser/appBbgx': { body: fields('userid', 'banbenhao'), response: codeEnvelope },
  '/api/battery/findBatteryList': { querystring: params('userId'), response: envelope({ type: 'array', items: short }) },
  '/api/battery/findBatteryByBid': { body: fields('bid'), response: envelope({ type: 'array', items: short }) },
  '/api/zduser/saveUserByBattery': { body: fields('userId', 'bid'), response: envelope(empty) },
  // the full record leads with the parameter mirror, whose fields vary: written as it stands
  '/api/battery/getBatteryInfo': { querystring: params('bmac', 'localName'), body: fields('bmac', 'localName'), response: envelope() },
  '/api/battery/getInfoBybmac': { querystring: params('bmac', 'localName'), body: fields('bmac', 'localName'), response: { 200: { type: 'array', items: remarks } } },
  '/api/battery/jBBattery': { querystring: params('userId', 'bmac', 'localName'), response: envelope(empty) },
  // the mirrored register fields vary with the register table; the route checks each
  '/api/battery/updateBatteryData': { body: { type: 'object' }, response: envelope(empty) },
  '/api/battery/saveBbatteryLog': { body: fields(...LOG), response: envelope(empty) },
  // a diagnosis is the pack's whole snapshot: lists and records among its values
  '/api/battery/SaveDczdInfo': { body: { type: 'object' }, response: envelope(record({ mirrored: { type: 'boolean' } })) },
  '/api/zduser/findDataList': { body: fields('fl'), response: { 200: { type: 'array', items: contentItem } } },
  '/api/zduser/getInfoById': { body: fields('id'), response: { 200: { type: 'array' } } },
  '/api/zduser/getOtaInfoList': { body: fields('userid', 'bmac', 'localName', 'yjbbh', 'rjbbh'), response: codeEnvelope },
  '/api/zduser/otaShengJiRes': { body: fields('userid', 'bmac', 'localName', 'yjbbh', 'rjbbh'), response: codeEnvelope },
  '/oat/api/Bms/getBmsOta': { body: fields('userId', 'bmac', 'localName'), response: { 200: { type: 'array', items: str } } },
};

/** Gives a route its schema from the table, unless it brings one of its own. */
export function attachSchema(route: RouteOptions): void {
  const url = route.url;
  if (route.schema || !Object.prototype.hasOwnProperty.call(ROUTE_SCHEMAS, url)) return;
  route.schema = ROUTE_SCHEMAS[url];
}
