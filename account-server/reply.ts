// Reply forms and body field readers shared by the routes. Every text a reply carries is a message of
// the catalog (messages.ts), said in the language of the request it answers.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { fieldName, fill, render, say, type Filled, type Message } from './messages';

export interface Envelope {
  respCode: 'yes' | 'no';
  respMsg: string;
  data?: unknown;
}

/** A success in the reply envelope, its text in the request's language. */
export function yes(req: FastifyRequest, data: unknown = {}, m: Message = 'ok'): Envelope {
  return { respCode: 'yes', respMsg: say(req, m), data };
}

/** A refusal in the reply envelope with a fitting HTTP status, in the language of the request it answers. */
export function refuse(reply: FastifyReply, status: number, m: Message): FastifyReply {
  return reply.code(status).send({ respCode: 'no', respMsg: say(reply.request, m), data: [] } satisfies Envelope);
}

/** Thrown by the field readers; the error handler turns it into a 400 refusal. */
export class BadInput extends Error {
  constructor(readonly said: Message) {
    super(render('zh', said));
  }
}

export type Fields = Record<string, unknown>;

export function bodyOf(req: FastifyRequest): Fields {
  const b = req.body;
  if (b === undefined || b === null || b === '') return {};
  if (typeof b !== 'object' || Array.isArray(b)) throw new BadInput('requestMalformed');
  return b as Fields;
}

export function queryOf(req: FastifyRequest): Fields {
  return (req.query ?? {}) as Fields;
}

/** A field's name as the user knows it (the catalog's field.* texts; '参数' for any other). */
export function fieldLabel(name: string): Filled {
  return fieldName(name);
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
  if (typeof v === 'object') throw new BadInput(fill('fieldMalformed', { field: fieldLabel(name) }));
  const s = String(v);
  if (s.length > max) throw new BadInput(fill('fieldTooLong', { field: fieldLabel(name) }));
  if (LONE_SURROGATE.test(s)) throw new BadInput(fill('fieldBadCharacters', { field: fieldLabel(name) }));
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

export const NUL_REFUSAL: Message = 'requestNul';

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


export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
