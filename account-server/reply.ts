// Reply forms and body field readers shared by the routes.
import type { FastifyReply, FastifyRequest } from 'fastify';

export interface Envelope {
  respCode: 'yes' | 'no';
  respMsg: string;
  data?: unknown;
}

export function yes(data: unknown = {}, respMsg = '操作成功'): Envelope {
  return { respCode: 'yes', respMsg, data };
}

/** A refusal in the reply envelope with a fitting HTTP status. */
export function refuse(reply: FastifyReply, status: number, respMsg: string): FastifyReply {
  return reply.code(status).send({ respCode: 'no', respMsg, data: [] } satisfies Envelope);
}

/** Thrown by the field readers; the error handler turns it into a 400 refusal. */
export class BadInput extends Error {
  constructor(readonly respMsg: string) {
    super(respMsg);
  }
}

export type Fields = Record<string, unknown>;

export function bodyOf(req: FastifyRequest): Fields {
  const b = req.body;
  if (b === undefined || b === null || b === '') return {};
  if (typeof b !== 'object' || Array.isArray(b)) throw new BadInput('请求格式错误');
  return b as Fields;
}

export function queryOf(req: FastifyRequest): Fields {
  return (req.query ?? {}) as Fields;
}

/** Field names as the user knows them, for refusals that reach the screen. */
const FIELD_LABELS: Record<string, string> = {
  loginName: '账号', password: '密码', nickname: '昵称', name: '姓名', phone: '手机号码', email: '邮箱', oldEmail: '原邮箱',
  validateCode: '验证码', sex: '性别', age: '年龄', cardCode: '证件号码', bid: '电池SN码', bmac: '设备编号',
  localName: '设备名称', bname: '电池名称', userId: '用户编号', userid: '用户编号', id: '编号', banbenhao: '版本号',
  yjbbh: '硬件版本号', rjbbh: '软件版本号', fl: '分类', bi: '电流', btime: '时间', bv: '电压', bw: '温度',
  bjinfo: '告警信息', dl: '电量',
};

export function fieldLabel(name: string): string {
  return Object.prototype.hasOwnProperty.call(FIELD_LABELS, name) ? FIELD_LABELS[name] : '参数';
}

/** A UTF-16 surrogate with no partner: such text cannot be stored as UTF-8. */
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/**
 * One text field: numbers and booleans are taken as their text, a missing field as ''.
 * Lists and records where a text belongs are refused, as is anything longer than max or not
 * well-formed text.
 */
export function text(src: Fields, name: string, max = 200): string {
  const v = src[name];
  if (v === undefined || v === null) return '';
  if (Array.isArray(v) && v.every((x) => typeof x === 'string')) {
    // a repeated query parameter: take the first
    return text({ [name]: v[0] }, name, max);
  }
  if (typeof v === 'object') throw new BadInput(fieldLabel(name) + '格式错误');
  const s = String(v);
  if (s.length > max) throw new BadInput(fieldLabel(name) + '过长');
  if (LONE_SURROGATE.test(s)) throw new BadInput(fieldLabel(name) + '包含无效字符');
  return s;
}

/**
 * Whether a parsed body or query holds U+0000 in any text, a key or a value, at any depth. PostgreSQL
 * cannot store it in a text column, and no field of the app carries it: it is refused at the edge,
 * before any route or limit sees it.
 */
export function holdsNul(v: unknown, depth = 0): boolean {
  if (typeof v === 'string') return v.includes('\u0000');
  if (v === null || typeof v !== 'object' || depth > MAX_JSON_DEPTH) return false;
  if (Array.isArray(v)) return v.some((x) => holdsNul(x, depth + 1));
  for (const k in v) if (k.includes('\u0000') || holdsNul((v as Fields)[k], depth + 1)) return true;
  return false;
}

export const NUL_REFUSAL = '请求数据包含无效字符';

/** Deepest nesting a JSON body may have; the app sends flat records (a diagnosis holds short lists). */
export const MAX_JSON_DEPTH = 16;

/** Whether JSON text nests deeper than max (counted on the text, before parsing). */
export function nestsDeeper(json: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < json.length; i++) {
    const c = json.charCodeAt(i);
    if (inString) {
      if (c === 92) i++; // backslash: skip the escaped character
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 123 || c === 91) {
      if (++depth > max) return true;
    } else if (c === 125 || c === 93) depth--;
  }
  return false;
}

/** A text field from the body, or from the query when the body lacks it. */
export function textEither(req: FastifyRequest, name: string, max = 200): string {
  const b = text(bodyOf(req), name, max);
  return b !== '' ? b : text(queryOf(req), name, max);
}

export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
