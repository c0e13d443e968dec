/*
 * Builds the JSON schemas for the auth endpoints, next to hand-written interfaces for the same
 * bodies. One helper makes all the login schemas, so they share a single reply shape of token and
 * user. A field added to a schema has to be added to its interface too.
 */
import { envelopeSchema } from '../../envelope.js';

const text = { type: 'string' } as const;

const loginReply = envelopeSchema({
  type: 'object',
  required: ['token', 'userInfo'],
  properties: {
    token: text,
    userInfo: {
      type: 'object',
      required: ['user_id', 'avatar', 'is_docter', 'mobile', 'name'],
      properties: {
        user_id: { type: 'integer' },
        avatar: text,
        is_docter: { type: 'integer' },
        mobile: text,
        name: text,
      },
    },
  },
});

/**
 * loginSchema('mobile', 'code') gives a body that requires both fields, each of type string.
 * Formats and lengths are not constrained here, so an empty string satisfies it.
 */
function loginSchema<K extends string>(...fields: K[]) {
  return {
    body: {
      type: 'object',
      required: fields,
      properties: Object.fromEntries(fields.map((field) => [field, text])),
    },
    response: loginReply,
  };
}

export interface PasswordLoginBody {
  mobile: string;
  password: string;
}
export const passwordLoginSchema = loginSchema('mobile', 'password');

export interface CodeLoginBody {
  mobile: string;
  code: string;
}
export const codeLoginSchema = loginSchema('mobile', 'code');

export interface RegisterBody {
  mobile: string;
  code: string;
  password: string;
}
export const registerSchema = loginSchema('mobile', 'code', 'password');

export interface WechatLoginBody {
  code: string;
}
export const wechatLoginSchema = loginSchema('code');

export const logoutSchema = { response: envelopeSchema({ type: 'null' }) };
