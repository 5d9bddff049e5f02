// Every text the server sends (respMsg, msg, the code it delivers), in Chinese and in English, by key.
// A request gets English when its Accept-Language prefers English over Chinese, Chinese otherwise (the
// app before it sent the header, and every other client, read exactly the texts they always have).
// A text's placeholders are written {name}; the types make every use fill exactly those of the Chinese
// text, and a test holds the English one to the same.
import type { FastifyRequest } from 'fastify';

export type Lang = 'zh' | 'en';

export const MESSAGES = {
  // ---------------------------------------------------------------- answers of success
  ok: { zh: '操作成功', en: 'Done' },
  found: { zh: '查询成功', en: 'Found' },
  loggedIn: { zh: '登录成功', en: 'Logged in' },
  loggedOut: { zh: '已退出登录', en: 'Logged out' },
  registered: { zh: '注册成功', en: 'Account created' },
  codeSent: { zh: '验证码已发送，10分钟内有效', en: 'Code sent; it is valid for 10 minutes' },
  passwordReset: { zh: '密码重置成功', en: 'Password reset' },
  emailChanged: { zh: '邮箱修改成功', en: 'E-mail changed' },
  accountDeleted: { zh: '删除成功', en: 'Account deleted' },
  otherSessionsEnded: { zh: '已退出其他{n}台设备', en: 'Logged out on {n} other device(s)' },
  noOtherSessions: { zh: '没有其他设备登录', en: 'No other device is logged in' },
  newAppVersion: { zh: '发现新版本 {version}', en: 'New version {version} available' },
  appUpToDate: { zh: '已是最新版本', en: 'You have the latest version' },
  packBound: { zh: '绑定成功', en: 'Battery bound' },
  packAlreadyYours: { zh: '该电池已绑定到您的账号', en: 'This battery is already bound to your account' },
  packUnbound: { zh: '解绑成功', en: 'Battery unbound' },
  updated: { zh: '更新成功', en: 'Updated' },
  saved: { zh: '保存成功', en: 'Saved' },
  diagnosisSaved: { zh: '诊断数据已上传', en: 'Diagnosis uploaded' },
  newFirmware: { zh: '发现新固件 V{version}', en: 'New firmware V{version} available' },
  firmwareUpToDate: { zh: '当前已是最新固件版本', en: 'The firmware is up to date' },
  updateResultSaved: { zh: '升级结果已记录', en: 'Update result recorded' },

  // ---------------------------------------------------------------- sessions and access
  sessionEnded: { zh: '登录已失效，请重新登录', en: 'Your session has ended; please log in again' },
  notYourData: { zh: '无权操作其他用户的数据', en: "You may not act on another user's data" },
  unknownDevice: { zh: '未知设备', en: 'Unknown device' },
  /** the browser inside the messaging app, as a session's device label names it */
  wechat: { zh: '微信', en: 'WeChat' },

  // ---------------------------------------------------------------- login, registration, recovery
  wrongLogin: { zh: '用户名或密码错误', en: 'Wrong account or password' },
  loginTooOften: { zh: '登录尝试过于频繁，请{m}分钟后再试', en: 'Too many login attempts; try again in {m} min' },
  accountLocked: {
    zh: '该账号在新设备上的登录已暂时锁定，请{m}分钟后再试；此前登录过的设备仍可登录，也可通过验证码找回密码',
    en: 'Logins to this account from new devices are locked for now; try again in {m} min. Devices that logged in before can still log in, and the password can be reset with a code',
  },
  deviceLocked: {
    zh: '此设备登录尝试过于频繁，请{m}分钟后再试，或通过验证码找回密码',
    en: 'Too many login attempts from this device; try again in {m} min, or reset the password with a code',
  },
  registerTooOften: { zh: '注册过于频繁，请稍后再试', en: 'Too many registrations; please try again later' },
  nicknameNeeded: { zh: '请填写昵称', en: 'Please enter a nickname' },
  phoneMalformed: { zh: '请输入正确的手机号码（6至15位数字）', en: 'Please enter a valid mobile number (6 to 15 digits)' },
  loginMustBePhone: { zh: '登录账号须与手机号码一致', en: 'The account must be the mobile number' },
  emailMalformed: { zh: '请输入正确的邮箱地址', en: 'Please enter a valid e-mail address' },
  passwordTooShort: { zh: '密码长度不能少于6位', en: 'The password must have at least 6 characters' },
  passwordTooLong: { zh: '密码长度不能超过64位', en: 'The password may have at most 64 characters' },
  phoneRegistered: { zh: '该手机号已注册', en: 'This mobile number is already registered' },
  emailRegistered: { zh: '该邮箱已注册', en: 'This e-mail address is already registered' },
  emailNeeded: { zh: '请输入邮箱', en: 'Please enter your e-mail address' },
  phoneNeeded: { zh: '请输入手机号码', en: 'Please enter your mobile number' },
  emailNotRegistered: { zh: '该邮箱未注册', en: 'No account has this e-mail address' },
  phoneNotRegistered: { zh: '该手机号未注册', en: 'No account has this mobile number' },
  codeTooOften: { zh: '获取验证码过于频繁，请稍后再试', en: 'Too many code requests; please try again later' },
  codeJustSent: { zh: '验证码已发送，请60秒后再试', en: 'A code was just sent; please try again in 60 seconds' },
  codeStillValid: {
    zh: '近期已多次发送验证码，请使用最新收到的一条，10分钟内有效',
    en: 'Several codes were sent lately; use the latest one you received, valid for 10 minutes',
  },
  codeNotSent: { zh: '验证码发送失败，请稍后再试', en: 'The code could not be sent; please try again later' },
  codeText: {
    zh: '您的验证码是 {code}，10分钟内有效，请勿告诉他人。',
    en: 'Your verification code is {code}. It is valid for 10 minutes; do not tell it to anyone.',
  },
  codeMalformed: { zh: '请输入6位数字验证码', en: 'Please enter the 6-digit code' },
  codeExpired: { zh: '验证码无效或已过期，请重新获取', en: 'The code is invalid or has expired; please request a new one' },
  codeTriedTooOften: { zh: '验证码错误次数过多，请重新获取', en: 'Too many wrong codes; please request a new one' },
  codeWrong: { zh: '验证码错误', en: 'Wrong code' },
  noSuchAccount: { zh: '账号不存在', en: 'No such account' },
  tooOften: { zh: '操作过于频繁，请{m}分钟后再试', en: 'Too many attempts; try again in {m} min' },
  guessLocked: {
    zh: '该账号验证码尝试过于频繁，请{m}分钟后再试；此前登录过的设备上仍可输入验证码，也可重新获取验证码',
    en: 'Too many code attempts for this account; try again in {m} min. The code can still be entered on a device that logged in before, or request a new code',
  },
  passwordForEmail: { zh: '请输入登录密码以确认修改邮箱', en: 'Please enter your password to confirm the e-mail change' },
  passwordNeeded: { zh: '请输入登录密码以确认此操作', en: 'Please enter your password to confirm this action' },
  passwordWrong: { zh: '登录密码不正确', en: 'Wrong password' },
  oldEmailWrong: { zh: '原邮箱不正确', en: 'The current e-mail address is wrong' },
  emailTaken: { zh: '该邮箱已被使用', en: 'This e-mail address is already in use' },
  oldEmailUnreachable: {
    zh: '无法通知原邮箱，邮箱未修改，请稍后再试',
    en: 'The current e-mail address could not be told, so the e-mail was not changed; please try again later',
  },
  emailChangedNotice: {
    zh: '您的账号绑定邮箱已改为 {email}。如非本人操作，请立即通过找回密码重设密码，并联系客服。',
    en: 'The e-mail address of your account was changed to {email}. If you did not do this, reset your password at once through password recovery and contact support.',
  },
  idsDiffer: { zh: '参数不一致', en: 'The request names two different accounts' },

  // ---------------------------------------------------------------- batteries
  bidNeeded: { zh: '请输入电池SN码', en: 'Please enter the battery SN' },
  packNotFound: { zh: '未找到该电池，请检查SN码', en: 'No battery found; please check the SN' },
  packTaken: { zh: '该电池已被其他账号绑定', en: 'This battery is bound to another account' },
  packInfoNotFound: { zh: '未找到该电池信息', en: 'No information on this battery' },
  packNotReadable: { zh: '无权查看该电池', en: 'You may not view this battery' },
  boundPackNotFound: { zh: '未找到已绑定的该电池', en: 'This battery is not bound to your account' },
  packPasswordMalformed: { zh: '电池密码须为6位数字', en: 'The battery password must be 6 digits' },
  unknownField: { zh: '未知的参数字段：{field}', en: 'Unknown parameter field: {field}' },
  valueNotNumber: { zh: '参数值须为数字', en: 'Parameter values must be numbers' },
  fieldValueNotNumber: { zh: '{label}的参数值须为数字', en: 'The value of {label} must be a number' },
  fieldValueOutOfRange: { zh: '{label}数值超出范围，请输入{min}~{max}之间的数', en: 'The value of {label} is out of range; enter a number from {min} to {max}' },
  nothingToUpdate: { zh: '没有要更新的参数', en: 'No parameters to update' },
  packNotWritable: { zh: '无权修改该电池', en: 'You may not change this battery' },
  logNotYours: { zh: '无权上传该电池的数据', en: "You may not upload this battery's data" },
  diagnosisNotYours: { zh: '无权上传该电池的诊断数据', en: "You may not upload this battery's diagnosis" },
  diagnosisTooManyFields: { zh: '诊断数据字段过多', en: 'The diagnosis has too many fields' },
  diagnosisFieldName: { zh: '诊断数据字段名无效', en: 'The diagnosis has an invalid field name' },
  diagnosisTooLong: { zh: '诊断数据过长', en: 'The diagnosis is too long' },

  // ---------------------------------------------------------------- gateways
  gatewayTokenCreated: { zh: '网关令牌已创建，请立即复制，它只显示这一次', en: 'Gateway token created; copy it now, it is shown only this once' },
  gatewayTokenRevoked: { zh: '网关令牌已撤销', en: 'Gateway token revoked' },
  gatewayTokenNotFound: { zh: '未找到该网关令牌', en: 'No such gateway token' },
  gatewayTooManyTokens: { zh: '网关令牌数量已达上限，请先撤销不用的令牌', en: 'Too many gateway tokens; revoke one you no longer use first' },
  gatewayTokenRefused: { zh: '网关令牌无效或已撤销', en: 'The gateway token is invalid or has been revoked' },
  gatewayPackNotYours: { zh: '该电池未绑定到此网关令牌的账号', en: "This battery is not bound to the gateway token's account" },
  gatewayTooOften: { zh: '上传过于频繁，请稍后再试', en: 'Uploads too frequent; please try again later' },
  gatewayValuesMalformed: { zh: '电池数据格式错误', en: 'The battery values are malformed' },

  // ---------------------------------------------------------------- firmware
  firmwareNotYours: { zh: '无权获取该电池的固件', en: "You may not fetch this battery's firmware" },
  hardwareVersionUnread: { zh: '未读取到电池硬件版本，请先连接电池', en: "The battery's hardware version was not read; please connect the battery first" },
  noFirmware: { zh: '暂无适用于该硬件版本的固件', en: 'No firmware for this hardware version yet' },
  updateResultNotYours: { zh: '无权记录该电池的升级结果', en: "You may not record this battery's update result" },

  // ---------------------------------------------------------------- the edge: malformed requests, faults
  requestMalformed: { zh: '请求格式错误', en: 'Malformed request' },
  requestNul: { zh: '请求数据包含无效字符', en: 'The request contains invalid characters' },
  requestTooDeep: { zh: '请求数据层级过深', en: 'The request data is nested too deeply' },
  requestNotJson: { zh: '请求数据不是有效的JSON', en: 'The request data is not valid JSON' },
  requestTooLarge: { zh: '请求数据过大', en: 'The request data is too large' },
  requestHeadersTooLarge: { zh: '请求头过大', en: 'The request headers are too large' },
  requestTimedOut: { zh: '请求超时', en: 'The request timed out' },
  requestMediaType: { zh: '不支持的请求格式', en: 'Unsupported request format' },
  requestInvalid: { zh: '请求无效', en: 'Invalid request' },
  fieldMalformed: { zh: '{field}格式错误', en: '{field}: wrong format' },
  fieldTooLong: { zh: '{field}过长', en: '{field}: too long' },
  fieldBadCharacters: { zh: '{field}包含无效字符', en: '{field}: invalid characters' },
  noSuchApi: { zh: '接口不存在', en: 'No such API' },
  noSuchResource: { zh: '未找到请求的资源', en: 'Not found' },
  diskFull: { zh: '服务器存储空间已满，暂时无法保存，请稍后再试', en: "The server's storage is full, so nothing can be saved for now; please try again later" },
  serverBusy: { zh: '服务器繁忙，请稍后再试', en: 'The server is busy; please try again later' },

  // ---------------------------------------------------------------- field names as the user knows them
  'field.loginName': { zh: '账号', en: 'Account' },
  'field.password': { zh: '密码', en: 'Password' },
  'field.nickname': { zh: '昵称', en: 'Nickname' },
  'field.name': { zh: '姓名', en: 'Name' },
  'field.phone': { zh: '手机号码', en: 'Mobile number' },
  'field.email': { zh: '邮箱', en: 'E-mail' },
  'field.oldEmail': { zh: '原邮箱', en: 'Current e-mail' },
  'field.validateCode': { zh: '验证码', en: 'Code' },
  'field.sex': { zh: '性别', en: 'Sex' },
  'field.age': { zh: '年龄', en: 'Age' },
  'field.cardCode': { zh: '证件号码', en: 'ID number' },
  'field.bid': { zh: '电池SN码', en: 'Battery SN' },
  'field.bmac': { zh: '设备编号', en: 'Device ID' },
  'field.localName': { zh: '设备名称', en: 'Device name' },
  'field.bname': { zh: '电池名称', en: 'Battery name' },
  'field.userId': { zh: '用户编号', en: 'User ID' },
  'field.userid': { zh: '用户编号', en: 'User ID' },
  'field.id': { zh: '编号', en: 'ID' },
  'field.banbenhao': { zh: '版本号', en: 'Version' },
  'field.yjbbh': { zh: '硬件版本号', en: 'Hardware version' },
  'field.rjbbh': { zh: '软件版本号', en: 'Software version' },
  'field.fl': { zh: '分类', en: 'Category' },
  'field.bi': { zh: '电流', en: 'Current' },
  'field.btime': { zh: '时间', en: 'Time' },
  'field.bv': { zh: '电压', en: 'Voltage' },
  'field.bw': { zh: '温度', en: 'Temperature' },
  'field.bjinfo': { zh: '告警信息', en: 'Alarm information' },
  'field.dl': { zh: '电量', en: 'Charge' },
  'field.other': { zh: '参数', en: 'Parameter' },
} as const satisfies Record<string, Readonly<Record<Lang, string>>>;

