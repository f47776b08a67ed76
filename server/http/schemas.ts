// Schema pieces shared by the routes.
import { ID_RULE } from '../../src/shared/wire.js';

export const errorSchema = {
  type: 'object',
  properties: {
    error: {
      type: 'object',
      properties: { code: { type: 'string' }, message: { type: 'string' } },
      required: ['code', 'message'],
    },
  },
  required: ['error'],
} as const;

/**
 * JSON Schema takes a pattern as a string, so only the source is passed and any flags on the rule
 * would be lost.
 */
export const idSchema = { type: 'string', pattern: ID_RULE.source } as const;

/**
 * As a reply schema this must stay open: Fastify's serializer drops properties a schema neither
 * declares nor allows.
 */
export const documentDataSchema = { type: 'object', additionalProperties: true } as const;

export const documentSchema = {
  type: 'object',
  properties: { id: { type: 'string' }, data: documentDataSchema },
  required: ['id', 'data'],
} as const;

export const idReplySchema = {
  type: 'object',
  properties: { id: { type: 'string' } },
  required: ['id'],
} as const;

export const userSchema = {
  type: 'object',
  properties: {
    user: {
      type: 'object',
      properties: { uid: { type: 'string' }, email: { type: 'string' }, admin: { type: 'boolean' } },
      required: ['uid', 'email', 'admin'],
    },
  },
  required: ['user'],
} as const;

/**
 * Checks presence and type only: an empty email or password passes here and is left to the route.
 */
export const credentialsSchema = {
  type: 'object',
  properties: { email: { type: 'string' }, password: { type: 'string' } },
  required: ['email', 'password'],
} as const;

export const emptySchema = { type: 'null' } as const;
