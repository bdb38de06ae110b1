// GET|POST json.php?act=…: picks the operation from the wire contract or the service's own
// table beside it, checks that every field it lists is there as one piece of text, and runs its
// handler.

import { Readable } from 'node:stream';
import { errorCodes, type FastifyInstance, type FastifyReply, type FastifyRequest, type RequestPayload } from 'fastify';
import { anyExtraBodyFields, contractOf, isAnyAct, type AnyAct } from '../../protocol/extensions';
import { endpointPath, type Act } from '../../protocol/operations';
import { handlerOf } from './index';
import { defaultMaxLength, OperationError, type OperationContext, type OperationHandler, type ReplyBody } from './types';

type Source = Record<string, unknown> | undefined | null;

/** The operations whose form carries a picture; they alone get the large body limit. */
const pictureActs: ReadonlySet<string> = new Set<Act>(['kayitYap', 'fotoDuzenle', 'sikayet']);
/** Room for every other form with text fields at their longest. */
export const smallBodyLimit = 64 * 1024;
/** Well above the ten fields of the longest form, so parsing stays cheap whatever the size. */
export const maxFormFields = 32;

const ampersand = 0x26;

function isForm(request: FastifyRequest): boolean {
  const type = request.headers['content-type'] ?? '';
  return type.split(';')[0]?.trim().toLowerCase() === 'application/x-www-form-urlencoded';
}

/**
 * Counts the body as it streams in, so a chunked body meets the same limits as one with a
 * Content-Length: at most `limit` bytes and, in a form, `maxFormFields` fields. The body is
 * read only once the parser asks, so a refusal always reaches it.
 */
function bounded(payload: RequestPayload, limit: number, form: boolean): RequestPayload {
  let bytes = 0;
  let fields = 1;
  let reading = false;
  const onData = (chunk: Buffer) => {
    bytes += chunk.length;
    if (bytes > limit) return out.destroy(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
    for (let at = form ? chunk.indexOf(ampersand) : -1; at >= 0; at = chunk.indexOf(ampersand, at + 1)) {
      fields += 1;
      if (fields > maxFormFields) return out.destroy(Object.assign(new Error('too many form fields'), { statusCode: 400 }));
    }
    if (!out.push(chunk)) payload.pause();
  };
  const out = new Readable({
    read() {
      if (!reading) {
        reading = true;
        payload.on('data', onData);
        payload.on('end', () => out.push(null));
        payload.on('error', (err) => out.destroy(err));
      }
      payload.resume();
    },
    destroy(err, done) {
      payload.removeListener('data', onData);
      done(err);
    },
  });
  return out;
}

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

/** The service's own body fields never refuse a request: one that cannot be used is left empty. */
function readExtraFields(names: readonly string[], source: Source, maxLength: Readonly<Record<string, number | undefined>>, into: Record<string, string>): void {
  for (const name of names) {
    const value = source?.[name];
    into[name] = typeof value === 'string' && value.length <= (maxLength[name] ?? defaultMaxLength) ? value : '';
  }
}

/** Not async: the handler's own promise is passed on, one promise fewer per request. */
function run<A extends AnyAct>(
  ctx: OperationContext,
  act: A,
  handler: OperationHandler<A>,
  request: FastifyRequest,
): Promise<ReplyBody> {
  const contract = contractOf(act);
  if (request.method !== contract.method) {
    throw new OperationError(405, `${act} takes ${contract.method}`, { Allow: contract.method });
  }
  const limits = (handler.maxLength ?? {}) as Readonly<Record<string, number | undefined>>;
  const query: Record<string, string> = {};
  readFields(contract.query, request.query as Source, 'query', limits, query);
  const fields: Record<string, string> = { ...query };
  if (contract.body.length > 0) {
    const body = request.body;
    if (body !== undefined && (typeof body !== 'object' || Array.isArray(body))) {
      throw new OperationError(400, 'body must be form fields');
    }
    readFields(contract.body, body as Source, 'body', limits, fields);
    readExtraFields(anyExtraBodyFields(act), body as Source, limits, fields);
  }
  return handler.handle(ctx, fields as Parameters<typeof handler.handle>[1], { ip: request.ip, query });
}

export function registerDispatcher(app: FastifyInstance, ctx: OperationContext): void {
  // A form of a picture operation may be as large as the setting allows; any other body,
  // or a picture operation's body in another encoding, takes the small limit.
  const preParsing = async (request: FastifyRequest, _reply: FastifyReply, payload: RequestPayload) => {
    const act = (request.query as Source)?.act;
    const form = isForm(request);
    const limit = typeof act === 'string' && pictureActs.has(act) && form ? ctx.settings.bodyLimitBytes : smallBodyLimit;
    if (Number(request.headers['content-length']) > limit) throw new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE();
    return bounded(payload, limit, form);
  };

  const answer = async (request: FastifyRequest, reply: FastifyReply) => {
    const act = (request.query as Source)?.act;
    if (typeof act !== 'string' || !isAnyAct(act)) return reply.code(400).send({ error: 'unknown operation' });
    const handler = handlerOf(act);
    try {
      const body = await run(ctx, act, handler as OperationHandler<typeof act>, request);
      return reply.header('Cache-Control', 'no-store').send(body);
    } catch (err) {
      if (!(err instanceof OperationError)) throw err;
      return reply.code(err.status).headers(err.headers).send({ ...err.fields, error: err.message });
    }
  };
  // A GET has no body to bound: it goes without the hook, as the polling is all GETs.
  app.route({ method: 'GET', url: `/${endpointPath}`, handler: answer });
  app.route({
    method: 'POST',
    url: `/${endpointPath}`,
    bodyLimit: ctx.settings.bodyLimitBytes,
    preParsing,
    handler: answer,
  });
}
