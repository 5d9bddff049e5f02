// The account routes' schemas: the fields each body (and query) may carry, and the replies.
import { Type, codeEnvelope, empty, envelope, fields, param, record, text, type Static } from './schema-kit';

const str = Type.String();
/**
 * Not the rule for a new password: registration and reset also run checkNewPassword, which takes 6
 * to 64 characters.
 */
const password = text(128);
const email = text(120);
const phone = text(32);

export const userRecord = record({ id: str, loginName: str, name: str, nickname: str, phone: str, email: str, imgUrl: str, userType: str });

export const LoginBody = fields({ loginName: text(64), password });
/**
 * A blank loginName falls back to the phone and a blank name to the nickname; a loginName that is
 * given must normalise to the same number as phone.
 */
export const RegisterBody = fields({ loginName: text(32), phone, nickname: text(40), name: text(40), email, password });
/**
 * A non-blank email wins and phone is then ignored. channelOf reads the reset body the same way,
 * so both need these two fields.
 */
export const CodeRequestBody = fields({ email, phone });
export const ResetPasswordBody = fields({ email, phone, validateCode: text(16), password });
export const EmailChangeBody = fields({ oldEmail: email, email, password });
/**
 * The session rule compares this id with the body's and throws idsDiffer on a mismatch, before any
 * session lookup.
 */
export const AccountIdQuery = fields({ id: param(32) });
export const AccountIdBody = fields({ id: text(32), password });
export const PasswordBody = fields({ password });
/**
 * The session gate reads userid by its name as a string, so a rename must reach selfIn too. A
 * blank banbenhao gets no update; "1.2.9" against a recorded "1.2.10" does, as 10 - 9 > 0.
 */
export const VersionBody = fields({ userid: text(32), banbenhao: text(32) });

export type LoginBody = Static<typeof LoginBody>;
export type RegisterBody = Static<typeof RegisterBody>;
export type CodeRequestBody = Static<typeof CodeRequestBody>;
export type ResetPasswordBody = Static<typeof ResetPasswordBody>;
export type EmailChangeBody = Static<typeof EmailChangeBody>;
export type AccountIdBody = Static<typeof AccountIdBody>;
export type PasswordBody = Static<typeof PasswordBody>;
export type VersionBody = Static<typeof VersionBody>;
export type UserRecord = Static<typeof userRecord>;

const sessionRow = record({ sid: str, device: str, ip: str, lastUsed: Type.Number(), created: Type.Number(), current: Type.Boolean() });

/**
 * appVersion has another envelope because its handler answers code and msg, not respCode and
 * respMsg.
 */
export const userSchemas = {
  login: { body: LoginBody, response: envelope(userRecord) },
  logout: { response: envelope(empty) },
  register: { body: RegisterBody, response: envelope(empty) },
  codeRequest: { body: CodeRequestBody, response: envelope(Type.Unknown()) },
  resetPassword: { body: ResetPasswordBody, response: envelope(empty) },
  emailChange: { body: EmailChangeBody, response: envelope(record({ email: str })) },
  deleteAccount: { querystring: AccountIdQuery, body: AccountIdBody, response: envelope(empty) },
  sessionList: { response: envelope(Type.Array(sessionRow)) },
  endOtherSessions: { body: PasswordBody, response: envelope(record({ ended: Type.Number() })) },
  appVersion: { body: VersionBody, response: codeEnvelope },
} as const;
