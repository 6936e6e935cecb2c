import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import type { RateRuleName } from '../settings.js';
import { requireSession } from './auth.js';
import { Errno, envelope, refuse } from './errors.js';

export type JsonSchema = Record<string, unknown>;

/** Ids arrive as texts of digits (numbers are tolerated). */
export const idSchema = {
  anyOf: [
    { type: 'string', pattern: '^[0-9]{1,15}$' },
    { type: 'integer', minimum: 0 },
  ],
};
export const nullableIdSchema = { anyOf: [...idSchema.anyOf, { type: 'null' }] };

export function objectSchema(properties: Record<string, JsonSchema>, required: string[] = []): JsonSchema {
  return { type: 'object', additionalProperties: false, required, properties };
}

export interface OperationOptions<B> {
  /** Sign-in operations are open; every other one needs a session. */
  open?: boolean;
  body: JsonSchema;
  /** The rate rule this operation counts against. */
  limit?: RateRuleName;
  /** Schema of the envelope's "result": the answer is then written by a serializer compiled from it. */
  result?: JsonSchema;
  handler: (req: FastifyRequest, body: B) => Promise<unknown>;
}

/**
 * The envelope with this result. A refusal travels as an envelope with status 200 too (result null), so the
 * result may always be null.
 */
export function envelopeSchema(result: JsonSchema): JsonSchema {
  return {
    type: 'object',
    properties: {
      meta: { type: 'object', properties: { errno: { type: 'integer' } }, required: ['errno'] },
      result: { ...result, type: [result.type, 'null'] },
      msg: { type: 'string' },
    },
    required: ['meta', 'result', 'msg'],
  };
}

const JSON_TYPE = /^application\/json\s*(?:;|$)/i;

/** Only JSON bodies: a form or text body is what a foreign page can post without a preflight. */
export async function jsonOnly(req: FastifyRequest): Promise<void> {
  if (!JSON_TYPE.test(req.headers['content-type'] ?? '')) throw refuse('请求内容必须是 JSON', Errno.badRequest);
}

/** Registers POST /quorvale<path>: schema-checked body, session check, answer wrapped in the envelope. */
export function operation<B>(app: FastifyInstance, ctx: Ctx, path: string, opts: OperationOptions<B>): void {
  app.post(
    `/quorvale${path}`,
    {
      bodyLimit: 64 * 1024,
      schema: { body: opts.body, ...(opts.result ? { response: { 200: envelopeSchema(opts.result) } } : {}) },
      onRequest: opts.open ? [jsonOnly] : [jsonOnly, requireSession(ctx)],
      preHandler: opts.limit ? [app.limit(opts.limit)] : [],
    },
    async (req) => envelope(await opts.handler(req, req.body as B)),
  );
}
