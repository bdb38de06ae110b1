// GET|POST json.php?act=…: picks the operation from the wire contract, checks that every field
// it lists is there as one piece of text, and runs its handler.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { endpointPath, isAct, operations, type Act } from '../../protocol/operations';
import { handlers, notBuilt } from './index';
import { defaultMaxLength, OperationError, type OperationContext, type OperationHandler, type ReplyBody } from './types';

type Source = Record<string, unknown> | undefined | null;

function readFields(
  names: readonly string[],
  source: Source,
  place: 'query' | 'body',
  maxLength: Readonly<Record<string, number | undefined>>,
  into: Record<string, string>,
): void {
  for (const name of names) {
    const value = source?.[name];
    if (value === undefined) throw new OperationError(400, `missing ${place} field: ${name}`);
    if (typeof value !== 'string') throw new OperationError(400, `${place} field ${name} must be one text value`);
    if (value.length > (maxLength[name] ?? defaultMaxLength)) throw new OperationError(400, `${place} field ${name} is too long`);
    into[name] = value;
  }
}

async function run<A extends Act>(
  ctx: OperationContext,
  act: A,
  handler: OperationHandler<A>,
  request: FastifyRequest,
): Promise<ReplyBody> {
  const contract = operations[act];
  if (request.method !== contract.method) {
    throw new OperationError(405, `${act} takes ${contract.method}`, { Allow: contract.method });
  }
  const limits = (handler.maxLength ?? {}) as Readonly<Record<string, number | undefined>>;
  const fields: Record<string, string> = {};
  readFields(contract.query, request.query as Source, 'query', limits, fields);
  if (contract.body.length > 0) {
    const body = request.body;
    if (body !== undefined && (typeof body !== 'object' || Array.isArray(body))) {
      throw new OperationError(400, 'body must be form fields');
    }
    readFields(contract.body, body as Source, 'body', limits, fields);
  }
  return handler.handle(ctx, fields as Parameters<typeof handler.handle>[1], { ip: request.ip });
}

export function registerDispatcher(app: FastifyInstance, ctx: OperationContext): void {
  const answer = async (request: FastifyRequest, reply: FastifyReply) => {
    const act = (request.query as Source)?.act;
    if (typeof act !== 'string' || !isAct(act)) return reply.code(400).send({ error: 'unknown operation' });
    const handler = handlers[act];
    if (handler === notBuilt) return reply.code(501).send({ error: 'not implemented yet' });
    try {
      const body = await run(ctx, act, handler as OperationHandler<typeof act>, request);
      return reply.header('Cache-Control', 'no-store').send(body);
    } catch (err) {
      if (!(err instanceof OperationError)) throw err;
      return reply.code(err.status).headers(err.headers).send({ error: err.message });
    }
  };
  app.route({ method: ['GET', 'POST'], url: `/${endpointPath}`, handler: answer });
}
