import type { TSchema } from '@sinclair/typebox';
import { API_PREFIX, type OperationBody, type OperationPath, type OperationResult } from '@vendelo/contract';
import { OPERATIONS, RESULTS } from '@vendelo/contract/schemas';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import type { RateRuleName } from '../settings.js';
import { requireSession } from './auth.js';
import { Errno, envelope, refuse } from './errors.js';

export interface OperationOptions<P extends OperationPath> {
  /** Sign-in operations are open; every other one needs a session. */
  open?: boolean;
  /** The rate rule this operation counts against. */
  limit?: RateRuleName;
  /**
   * Answers with the result, which the contract's schema for the path types and a serializer compiled from it
   * writes; or sends the answer's bytes itself and returns the reply (awaited: it is thenable).
   */
  handler: (
    req: FastifyRequest,
    body: OperationBody<P>,
    reply: FastifyReply,
  ) => Promise<OperationResult<P> | FastifyReply>;
}

/**
 * The envelope with this result. A refusal travels as an envelope with status 200 too (result null), so the
 * result may always be null. Written as a type list rather than anyOf, so that the serializer needs no validation
 * to pick a branch; a result of two shapes (if/then/else) is asked "null?" first, which costs a type test.
 */
export function envelopeSchema(result: TSchema): Record<string, unknown> {
  return {
    type: 'object',
    properties: {
      meta: { type: 'object', properties: { errno: { type: 'integer' } }, required: ['errno'] },
      result:
        result.type === 'null'
          ? result
          : result.if === undefined
            ? { ...result, type: [result.type, 'null'] }
            : // biome-ignore lint/suspicious/noThenProperty: the JSON Schema keyword; a schema is never awaited
              { if: { type: 'null' }, then: { type: 'null' }, else: result },
      msg: { type: 'string' },
    },
    required: ['meta', 'result', 'msg'],
  };
}

const JSON_TYPE = /^application\/json\s*(?:;|$)/i;

/** Only JSON bodies: a form or text body is what a foreign page can post without a preflight. */
function checkJson(req: FastifyRequest): void {
  if (!JSON_TYPE.test(req.headers['content-type'] ?? '')) throw refuse('请求内容必须是 JSON', Errno.badRequest);
}

export async function jsonOnly(req: FastifyRequest): Promise<void> {
  checkJson(req);
}

/** One hook for both checks of a signed-in operation: a hook costs every request its turn. */
function jsonAndSession(ctx: Ctx) {
  const session = requireSession(ctx);
  return (req: FastifyRequest): Promise<void> => {
    try {
      checkJson(req);
    } catch (err) {
      return Promise.reject(err);
    }
    return session(req);
  };
}

/**
 * Registers POST /quorvale<path>: the body checked against the contract's schema for that path, session check,
 * answer wrapped in the envelope.
 */
export function operation<P extends OperationPath>(
  app: FastifyInstance,
  ctx: Ctx,
  path: P,
  opts: OperationOptions<P>,
): void {
  app.post(
    `${API_PREFIX}${path}`,
    {
      bodyLimit: 64 * 1024,
      schema: {
        body: OPERATIONS[path],
        response: { 200: envelopeSchema(RESULTS[path]) },
      },
      onRequest: opts.open ? [jsonOnly] : [jsonAndSession(ctx)],
      preHandler: opts.limit ? [app.limit(opts.limit)] : [],
    },
    async (req, reply) => {
      const result = await opts.handler(req, req.body as OperationBody<P>, reply);
      return reply.sent ? reply : envelope(result);
    },
  );
}
