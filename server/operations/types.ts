// What an operation handler is given and what it answers.

import type { FastifyBaseLogger } from 'fastify';
import type { Act, BodyField, QueryField } from '../../protocol/operations';
import type { Store } from '../db/store';
import type { PhotoFiles } from '../photos/files';
import type { PasswordHasher } from '../security/passwords';
import type { RateLimiter } from '../security/rateLimit';
import type { ServerSettings } from '../settings';

export interface OperationContext {
  readonly store: Store;
  readonly photoFiles: PhotoFiles;
  readonly passwords: PasswordHasher;
  readonly signInByMail: RateLimiter;
  readonly signInByIp: RateLimiter;
  readonly settings: ServerSettings;
  readonly log: FastifyBaseLogger;
  now(): number;
}

export type FieldName<A extends Act> = QueryField<A> | BodyField<A>;
export type Fields<A extends Act> = { readonly [K in FieldName<A>]: string };

export interface RequestInfo {
  /** The client address, as Fastify derives it. */
  readonly ip: string;
}

export type ReplyBody = Readonly<Record<string, unknown>>;

export interface OperationHandler<A extends Act> {
  /** Longest accepted text per field; fields not named here take `defaultMaxLength`. */
  readonly maxLength?: Partial<Record<FieldName<A>, number>>;
  handle(ctx: OperationContext, fields: Fields<A>, request: RequestInfo): Promise<ReplyBody>;
}

export const defaultMaxLength = 1000;

/** A refusal with its own status; the dispatcher turns it into `{ error }`. */
export class OperationError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}
