// One function per account-server endpoint, named after it. Each takes the endpoint's fields and the
// caller's steps ({ success, fail, complete }), either as a second argument or mixed into the fields,
// and returns the request's promise (which never rejects).
import type { HttpResponse, PlatformError } from '../platform/types';
import { BaseUrl, outboxLoggedIn, request, type RequestForm, type RequestOptions } from './request';
// the account server's body schemas, as types only: the fields below are named as the server reads them
import type * as Users from '../../account-server/routes/users.schemas';
import type * as Batteries from '../../account-server/routes/batteries.schemas';
import type * as Content from '../../account-server/routes/content.schemas';
import type * as Firmware from '../../account-server/routes/firmware.schemas';
import type * as Gateway from '../../account-server/routes/gateway.schemas';

export type Steps = Pick<RequestOptions, 'success' | 'fail' | 'complete' | 'userStarted' | 'outbox'>;
export type Result = Promise<HttpResponse | PlatformError>;
type Value = string | number | boolean | null | undefined | unknown[] | Record<string, unknown>;
export type Fields = Record<string, Value>;
type WithSteps<F> = F & Steps;
/** A text field of a server body, as the app sends it. */
type Text<T> = NonNullable<T>;
/** An id the app holds as a number: the server takes it as its text. */
type Id<T> = NonNullable<T> | number;

const STEP_NAMES = ['success', 'fail', 'complete', 'userStarted', 'outbox'] as const;

/** Separates the caller's steps from the fields when they came in one record. */
function split<F extends object>(input: F | WithSteps<F>, steps?: Steps): { fields: Fields; steps: Steps } {
  const fields: Fields = {};
  const found: Steps = {};
  for (const [k, v] of Object.entries(input ?? {})) {
    if ((STEP_NAMES as readonly string[]).includes(k)) (found as Record<string, unknown>)[k] = v;
    else fields[k] = v as Value;
  }
  return { fields, steps: steps ?? found };
}

function send(path: string, form: RequestForm, parts: { data?: Fields; query?: Fields; base?: 'api' | 'image' }, steps: Steps): Result {
  return request({ path, form, data: parts.data, query: parts.query, base: parts.base, ...steps });
}

// ---------------------------------------------------------------- accounts

export interface LoginFields {
  loginName: Text<Users.LoginBody['loginName']>;
  password: Text<Users.LoginBody['password']>;
  validateCode?: string;
  flag?: string;
}

/** Reply envelope; `data` is the user record. A login that succeeds lets the outbox try the account's records again. */
export function zLogin(input: LoginFields | WithSteps<LoginFields>, steps?: Steps): Result {
  const { fields, steps: s } = split(input, steps);
  const success = (res: HttpResponse) => {
    try {
      s.success?.(res);
    } finally {
      // after the caller's own steps, which store the user
      if (isYes(res)) outboxLoggedIn();
    }
  };
  return send('zduser/zLogin', 'json', { data: { loginName: fields.loginName, password: fields.password, validateCode: '', flag: '1' } }, { ...s, success });
}

export interface RegisterFields {
  loginName: Text<Users.RegisterBody['loginName']>;
  name: Text<Users.RegisterBody['name']>;
  nickname: Text<Users.RegisterBody['nickname']>;
  password: Text<Users.RegisterBody['password']>;
  sex?: string;
  age?: string;
  cardCode?: string;
  phone: Text<Users.RegisterBody['phone']>;
  email: Text<Users.RegisterBody['email']>;
}

/** Status only: HTTP 200 is success. */
export function zRegister(input: RegisterFields | WithSteps<RegisterFields>, steps?: Steps): Result {
  const { fields, steps: s } = split(input, steps);
  const data = { sex: '', age: '', cardCode: '', ...fields };
  return send('zduser/zRegister', 'defaultJson', { data }, s);
}

export type ChannelFields = { email: Text<Users.CodeRequestBody['email']> } | { phone: Text<Users.CodeRequestBody['phone']> };

/** Sends a verification code to the e-mail or phone named; on HTTP 200 `respMsg` is for the user. */
export function resetFindData(input: ChannelFields | WithSteps<ChannelFields>, steps?: Steps): Result {
  const { fields, steps: s } = split(input, steps);
  return send('zduser/resetFindData', 'defaultJson', { data: fields }, s);
}

export type ResetPasswordFields = ChannelFields & { validateCode: Text<Users.ResetPasswordBody['validateCode']>; password: Text<Users.ResetPasswordBody['password']> };

