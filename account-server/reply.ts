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

/**
 * One text field: numbers and booleans are taken as their text, a missing field as ''.
 * Lists and records where a text belongs are refused, as is anything longer than max.
 */
export function text(src: Fields, name: string, max = 200): string {
  const v = src[name];
  if (v === undefined || v === null) return '';
  if (Array.isArray(v) && v.every((x) => typeof x === 'string')) {
    // a repeated query parameter: take the first
    return text({ [name]: v[0] }, name, max);
  }
  if (typeof v === 'object') throw new BadInput('参数格式错误：' + name);
  const s = String(v);
  if (s.length > max) throw new BadInput('参数过长：' + name);
  return s;
}

/** A text field from the body, or from the query when the body lacks it. */
export function textEither(req: FastifyRequest, name: string, max = 200): string {
  const b = text(bodyOf(req), name, max);
  return b !== '' ? b : text(queryOf(req), name, max);
}

export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