export type MessageKey = keyof typeof MESSAGES;

/** The placeholder names of a text. */
type Holes<S extends string> = S extends `${string}{${infer P}}${infer R}` ? P | Holes<R> : never;
export type ParamsOf<K extends MessageKey> = Holes<(typeof MESSAGES)[K]['zh']>;

/** The keys of texts without placeholders, and of those with. */
export type PlainKey = { [K in MessageKey]: [ParamsOf<K>] extends [never] ? K : never }[MessageKey];
export type FilledKey = Exclude<MessageKey, PlainKey>;

/** A value that differs by language (a name the catalog does not hold, in both languages). */
export type Localized = Readonly<Record<Lang, string>>;

/** What fills a placeholder: a text or number as it stands, a message, or a text in each language. */
export type Value = string | number | Filled | Localized;

/**
 * A text with its placeholders filled; a value that is itself a message (a field's name) is said in the
 * same language. A key alone, with no values, stands for that text too.
 */
export interface Filled {
  readonly key: MessageKey;
  readonly params?: Readonly<Record<string, Value>>;
}

/** What a reply says: a text by its key, or a text with its placeholders' values. */
export type Message = PlainKey | Filled;

export function fill<K extends FilledKey>(key: K, params: Record<ParamsOf<K>, Value>): Filled {
  return { key, params };
}

