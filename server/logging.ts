// Request logging that never shows credentials: the values of these query parameters are
// replaced, whatever their spelling on the wire (escaped, bracketed, after a ";"), and so is
// any value that looks like a token whatever its name. Bodies are never logged.

import type { FastifyBaseLogger, FastifyRequest, FastifyServerOptions } from 'fastify';
import pino from 'pino';

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildLoggerOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;

const secretParams = new Set(['guvenlik', 'sifre', 'token', 'istemci', 'access_token', 'appsecret_proof']);

function decodedName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' ')).toLowerCase();
  } catch {
    return raw.toLowerCase();
  }
}

/** The parts of a parameter name: "a[guvenlik][0]" has a, guvenlik and 0. */
function nameParts(name: string): string[] {
  return decodedName(name).split(/[[\].]+/).filter((part) => part !== '');
}

// Session and mail-link tokens (64 hex digits) and other long opaque values: an access token
// under a name of its own is still a token.
const tokenLike = /^(?=.*[0-9])(?=.*[A-Za-z])[A-Za-z0-9_\-.~+/=|]{32,}$/;

function looksLikeToken(raw: string): boolean {
  return tokenLike.test(decodedName(raw));
}

export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const query = url.slice(q + 1);
  let out = '';
  // Some parsers split on ";" as well as "&": a name after either one is a name.
  for (const piece of query.split(/([&;])/)) {
    if (piece === '&' || piece === ';') {
      out += piece;
      continue;
    }
    const eq = piece.indexOf('=');
    const name = eq < 0 ? piece : piece.slice(0, eq);
    const value = eq < 0 ? '' : piece.slice(eq + 1);
    const secret = nameParts(name).some((part) => secretParams.has(part)) || looksLikeToken(value);
    out += secret ? `${name}=[redacted]` : piece;
  }
  return `${url.slice(0, q)}?${out}`;
}

export interface LogStream {
  write(line: string): void;
}

export function loggerOptions(level: string, stream?: LogStream) {
  return {
    level,
    ...(stream === undefined ? {} : { stream }),
    serializers: {
      req(request: FastifyRequest) {
        return { method: request.method, url: redactUrl(request.url), remoteAddress: request.ip };
      },
    },
  };
}

const levelOrder = ['trace', 'debug', 'info', 'warn', 'error', 'fatal'] as const;
type LevelName = (typeof levelOrder)[number];
const levelRank: Readonly<Record<string, number | undefined>> = Object.fromEntries(levelOrder.map((name, rank) => [name, rank]));

function enabled(threshold: string, level: LevelName): boolean {
  const at = Object.hasOwn(levelRank, threshold) ? levelRank[threshold] : undefined;
  return at !== undefined && (levelRank[level] ?? -1) >= at;
}

/**
 * A request's logger that makes its child of the service's logger only when a line at an
 * enabled level is written. At `warn` a successful request logs nothing, and a child per
 * request cost about a tenth of the session checks' throughput under many connections.
 */
class RequestLogger {
  #child: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  #real(): FastifyBaseLogger {
    this.#child ??= this.parent.child(this.bindings, this.options);
    return this.#child;
  }

  #write(level: LevelName, args: unknown[]): void {
    if (this.#child !== undefined || enabled(this.parent.level, level)) (this.#real()[level] as (...a: unknown[]) => void)(...args);
  }

  get level(): string {
    return this.#child?.level ?? this.parent.level;
  }

  set level(level: string) {
    this.#real().level = level;
  }

  fatal(...args: unknown[]): void {
    this.#write('fatal', args);
  }
  error(...args: unknown[]): void {
    this.#write('error', args);
  }
  warn(...args: unknown[]): void {
    this.#write('warn', args);
  }
  info(...args: unknown[]): void {
    this.#write('info', args);
  }
  debug(...args: unknown[]): void {
    this.#write('debug', args);
  }
  trace(...args: unknown[]): void {
    this.#write('trace', args);
  }
  silent(): void {}

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.#real().child(bindings, options);
  }
}

/** Fastify's `childLoggerFactory`: the request loggers above, or a plain child when info lines are on. */
export function requestLoggers(parent: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions): FastifyBaseLogger {
  if (options.level !== undefined || enabled(parent.level, 'info')) return parent.child(bindings, options);
  return new RequestLogger(parent, bindings, options) as unknown as FastifyBaseLogger;
}

/** What `buildApp` gives Fastify, and the service's logger when Fastify is to run without one. */
export interface ServiceLogging {
  readonly options: Pick<FastifyServerOptions, 'logger' | 'childLoggerFactory'>;
  /** Set as the app's `log` in place of Fastify's silent one. */
  readonly log: FastifyBaseLogger | null;
}

/**
 * Fastify with a logger of its own sets up every reply's log bookkeeping (a finish listener,
 * its timing, the "request completed" line), which cost the session checks a few per cent of
 * their throughput while nothing above `info` is ever written from it. Above `info` the logger
 * is therefore made apart, with the same pino and options Fastify would use, and reaches each
 * request through the request loggers, the app running without one; Fastify's reply that fails
 * after it was handed to the socket then goes unlogged.
 */
export function serviceLogging(level: string | false, stream?: LogStream): ServiceLogging {
  if (level === false) return { options: { logger: false }, log: null };
  const options = loggerOptions(level, stream);
  if (enabled(level, 'info') || !Object.hasOwn(levelRank, level)) {
    return { options: { logger: options }, log: null };
  }
  const { stream: destination, ...pinoOptions } = options;
  const log: FastifyBaseLogger = destination === undefined ? pino(pinoOptions) : pino(pinoOptions, destination);
  return {
    options: { logger: false, childLoggerFactory: (_silent, bindings, childOptions) => requestLoggers(log, bindings, childOptions) },
    log,
  };
}