export function resetPassword(input: ResetPasswordFields | WithSteps<ResetPasswordFields>, steps?: Steps): Result {
  const { fields, steps: s } = split(input, steps);
  return send('zduser/resetPassword', 'defaultJson', { data: fields }, s);
}

export interface UserIdField {
  id: Id<Users.AccountIdBody['id']>;
  /** the account's password: the server deletes an account only with it */
  password?: Users.AccountIdBody['password'];
}

/** The same user id goes in the query and in the body. */
export function delUserByuserId(input: UserIdField | WithSteps<UserIdField>, steps?: Steps): Result {
  const { fields, steps: s } = split(input, steps);
  const data: Fields = { id: fields.id };
  if (fields.password !== undefined) data.password = fields.password;
  return send('zduser/delUserByuserId', 'json', { query: { id: fields.id }, data }, s);
}

/** The account's live sessions: `data` lists { sid, device, ip, lastUsed, created, current }. */
export function sessionList(steps: Steps = {}): Result {
  return send('zduser/sessionList', 'json', { data: {} }, steps);
}

/**
 * "退出其他设备": ends every session of the account but this browser's. The server asks for the
 * account's password (a refusal `needsPassword`) unless this session gave it a few minutes ago.
 */
export function endOtherSessions(steps: Steps = {}, password?: string): Result {
  return send('zduser/endOtherSessions', 'json', { data: password !== undefined ? { password } : {} }, steps);
}

/** Ends the session of this browser on the server; answered yes also without one. */
export function logout(steps: Steps = {}): Result {
  return send('zduser/logout', 'json', { data: {} }, steps);
}

export interface EmailChangeFields {
  oldEmail: Text<Users.EmailChangeBody['oldEmail']>;
  email: Text<Users.EmailChangeBody['email']>;
  /** the account's password: a session alone does not change the address that recovers it */
  password?: Users.EmailChangeBody['password'];
}

export function updateBuserEmail(input: EmailChangeFields | WithSteps<EmailChangeFields>, steps?: Steps): Result {
  const { fields, steps: s } = split(input, steps);
  return send('zduser/updateBuserEmail', 'form', { data: fields }, s);
}

export interface VersionCheckFields {
  banbenhao: Text<Users.VersionBody['banbenhao']>;
  userid: Id<Users.VersionBody['userid']>;
}

/** Code envelope; `data.durl` when a newer build exists. */
export function appBbgx(input: VersionCheckFields | WithSteps<VersionCheckFields>, steps?: Steps): Result {
  const { fields, steps: s } = split(input, steps);
  return send('zduser/appBbgx', 'defaultJson', { data: fields }, s);
}

// ---------------------------------------------------------------- batteries

export interface BatteryListFields {
  userId: string | number;
  /** the access gate's variant */
  banbenhao?: string;
  /** the user center's variant */
  localName?: string;
}

/** Query fields only, with an empty JSON body. */
export function findBatteryList(input: BatteryListFields | WithSteps<BatteryListFields>, steps?: Steps): Result {
  const { fields, steps: s } = split(input, steps);
  const query: Fields = { userId: fields.userId };
  if (fields.banbenhao !== undefined) query.banbenhao = fields.banbenhao;
  if (fields.localName !== undefined) query.localName = fields.localName;
  return send('battery/findBatteryList', 'json', { query, data: {} }, s);
}

export interface BidField {
  bid: Text<Batteries.BidBody['bid']>;
}

export function findBatteryByBid(input: BidField | WithSteps<BidField>, steps?: Steps): Result {
  const { fields, steps: s } = split(input, steps);
  return send('battery/findBatteryByBid', 'form', { data: fields }, s);
}

export interface BindFields {
  userId: Id<Batteries.BindBody['userId']>;
  bid: Text<Batteries.BindBody['bid']>;
  /** asked for when the pack was let go by another account lately (the refusal's data.needPassword) */
  password?: Batteries.BindBody['password'];
}

export function saveUserByBattery(input: BindFields | WithSteps<BindFields>, steps?: Steps): Result {
  const { fields, steps: s } = split(input, steps);
  return send('zduser/saveUserByBattery', 'json', { data: fields }, s);
}

export interface DeviceFields {
  bmac: Text<Batteries.DeviceFields['bmac']>;
  localName: Text<Batteries.DeviceFields['localName']>;
}