const HOLE = /\{([A-Za-z]+)\}/g;

/** A message in a language. */
export function render(lang: Lang, m: Message): string {
  if (typeof m === 'string') return MESSAGES[m][lang];
  const text: string = MESSAGES[m.key][lang];
  const params = m.params;
  if (!params) return text;
  return text.replace(HOLE, (whole, name: string) => {
    const v = params[name];
    if (v === undefined) return whole;
    if (typeof v !== 'object') return String(v);
    return 'key' in v ? render(lang, v) : v[lang];
  });
}

/**
 * The language an Accept-Language header prefers of the two the server speaks: the one of the higher
 * weight (q), the first named at equal weight; Chinese when it names neither (or names no header).
 */
export function preferredLang(header: string | undefined): Lang {
  // the common cases cost no parsing: no header, or one that names no English
  if (!header || !/en/i.test(header)) return 'zh';
  let best: Lang = 'zh';
  let bestQ = 0;
  for (const part of header.slice(0, 1024).split(',')) {
    const [tag, ...opts] = part.split(';');
    const primary = tag.trim().toLowerCase().split('-')[0];
    if (primary !== 'en' && primary !== 'zh') continue;
    let q = 1;
    for (const o of opts) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(o);
      if (m) q = Number(m[1]);
    }
    if (!(q > bestQ)) continue;
    best = primary;
    bestQ = q;
  }
  return best;
}

/** The language of a request's answers. */
export function langOf(req: FastifyRequest | undefined): Lang {
  if (!req) return 'zh';
  const h = req.headers['accept-language'];
  return preferredLang(Array.isArray(h) ? h.join(',') : h);
}

/** A message as a request's sender reads it. */
export function say(req: FastifyRequest | undefined, m: Message): string {
  return render(langOf(req), m);
}

/** The name of a body or query field as the user knows it. */
export function fieldName(name: string): Filled {
  const key = 'field.' + name;
  return { key: Object.prototype.hasOwnProperty.call(MESSAGES, key) ? (key as MessageKey) : 'field.other' };
}
