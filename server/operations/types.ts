// What an operation handler is given and what it answers.

import type { FastifyBaseLogger } from 'fastify';
import type { AnyAct, AnyBodyField, AnyExtraBodyField, AnyQueryField } from '../../protocol/extensions';
import type { Store } from '../db/store';
import type { FacebookApp } from '../facebook/graph';
import type { SeenIdentities } from '../facebook/seen';
import type { Mailer } from '../mail/transport';
import type { PhotoFiles } from '../photos/files';
import type { CaptureFiles } from '../reports/captures';
import type { PushNotifier } from '../push/notifier';
import type { PasswordHasher } from '../security/passwords';
import type { AccountLock } from '../security/accountLock';
import type { RateLimiter } from '../security/rateLimit';
import type { ServerSettings } from '../settings';
import type { JobQueue } from '../shared/jobs';
import type { VisitRecorder } from './visits';

export interface OperationContext {
  readonly store: Store;
  readonly photoFiles: PhotoFiles;
  /** Screen captures of reports, in the same store as the photos, apart from them. */
  readonly captureFiles: CaptureFiles;
  readonly passwords: PasswordHasher;
  readonly signInByMail: RateLimiter;
  readonly signInByIp: RateLimiter;
  /** Failed sign-ins per address from every client together. */
  readonly signInByAccount: AccountLock;
  readonly resetByMail: RateLimiter;
  readonly resetByIp: RateLimiter;
  readonly registerByIp: RateLimiter;
  /** Other members shown to each account whose mail address is unconfirmed, by member id. */
  readonly unconfirmedViews: RateLimiter;
  /** Activation and address-change mails per recipient address, lower-cased. */
  readonly mailsByAddress: RateLimiter;
  /** Messages per sender: a quick run, then a steady rate. */
  readonly messagesBySender: RateLimiter;
  /** Sends the mails the reply waits for. */
  readonly mailer: Mailer;
  /** Where the notices that do not hold up the reply are handed over (mailJobs, push jobs). */
  readonly jobs: Pick<JobQueue, 'enqueue'>;
  readonly push: PushNotifier;
  readonly facebookSeen: SeenIdentities;
  /** Writes visit times, at most once a minute per member. */
  readonly visits: VisitRecorder;
  readonly settings: ServerSettings;
  readonly log: FastifyBaseLogger;
  now(): number;
  /** The base address of links in mails, with a trailing slash. */
  publicUrl(): string;
  /** The Graph API base address that Facebook identities and pictures are checked against. */
  graphBase(): string;
  /** The Facebook app whose tokens alone are taken; null when none is configured. */
  facebookApp(): FacebookApp | null;
}

/** An extra body field a client left out, or sent in a form it cannot be, reads as the empty text. */
export type FieldName<A extends AnyAct> = AnyQueryField<A> | AnyBodyField<A> | AnyExtraBodyField<A>;
export type Fields<A extends AnyAct> = { readonly [K in FieldName<A>]: string };

export interface RequestInfo {
  /** The client address, as Fastify derives it. */
  readonly ip: string;
  /** The query fields alone: where a body field has the same name, `fields` holds the body's. */
  readonly query: Readonly<Record<string, string>>;
}

export type ReplyBody = Readonly<Record<string, unknown>> | readonly unknown[];

export interface OperationHandler<A extends AnyAct> {
  /** Longest accepted text per field; fields not named here take `defaultMaxLength`. */
  readonly maxLength?: Partial<Record<FieldName<A>, number>>;
  handle(ctx: OperationContext, fields: Fields<A>, request: RequestInfo): Promise<ReplyBody>;
}

export const defaultMaxLength = 1000;

/** 429 with the time to wait. */
export function tooMany(what: string, retryMs: number): OperationError {
  return new OperationError(429, `too many ${what}, try again later`, { 'Retry-After': String(Math.ceil(retryMs / 1000)) });
}

/** A refusal with its own status; the dispatcher turns it into `{ error }` and any `fields`. */
export class OperationError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
    readonly fields: Readonly<Record<string, unknown>> = {},
  ) {
    super(message);
  }
}