/**
 * The battery record. The settings screens send the fields in the body; the user center sends them
 * as query parameters with an empty body (`where` = "query").
 */
export function getBatteryInfo(input: DeviceFields | WithSteps<DeviceFields>, steps?: Steps, where: 'body' | 'query' = 'body'): Result {
  const { fields, steps: s } = split(input, steps);
  const device = { bmac: fields.bmac, localName: fields.localName };
  return send('battery/getBatteryInfo', 'form', where === 'query' ? { query: device, data: {} } : { data: device }, s);
}

/** Bare list; first element: REMARKS, NAME, CONTACT, PHONE, ADDRESS. */
export function getInfoBybmac(input: DeviceFields | WithSteps<DeviceFields>, steps?: Steps): Result {
  const { fields, steps: s } = split(input, steps);
  return send('battery/getInfoBybmac', 'form', { data: { bmac: fields.bmac, localName: fields.localName } }, s);
}

export interface UnbindFields extends DeviceFields {
  userId: string | number;
  /** the account's password: the server unbinds only with it */
  password?: string;
}

/** Query fields, with a JSON body that holds only the password (empty without one). */
export function jBBattery(input: UnbindFields | WithSteps<UnbindFields>, steps?: Steps): Result {
  const { fields, steps: s } = split(input, steps);
  const data: Fields = fields.password !== undefined ? { password: fields.password } : {};
  return send('battery/jBBattery', 'json', { query: { userId: fields.userId, bmac: fields.bmac, localName: fields.localName }, data }, s);
}

/** Whether a refusal asks for the account's password (deletion, unbinding, taking a pack let go lately). */
export function needsPassword(res: HttpResponse | PlatformError): boolean {
  return 'status' in res && isRecord(res.data) && isRecord(res.data.data) && res.data.data.needPassword === true;
}

/**
 * The endpoints a record is mirrored to with the pack and the user added (`PostGo` in BlueUtils):
 * the parameter mirror (one register's server field and `localName`) and the periodic log record
 * (bi, btime, bv, bw, bjinfo, dl).
 */
export const MIRROR_PATHS = {
  updateBatteryData: 'battery/updateBatteryData',
  saveBbatteryLog: 'battery/saveBbatteryLog',
} as const;
export type MirrorPath = (typeof MIRROR_PATHS)[keyof typeof MIRROR_PATHS];

/** A mirror record, `bmac`, `userId` and `bname` included, as a JSON body; kept in the outbox while offline. */
export function postMirror(path: MirrorPath, record: Fields, steps: Steps = {}): Result {
  return send(path, 'json', { data: record }, { outbox: true, ...steps });
}

/** The diagnosis snapshot, sent with the default JSON content type. */
export function SaveDczdInfo(input: Fields, steps?: Steps): Result {
  const { fields, steps: s } = split(input, steps);
  return send('battery/SaveDczdInfo', 'defaultJson', { data: fields }, s);
}

// ---------------------------------------------------------------- content

export interface CategoryField {
  /** 0 contact us, 1 user guide, 2 BMS provider; the list screen sends the text, the manufacturer screen the number */
  fl: Id<Content.CategoryBody['fl']>;
}

export function findDataList(input: CategoryField | WithSteps<CategoryField>, steps?: Steps): Result {
  const { fields, steps: s } = split(input, steps);
  return send('zduser/findDataList', 'defaultJson', { data: { fl: fields.fl } }, s);
}

export interface ContentIdField {
  id: Id<Content.ContentIdBody['id']>;
}

/** Bare list: the article first, a record of picture addresses last. */
export function getInfoById(input: ContentIdField | WithSteps<ContentIdField>, steps?: Steps): Result {
  const { fields, steps: s } = split(input, steps);
  return send('zduser/getInfoById', 'form', { data: { id: fields.id } }, s);
}

// ---------------------------------------------------------------- firmware

export interface OtaFields {
  userid: Id<Firmware.FirmwareBody['userid']>;
  localName?: Firmware.FirmwareBody['localName'];
  bmac: Text<Firmware.FirmwareBody['bmac']>;
  /** hardware version */
  yjbbh: Text<Firmware.FirmwareBody['yjbbh']>;
  /** software version */
  rjbbh: Text<Firmware.FirmwareBody['rjbbh']>;
}

/** Code envelope: code 200 with `binstr`, else `msg`. */
export function getOtaInfoList(input: OtaFields | WithSteps<OtaFields>, steps?: Steps): Result {
  const { fields, steps: s } = split(input, steps);
  return send('zduser/getOtaInfoList', 'plainJson', { data: fields }, s);
}

