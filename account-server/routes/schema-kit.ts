// The parts every route schema is made of (TypeBox: JSON Schema, with the TypeScript types derived
// from it). Bodies: each field a route reads is a text of at most so many characters, well-formed
// (no lone surrogate, which UTF-8 cannot store); a number or boolean is taken as its text (Ajv's type
// coercion), as the app's forms send them. Other fields the app adds (validateCode, flag, …) pass.
// The error handler (app.ts) answers a field that breaks its schema in the user's words: too long,
// invalid characters, or the wrong kind. Replies: Fastify writes them with a serializer compiled from
// these schemas; every record lets fields beyond those listed through, so a schema never drops one.
// This file imports TypeBox only: the app's client (src/server/api.ts) reads its types.
import { Type, type Static, type TProperties, type TSchema } from '@sinclair/typebox';

/** no UTF-16 surrogate without its partner (Ajv tests patterns with the u flag, so a pair is one character) */
export const WELL_FORMED = '^[^\\uD800-\\uDFFF]*$';

/** a text field of at most max characters */
export function text(max: number) {
  return Type.String({ maxLength: max, pattern: WELL_FORMED });
}

/** a query field: a text, or the texts of a repeated parameter (the route takes the first) */
export function param(max: number) {
  return Type.Union([text(max), Type.Array(text(max))]);
}

/** a body of these optional fields; more may come along */
export function fields<P extends TProperties>(props: P) {
  return Type.Partial(Type.Object(props), { additionalProperties: true });
}

/** the first text of a query field, or '' */
export function first(v: string | string[] | undefined): string {
  return (Array.isArray(v) ? v[0] : v) ?? '';
}

/** a record of these fields (each may be missing) first, then whatever else it holds */
export function record<P extends TProperties>(props: P) {
  return Type.Partial(Type.Object(props), { additionalProperties: true });
}

const str = Type.String();

/** the envelope of the account and battery routes, with its data */
export function envelope<D extends TSchema>(data: D) {
  return { 200: record({ respCode: str, respMsg: str, data }) };
}

export const anything = Type.Unknown();
export const empty = record({});

/** the envelope of the firmware and version routes: a code, a message, and the image or link */
export const codeEnvelope = {
  200: record({ code: Type.Number(), msg: str, data: anything, binstr: Type.Array(str) }),
};

export { Type, type Static };