export function otaShengJiRes(input: OtaFields | WithSteps<OtaFields>, steps?: Steps): Result {
  const { fields, steps: s } = split(input, steps);
  // the advertised name goes too: where the platform's device id is not the server's bmac, it names the pack
  const { userid, bmac, localName, yjbbh, rjbbh } = fields;
  // the report of an update done offline reaches the server once it is back
  return send('zduser/otaShengJiRes', 'plainJson', { data: { userid, bmac, localName: localName ?? '', yjbbh, rjbbh } }, { outbox: true, ...s });
}

export const BMS_OTA_PATH = 'oat/api/Bms/getBmsOta';

export interface OtaUserField {
  userId: Id<Firmware.PacketListBody['userId']>;
  /** the pack the image is for: the server hands it out only for a pack this user may read */
  bmac?: Firmware.PacketListBody['bmac'];
  localName?: Firmware.PacketListBody['localName'];
}

/** The device-protocol image: the body is the packet list itself. Joined to ImageUrl, not BaseUrl. */
export function getBmsOta(input: OtaUserField | WithSteps<OtaUserField>, steps?: Steps): Result {
  const { fields, steps: s } = split(input, steps);
  const data: Fields = { userId: fields.userId };
  if (fields.bmac !== undefined) data.bmac = fields.bmac;
  if (fields.localName !== undefined) data.localName = fields.localName;
  return send(BMS_OTA_PATH, 'form', { data, base: 'image' }, s);
}

// ---------------------------------------------------------------- gateways

export interface GatewayCreateFields {
  password: Text<Gateway.CreateBody['password']>;
  name: Text<Gateway.CreateBody['name']>;
}

/** Envelope `data`: `{ id, name, token, createdAt }`; the token is in this answer only. */
export function gatewayTokenCreate(input: GatewayCreateFields | WithSteps<GatewayCreateFields>, steps?: Steps): Result {
  const { fields, steps: s } = split(input, steps);
  return send('gateway/tokens/create', 'json', { data: { password: fields.password, name: fields.name } }, s);
}

/** Envelope `data`: `[{ id, name, createdAt, lastUsedAt }]`, the account's live tokens. */
export function gatewayTokenList(steps: Steps = {}): Result {
  return send('gateway/tokens/list', 'json', { data: {} }, steps);
}

export interface GatewayRevokeFields {
  id: Id<Gateway.RevokeBody['id']>;
  password: Text<Gateway.RevokeBody['password']>;
}

export function gatewayTokenRevoke(input: GatewayRevokeFields | WithSteps<GatewayRevokeFields>, steps?: Steps): Result {
  const { fields, steps: s } = split(input, steps);
  return send('gateway/tokens/revoke', 'json', { data: { id: fields.id, password: fields.password } }, s);
}

/** Envelope `data`: `[{ bmac, localName, at, live, params }]`, the latest values of the user's packs. */
export function gatewayLatest(steps: Steps = {}): Result {
  return send('gateway/latest', 'json', { data: {} }, steps);
}

/** The address of the stream of the user's packs' values (event `values`, the shape `gatewayLatest` lists). */
export function gatewayStreamUrl(): string {
  return BaseUrl() + 'gateway/stream';
}

// ---------------------------------------------------------------- reply tests

/** The reply envelope's success test. */
export function isYes(res: HttpResponse | PlatformError): boolean {
  return 'status' in res && isRecord(res.data) && res.data.respCode === 'yes';
}

/** The code envelope's success test. */
export function isCode200(res: HttpResponse | PlatformError): boolean {
  return 'status' in res && isRecord(res.data) && Number(res.data.code) === 200;
}

/** The first element of a bare list or of an envelope's `data` list, or undefined. */
export function firstOf(res: HttpResponse | PlatformError): Record<string, unknown> | undefined {
  if (!('status' in res)) return undefined;
  const list = Array.isArray(res.data) ? res.data : isRecord(res.data) && Array.isArray(res.data.data) ? res.data.data : [];
  const first: unknown = list[0];
  return isRecord(first) ? first : undefined;
}

/** The server's `respMsg`, or ''. */
export function respMsg(res: HttpResponse | PlatformError): string {
  return 'status' in res && isRecord(res.data) && typeof res.data.respMsg === 'string' ? res.data.respMsg : '';
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
